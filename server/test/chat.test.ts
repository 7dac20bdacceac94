/*
 * Drives chat end to end: a listening app, socket connections for the frames, and HTTP calls for
 * history, unread counts and conversation lists. A typical test gets its app and two users from
 * setup, binds sockets with connect, and exchanges messages through chat or raw sends. Results are
 * then checked in the pushed frames, the HTTP answers and the database. The chat cases run once
 * per dialect, the notice sound on sqlite alone. The clock is shared module state that the
 * conversation list test moves forward and back.
 */
import { API } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { ensureNoticeSound, NOTICE_SOUND } from '../src/messaging/noticeSound.js';
import { TEXT_WRAPPER_OPEN } from '../src/messaging/payloads.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { connect, handled, type Client, type Frame } from './sockets.helpers.js';

const BASE = 'https://movra.test';
/**
 * The app reads this through clock on each call, so assigning it changes the time of a running
 * app. It is not reset between tests: one that needs a certain time must set it, and others should
 * compute from now.
 */
let now = Date.UTC(2026, 11, 23, 4, 0, 0); // 12:00 in Asia/Shanghai
const clock = () => now;

/**
 * A passed env replaces the default as a whole, so an empty object means no public base address.
 * Port 0 lets the system pick a free port, which a test that needs it reads back from app.server.
 */
async function setup(dialect: TestDialect, env: Record<string, string> = { MOVRA_PUBLIC_BASE: BASE }) {
  const { app } = await testApp(dialect, { clock, env });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = await signedInUser(app, '甲');
  const b = await signedInUser(app, '乙');
  return { app, a, b };
}

const text = (inner: string) => `${TEXT_WRAPPER_OPEN}${inner}</div>`;
const emoji = `<img src="${BASE}/static/emoji/emoji_49@2x.png" style="width:24px;height:24px;">`;
const call = async (app: FastifyInstance, url: string, body: object, token: string) => (await post(app, url, body, { token })).body;

/** Sends a message and answers the record the receiver got. */
async function chat(sender: Client, receiver: Client, to: number, type: string, msg: string): Promise<Frame> {
  // The user_id here is the receiver's, which does no harm because the service takes the sender
  // from the binding. Both echoes are awaited, so the message is stored and delivered before the
  // caller goes on, and successive calls keep their order. A refused message is answered with an
  // error frame instead, so tests of refusals send directly rather than through this helper.
  sender.send({ type, user_id: to, to_uid: to, msg, time: 1 });
  await sender.next(type);
  return receiver.next(type);
}

describe.each(dialects)('chat on %s', (dialect) => {
  it('takes the sender from the binding and pushes the stored record to every connection of both users', async () => {
    const { app, a, b } = await setup(dialect);
    const a1 = await connect(app, a.token);
    const a2 = await connect(app, a.token);
    const b1 = await connect(app, b.token);
    // the frame claims to come from b; it is a's message
    a1.send({ type: 'text', user_id: b.userId, to_uid: String(b.userId), msg: text('你好'), time: 5 });
    // All three waits must succeed: the sender's second connection gets the record too, not just
    // the one that sent it.
    const [e1, e2, got] = await Promise.all([a1.next('text'), a2.next('text'), b1.next('text')]);
    // The record differs from the frame sent: user_id is a's, the string to_uid has become a
    // number, and the time of 5 has given way to the service's clock in whole seconds.
    expect(got).toEqual({ id: expect.any(Number), user_id: a.userId, to_uid: b.userId, type: 'text', msg: text('你好'), time: Math.floor(now / 1000) });
    expect(e1).toEqual(got);
    expect(e2).toEqual(got);
    const row = await app.db.selectFrom('messages').selectAll().executeTakeFirstOrThrow();
    expect([row.id, row.from_id, row.to_id]).toEqual([got.id, a.userId, b.userId]);
  });

  // Each row holds a name, the text sent and the text stored. An emoji picture stays markup only
  // in its exact form under our own base; another host or one extra attribute gets the whole tag
  // escaped. Text that lacks the wrapper is escaped and then wrapped.
  it.each([
    ['a script', text('<script>alert(1)</script>hi'), text('&lt;script&gt;alert(1)&lt;/script&gt;hi')],
    ['an onerror picture', text('<img src=x onerror=alert(1)>'), text('&lt;img src=x onerror=alert(1)&gt;')],
    ['a foreign picture', text('<img src="https://evil.test/static/emoji/emoji_1@2x.png">'), text('&lt;img src="https://evil.test/static/emoji/emoji_1@2x.png"&gt;')],
    ['an emoji with a handler', text(`<img src="${BASE}/static/emoji/emoji_1@2x.png" onload="x()">`), text(`&lt;img src="${BASE}/static/emoji/emoji_1@2x.png" onload="x()"&gt;`)],
    ['text with an emoji', text(`你好${emoji}`), text(`你好${emoji}`)],
    ['text without the wrapper', '<b>hi</b>', text('&lt;b&gt;hi&lt;/b&gt;')],
  ])('sanitises %s', async (_case, sent, stored) => {
    const { app, a, b } = await setup(dialect);
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    const got = await chat(ca, cb, b.userId, 'text', sent);
    expect(got.msg).toBe(stored);
  });

  it.each([
    ['an image outside the uploads', 'image', 'https://evil.test/a.png', '消息内容无效'],
    ['an image path escaping the uploads', 'image', '/uploads/../etc/passwd', '消息内容无效'],
    ['a voice record outside the uploads', 'record', JSON.stringify({ path: 'https://evil.test/a.mp3', time: 3 }), '消息内容无效'],
    ['a message to oneself', 'self', text('hi'), '不能给自己发消息'],
    ['a message to an unknown user', 'unknown', text('hi'), '用户不存在'],
  ])('refuses %s with an error frame', async (_case, type, msg, error) => {
    const { app, a, b } = await setup(dialect);
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    // The types self and unknown are not frame types but markers that choose the recipient; the
    // next line sends both as text. The id 999_999 stands for a user who does not exist.
    const to = type === 'self' ? a.userId : type === 'unknown' ? 999_999 : b.userId;
    ca.send({ type: type === 'self' || type === 'unknown' ? 'text' : type, to_uid: to, msg, time: 1 });
    expect(await ca.next('error')).toEqual({ type: 'error', msg: error });
    // A refusal must leave no trace: no row is stored, and below, nothing but heartbeats has
    // reached the receiver.
    expect(await app.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    // heartbeats come in turns and may reach a new connection at any moment
    expect(cb.frames.filter((f) => f.type !== 'ping')).toEqual([]);
  });

  it('keeps quick messages of one connection in the order sent', async () => {
    const { app, a, b } = await setup(dialect);
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    // The sends do not wait for echoes, so several messages are under way at once and their order
    // depends on the service, not on the test.
    for (let i = 0; i < 15; i += 1) ca.send({ type: 'text', to_uid: b.userId, msg: text(String(i)), time: 1 });
    const got: unknown[] = [];
    for (let i = 0; i < 15; i += 1) got.push((await cb.next('text')).msg);
    expect(got).toEqual(Array.from({ length: 15 }, (_, i) => text(String(i))));
    // Ordering by id ties the two orders together: ids must rise in the same sequence in which the
    // receiver got the messages.
    const kept = await app.db.selectFrom('messages').select('msg').orderBy('id').execute();
    expect(kept.map((m) => m.msg)).toEqual(got);
  });

  it('without a public address, takes our uploads at the address the phone used, and keeps only their paths', async () => {
    const { app, a, b } = await setup(dialect, {});
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    const address = app.server.address();
    // The address can also be a string or null, hence the guard. The port was picked at listen
    // time, so the upload address has to be built from it here.
    const own = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    expect((await chat(ca, cb, b.userId, 'image', `${own}/uploads/2026/a.png`)).msg).toBe('/uploads/2026/a.png');
    // The path is the same kind as before but the host is not ours, so the path alone must not be
    // enough to pass.
    ca.send({ type: 'image', to_uid: b.userId, msg: 'http://elsewhere.test/uploads/2026/a.png', time: 1 });
    expect((await ca.next('error')).msg).toBe('消息内容无效');
  });

  it('accepts pictures and voice of our uploads', async () => {
    const { app, a, b } = await setup(dialect);
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    expect((await chat(ca, cb, b.userId, 'image', `${BASE}/uploads/2026/a.png`)).msg).toBe('/uploads/2026/a.png');
    expect((await chat(ca, cb, b.userId, 'image', '/uploads/2026/b.png')).msg).toBe('/uploads/2026/b.png');
    const voice = JSON.stringify({ path: `${BASE}/uploads/2026/a.mp3`, time: 3 });
    // The record is compared as a string, so the service must keep the order of path and time as
    // well as the values; only the address in front of the path goes.
    expect((await chat(ca, cb, b.userId, 'record', voice)).msg).toBe(JSON.stringify({ path: '/uploads/2026/a.mp3', time: 3 }));
  });

  it.each([
    ['the sender muted', 'mute', '您已被禁言，暂无法发送消息！'],
    ['the receiver on the sender blacklist', 'lh', '对方已在您的黑名单，无法发送消息哦~'],
    ['the sender on the receiver blacklist', 'blh', '您已被对方拉黑，无法发送消息哦~'],
  ])('refuses with %s', async (_case, kind, error) => {
    const { app, a, b } = await setup(dialect);
    if (kind === 'mute') await app.db.updateTable('users').set({ jy_status: 1 }).where('id', '=', a.userId).execute();
    // The row's user_id is the one who blocks: lh means that a has blocked b, and blh below is the
    // reverse.
    if (kind === 'lh') await app.db.insertInto('blacklists').values({ user_id: a.userId, blocked_id: b.userId }).execute();
    if (kind === 'blh') await app.db.insertInto('blacklists').values({ user_id: b.userId, blocked_id: a.userId }).execute();
    const ca = await connect(app, a.token);
    ca.send({ type: 'text', to_uid: b.userId, msg: text('hi'), time: 1 });
    expect(await ca.next('error')).toEqual({ type: 'error', msg: error });
    expect(await app.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    // The same state is seen from a's side when asking about b: is_lh is 1 if a blocked b, is_blh
    // is 1 if b blocked a, and a mute sets neither.
    const info = (await call(app, API.getusercacheinfo, { uid: b.userId }, a.token)).data as Frame;
    expect([info.is_lh, info.is_blh]).toEqual([kind === 'lh' ? 1 : 0, kind === 'blh' ? 1 : 0]);
  });

  it('marks read and burn viewed only for the receiver, and counts unread chat with system messages', async () => {
    const { app, a, b } = await setup(dialect);
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    const m1 = await chat(ca, cb, b.userId, 'text', text('1'));
    const m2 = await chat(ca, cb, b.userId, 'shan', `${BASE}/uploads/s.png`);
    expect(m2.shan_status).toBe(0);
    await app.db.insertInto('system_messages').values({ user_id: b.userId, title: 't', content: '系统', created_at: 1 }).execute();
    const unread = async () => (await call(app, API.unreadmsnum, {}, b.token)).data;
    // Two chat messages and one system message make 3.
    expect(await unread()).toBe(3);
    // the sender's receipts change nothing
    ca.send({ type: 'read_msg', id: m1.id });
    ca.send({ type: 'shan_look', id: m2.id, user_id: b.userId, to_uid: b.userId, time: 1 });
    // Receipts are waited out before counting; otherwise an unchanged count could merely mean that
    // they had not been processed yet.
    await handled(ca);
    expect(await unread()).toBe(3);
    cb.send({ type: 'read_msg', id: m1.id });
    cb.send({ type: 'shan_look', id: m2.id, user_id: b.userId, to_uid: a.userId, time: 1 });
    await handled(cb);
    // Two receipts lower the count by one only: read_msg reads m1, while viewing the burn message
    // leaves m2 unread beside the system message.
    expect(await unread()).toBe(2);
    // This comes after the count on purpose, because fetching a history page marks its messages
    // read and would change the number checked above.
    const page = (await call(app, API.getMsgrecord, { touid: a.userId, page: 1 }, b.token)).data as Frame[];
    expect(page[0]).toMatchObject({ id: m2.id, shan_status: 1 });
  });

  it('reads the messages a history page shows and older ones, for the receiver only', async () => {
    const { app, a, b } = await setup(dialect);
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    for (const n of ['1', '2', '3']) await chat(ca, cb, b.userId, 'text', text(n));
    await chat(cb, ca, a.userId, 'text', text('回'));
    const unread = async (token: string) => (await call(app, API.unreadmsnum, {}, token)).data;
    const remsgnum = async (token: string) => ((await call(app, API.getMsglist, {}, token)).data as { resent: Frame[] }).resent[0]?.remsgnum;
    expect([await unread(b.token), await unread(a.token)]).toEqual([3, 1]);
    // the sender's own reading changes nothing for the receiver
    await call(app, API.getMsgrecord, { touid: b.userId, page: 1 }, a.token);
    // Opening the page cleared a's single unread reply, yet b's three stay, because reading
    // touches only messages addressed to the caller.
    expect([await unread(b.token), await unread(a.token)]).toEqual([3, 0]);
    await call(app, API.getMsgrecord, { touid: a.userId, page: 1 }, b.token);
    expect([await unread(b.token), await remsgnum(b.token)]).toEqual([0, 0]);
    // a message after the page was read waits to be seen
    await chat(ca, cb, b.userId, 'text', text('4'));
    expect([await unread(b.token), await remsgnum(b.token)]).toEqual([1, 1]);
  });

  it('pages the history newest first and hides deleted messages for the caller only', async () => {
    const { app, a, b } = await setup(dialect);
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    const ids: unknown[] = [];
    for (let i = 0; i < 22; i += 1) ids.push((await chat(ca, cb, b.userId, 'text', text(String(i)))).id);
    const page = async (token: string, touid: number, n: number) => ((await call(app, API.getMsgrecord, { touid, page: n }, token)).data as Frame[]).map((m) => m.id);
    // A page holds 20 messages. Of 22, page 1 shows indexes 21 down to 2 and page 2 shows 1 and 0.
    // The slice copies, so reverse leaves ids in sending order for the checks below.
    expect(await page(a.token, b.userId, 1)).toEqual(ids.slice(2).reverse());
    expect(await page(a.token, b.userId, 2)).toEqual(ids.slice(0, 2).reverse());
    expect(await call(app, API.delmsg, { to_uid: b.userId, del_msgid: ids[21] }, a.token)).toMatchObject({ code: 1 });
    // After a hides index 21, a's newest is index 20, while b still sees 21.
    expect((await page(a.token, b.userId, 1))[0]).toBe(ids[20]);
    expect((await page(b.token, a.userId, 1))[0]).toBe(ids[21]);
    // someone else's message cannot be hidden through another pair
    const c = await signedInUser(app, '丙');
    expect(await call(app, API.delmsg, { to_uid: b.userId, del_msgid: ids[20] }, c.token)).toMatchObject({ code: 0 });
    // Without del_msgid the whole conversation is hidden for the caller. User a keeps 21 visible
    // messages, which is why page 1 is still a full 20.
    expect(await call(app, API.delmsg, { to_uid: a.userId }, b.token)).toMatchObject({ code: 1 });
    expect(await page(b.token, a.userId, 1)).toEqual([]);
    expect(await page(a.token, b.userId, 1)).toHaveLength(20);
    expect((await call(app, API.unreadmsnum, {}, b.token)).data).toBe(0);
  });

  it('lists conversations newest first with unread counts and time texts', async () => {
    const { app, a, b } = await setup(dialect);
    const c = await signedInUser(app, '丙');
    const d = await signedInUser(app, '丁');
    const [ca, cb, cc, cd] = [await connect(app, a.token), await connect(app, b.token), await connect(app, c.token), await connect(app, d.token)];
    // The offset is written out so that the calendar day is Shanghai's whatever zone the test
    // machine uses. The scenes run forward in time, as the list is expected newest first.
    const at = (iso: string) => (now = Date.parse(iso));
    at('2025-06-01T09:05:00+08:00');
    await chat(cd, ca, a.userId, 'text', text('old'));
    at('2026-03-04T10:00:00+08:00');
    await chat(cc, ca, a.userId, 'image', `${BASE}/uploads/c.png`);
    at('2026-12-22T23:50:00+08:00');
    await chat(ca, cb, b.userId, 'text', text('yesterday'));
    at('2026-12-23T00:10:00+08:00');
    await chat(cb, ca, a.userId, 'text', text('today'));
    await chat(cb, ca, a.userId, 'text', text('today 2'));
    at('2026-12-23T12:00:00+08:00');
    const list = (await call(app, API.getMsglist, { keyword: '' }, a.token)).data as { resent: Frame[]; offnum: number; offtitle: unknown };
    // Seen at noon on 23 December 2026, a message of the same day shows its time, one of the same
    // year month and day, and an older one the full date. The unread 2 for b counts only b's
    // messages, not the one a sent.
    expect(list.resent.map((e) => [e.receiver, e.nickname, e.remsgnum, e.type, e.time])).toEqual([
      [b.userId, '乙', 2, 'text', '00:10'],
      [c.userId, '丙', 1, 'image', '03-04'],
      [d.userId, '丁', 1, 'text', '2025-06-01'],
    ]);
    expect(list.resent[0]?.msg).toBe(text('today 2'));
    expect(list).toMatchObject({ offnum: 0, offtitle: null });
    // The clock passes midnight, so the message from 00:10 on the 23rd now reads as yesterday.
    at('2026-12-24T08:00:00+08:00');
    const next = (await call(app, API.getMsglist, {}, b.token)).data as { resent: Frame[] };
    expect(next.resent.map((e) => e.time)).toEqual(['昨天']);
  });
});

describe('the notice sound', () => {
  it('is served from the uploads once the service is ready, and a file an operator put there stays', async () => {
    const { app } = await setup('sqlite');
    const res = await app.inject({ method: 'GET', url: NOTICE_SOUND });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^audio\/mpeg/);
    // an MPEG audio frame header, and more than a few frames of sound
    expect([res.rawPayload[0], (res.rawPayload[1] ?? 0) & 0xe0]).toEqual([0xff, 0xe0]);
    expect(res.rawPayload.length).toBeGreaterThan(1000);

    const file = join(app.settings.uploadsDir, 'tongyong/msg.mp3');
    mkdirSync(join(app.settings.uploadsDir, 'tongyong'), { recursive: true });
    // Startup has already put the default sound in place, so this overwrites it. The direct call
    // below then repeats the startup step and must leave the operator's content as it is.
    writeFileSync(file, 'own sound');
    await ensureNoticeSound(app.storage);
    expect(readFileSync(file, 'utf8')).toBe('own sound');
  });
});
