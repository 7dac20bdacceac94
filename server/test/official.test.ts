import { API, type ConversationListReply } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { DEFAULT_AVATAR, OFFICIAL_USER_ID } from '../src/accounts/rules.js';
import { Refusal } from '../src/http/envelope.js';
import { OFFICIAL_PAGE, markOfficialRead, officialConversations, officialThread, officialUnread, replyAsOfficial } from '../src/messaging/official.js';
import { TEXT_WRAPPER_OPEN } from '../src/messaging/payloads.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { connect, type Frame } from './sockets.helpers.js';

const BASE = 'https://movra.test';
const now = Date.UTC(2026, 11, 23, 4, 0, 0);
const sec = Math.floor(now / 1000);
const text = (inner: string) => `${TEXT_WRAPPER_OPEN}${inner}</div>`;

async function setup(dialect: TestDialect) {
  const { app } = await testApp(dialect, { clock: () => now, env: { MOVRA_PUBLIC_BASE: BASE }, outbox: { intervalMs: 30 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const user = await signedInUser(app, '甲');
  return { app, user };
}

const call = async (app: FastifyInstance, url: string, body: object, token: string) => (await post(app, url, body, { token })).body;

describe.each(dialects)('the official account on %s', (dialect) => {
  it('keeps what users send it, and lists the conversation under its own name and picture', async () => {
    const { app, user } = await setup(dialect);
    const socket = await connect(app, user.token);
    socket.send({ type: 'text', user_id: user.userId, to_uid: OFFICIAL_USER_ID, msg: text('我的订单无法支付'), time: sec });
    expect(await socket.next('text')).toMatchObject({ user_id: user.userId, to_uid: OFFICIAL_USER_ID, msg: text('我的订单无法支付') });
    const kept = await app.db.selectFrom('messages').select(['from_id', 'to_id', 'is_read']).where('to_id', '=', OFFICIAL_USER_ID).execute();
    expect(kept).toEqual([{ from_id: user.userId, to_id: OFFICIAL_USER_ID, is_read: 0 }]);
    const list = (await call(app, API.getMsglist, {}, user.token)).data as ConversationListReply;
    expect(list.resent).toMatchObject([{ receiver: OFFICIAL_USER_ID, nickname: 'Movra官方', avatar: `${BASE}${DEFAULT_AVATAR}`, remsgnum: 0 }]);
  });

  it('replies to a user: stored, escaped like a typed text, and shown live on every phone of the user', async () => {
    const { app, user } = await setup(dialect);
    const [phone, tablet] = [await connect(app, user.token), await connect(app, user.token)];
    const record = await replyAsOfficial(app.db, user.userId, '  您好 <img src=x onerror=alert(1)> & &lt; 再见  ', sec);
    const expected = { id: record.id, user_id: OFFICIAL_USER_ID, to_uid: user.userId, type: 'text', msg: text('您好 &lt;img src=x onerror=alert(1)&gt; &amp; &amp;lt; 再见'), time: sec };
    expect(record).toEqual(expected);
    expect(await phone.next('text')).toEqual(expected);
    expect(await tablet.next('text')).toEqual(expected);
    expect((await call(app, API.unreadmsnum, {}, user.token)).data).toBe(1);
    const list = (await call(app, API.getMsglist, {}, user.token)).data as ConversationListReply;
    expect(list.resent).toMatchObject([{ receiver: OFFICIAL_USER_ID, nickname: 'Movra官方', remsgnum: 1, type: 'text' }]);
    // the user reads it like any message
    phone.send({ type: 'read_msg', id: record.id });
    await expect.poll(async () => (await call(app, API.unreadmsnum, {}, user.token)).data).toBe(0);
    const history = (await call(app, API.getMsgrecord, { touid: OFFICIAL_USER_ID, page: 1 }, user.token)).data as Frame[];
    expect(history).toEqual([expected]);
  });

  it.each([
    ['an unknown user', 999_999, '你好', '用户不存在'],
    ['the official account itself', OFFICIAL_USER_ID, '你好', '用户不存在'],
    ['a blank text', 0, ' \n ', '消息内容不能为空'],
    ['a text over 64 KB', 0, '长'.repeat(22 * 1024), '消息过长'],
  ])('refuses a reply to %s', async (_case, to, message, error) => {
    const { app, user } = await setup(dialect);
    const reply = replyAsOfficial(app.db, to === 0 ? user.userId : to, message, sec);
    await expect(reply).rejects.toBeInstanceOf(Refusal);
    await expect(reply).rejects.toThrow(error);
    expect(await app.db.selectFrom('messages').select('id').execute()).toEqual([]);
    expect(await app.db.selectFrom('pushes').select('id').execute()).toEqual([]);
  });
});

describe.each(dialects)('the official account’s inbox for operators on %s', (dialect) => {
  /** The user sends a text to the official account through their socket; answers its record. */
  async function write(app: FastifyInstance, token: string, words: string): Promise<Frame> {
    const socket = await connect(app, token);
    socket.send({ type: 'text', to_uid: OFFICIAL_USER_ID, msg: text(words), time: sec });
    return socket.next('text');
  }

  it('lists who wrote, the latest conversation first, with its last message either way and what no operator has read', async () => {
    const { app, user: a } = await setup(dialect);
    const b = await signedInUser(app, '乙');
    const c = await signedInUser(app, '丙');
    await write(app, a.token, '甲一');
    await write(app, b.token, '乙一');
    await write(app, a.token, '甲二');
    const answer = await replyAsOfficial(app.db, b.userId, '已收到', sec);
    // a user the official account wrote to first is a conversation too, with nothing unread
    const toC = await replyAsOfficial(app.db, c.userId, '欢迎', sec);
    const list = await officialConversations(app.db, 1, BASE);
    expect(list.map((e) => [e.nickname, e.unread, e.last.id])).toEqual([
      ['丙', 0, toC.id],
      ['乙', 1, answer.id],
      ['甲', 2, expect.any(Number)],
    ]);
    expect(list[2]).toMatchObject({ userId: a.userId, avatar: `${BASE}${DEFAULT_AVATAR}`, last: { user_id: a.userId, to_uid: OFFICIAL_USER_ID, msg: text('甲二') } });
    expect(await officialUnread(app.db)).toBe(3);
    expect(await officialConversations(app.db, 2, BASE)).toEqual([]);
  });

  it('marks read only up to the message an operator was shown, and tells the consoles once', async () => {
    const { app, user } = await setup(dialect);
    const first = await write(app, user.token, '一');
    await write(app, user.token, '二');
    const marked = await app.db.transaction().execute((trx) => markOfficialRead(trx, user.userId, Number(first.id), sec));
    expect(marked).toBe(1);
    expect(await officialUnread(app.db)).toBe(1);
    // nothing left to mark up to there: no second notice for the consoles
    expect(await app.db.transaction().execute((trx) => markOfficialRead(trx, user.userId, Number(first.id), sec))).toBe(0);
    const pushes = await app.db.selectFrom('pushes').select(['user_id', 'frame']).execute();
    expect(pushes.map((p) => [p.user_id, JSON.parse(p.frame) as unknown])).toEqual([[OFFICIAL_USER_ID, { type: 'official_read', user_id: user.userId }]]);
    expect((await officialConversations(app.db, 1, BASE))[0]?.unread).toBe(1);
  });

  it('pages a conversation newest first, older than a given message, and refuses one with no such user', async () => {
    const { app, user } = await setup(dialect);
    const ids: number[] = [];
    for (let i = 0; i < OFFICIAL_PAGE + 2; i += 1) ids.push(Number((await replyAsOfficial(app.db, user.userId, `第${i}条`, sec)).id));
    const first = await officialThread(app.db, user.userId, null, BASE);
    expect(first.peer).toEqual({ userId: user.userId, nickname: '甲', avatar: `${BASE}${DEFAULT_AVATAR}` });
    expect(first.messages.map((m) => m.id)).toEqual(ids.slice(2).reverse());
    const older = await officialThread(app.db, user.userId, ids[2] ?? 0, BASE);
    expect(older.messages.map((m) => m.id)).toEqual([ids[1], ids[0]]);
    for (const who of [999_999, OFFICIAL_USER_ID]) await expect(officialThread(app.db, who, null, BASE)).rejects.toThrow('用户不存在');
  });
});
