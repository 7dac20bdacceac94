/**
 * The console's room 1, settings and notices through their API, and its live channel over a real
 * socket, on both databases.
 */
import { API, CONSOLE_LIVE_CLOSE_SIGNED_OUT, CONSOLE_LIVE_PATH, type OfficialInbox, type OfficialThread, type OperatorRole, type SettingValue } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { OFFICIAL_USER_ID } from '../src/accounts/rules.js';
import { TEXT_WRAPPER_OPEN } from '../src/messaging/payloads.js';
import { COOKIE, consoleOperator, fakeClock, liveSocket, type Clock, type ConsoleClient, type Live } from './console.helpers.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { connect, tryOpen } from './sockets.helpers.js';
import { multipart } from './uploads.helpers.js';

const text = (inner: string) => `${TEXT_WRAPPER_OPEN}${inner}</div>`;

async function setup(dialect: TestDialect, pingMs = 30_000) {
  const clock = fakeClock();
  const { app } = await testApp(dialect, { clock: clock.now, outbox: { intervalMs: 30 }, realtime: { pingMs } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, clock };
}

function origin(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** Opens the live channel with the operator's cookie and our own Origin, and waits until it is open. */
const openLive = (app: FastifyInstance, op: ConsoleClient): Promise<Live> =>
  liveSocket(`${origin(app).replace('http', 'ws')}${CONSOLE_LIVE_PATH}`, { cookie: `${COOKIE}=${op.token}`, origin: origin(app) });

/** What the upgrade of the live channel answers: 'open', or the HTTP status of its refusal. */
const tryLive = (app: FastifyInstance, headers: Record<string, string>) => tryOpen(app, headers, `${origin(app).replace('http', 'ws')}${CONSOLE_LIVE_PATH}`);

const operator = (app: FastifyInstance, clock: Clock, role: OperatorRole, setup = true) => consoleOperator(app, clock, role, { setup });

describe.each(dialects)('the console’s customer service on %s', (dialect) => {
  it('shows a user’s message live, answers it onto the user’s phone, and shares read state between operators', async () => {
    const { app, clock } = await setup(dialect);
    const [support, admin] = [await operator(app, clock, 'support'), await operator(app, clock, 'admin')];
    const [desk, otherDesk] = [await openLive(app, support), await openLive(app, admin)];
    const user = await signedInUser(app, '小王');
    const phone = await connect(app, user.token);

    phone.send({ type: 'text', to_uid: OFFICIAL_USER_ID, msg: text('订单无法支付'), time: 0 });
    const echo = await phone.next('text');
    const arrived = await desk.next('message');
    expect(arrived).toEqual({ type: 'message', userId: user.userId, message: echo });
    expect(echo).toMatchObject({ user_id: user.userId, to_uid: OFFICIAL_USER_ID, type: 'text', msg: text('订单无法支付') });
    expect(await otherDesk.next('message')).toEqual(arrived);

    const inbox = (await support.call('GET', '/api/console/support/conversations')).body.data as OfficialInbox;
    expect(inbox).toMatchObject({ unread: 1, conversations: [{ userId: user.userId, nickname: '小王', unread: 1 }] });

    const answered = await support.call('POST', `/api/console/support/conversations/${user.userId}/reply`, { text: '  请换一种支付方式 <b>试试</b> ' });
    expect(answered.body).toMatchObject({ code: 1 });
    const onPhone = await phone.next('text');
    expect(onPhone).toMatchObject({ user_id: OFFICIAL_USER_ID, to_uid: user.userId, msg: text('请换一种支付方式 &lt;b&gt;试试&lt;/b&gt;') });
    expect(onPhone.id).toBe((answered.body.data as { id: number }).id);
    // every operator sees the answer, whoever sent it
    expect(await otherDesk.next('message')).toMatchObject({ userId: user.userId, message: { id: onPhone.id, user_id: OFFICIAL_USER_ID } });

    const thread = (await admin.call('GET', `/api/console/support/conversations/${user.userId}`)).body.data as OfficialThread;
    expect(thread.messages.map((m) => m.user_id)).toEqual([OFFICIAL_USER_ID, user.userId]);
    expect((await support.call('POST', `/api/console/support/conversations/${user.userId}/read`, { upTo: echo.id })).body.data).toEqual({ changed: 1 });
    expect(await otherDesk.next('read')).toEqual({ type: 'read', userId: user.userId });
    expect(((await admin.call('GET', '/api/console/support/conversations')).body.data as OfficialInbox).unread).toBe(0);

    const logged = await app.db.selectFrom('operator_audit').select(['operator', 'action', 'target']).where('action', 'like', 'reply%').orderBy('id').execute();
    expect(logged).toEqual([
      { operator: support.name, action: 'reply', target: `user:${user.userId}` },
      { operator: support.name, action: 'reply.read', target: `user:${user.userId}` },
    ]);
  });

  it.each([
    ['a blank answer', 'own', ' \n ', '消息内容不能为空'],
    ['an unknown user', 999_999, '您好', '用户不存在'],
    ['the official account itself', OFFICIAL_USER_ID, '您好', '用户不存在'],
  ])('refuses %s, keeping nothing', async (_case, to, words, error) => {
    const { app, clock } = await setup(dialect);
    const support = await operator(app, clock, 'support');
    const user = await signedInUser(app);
    const res = await support.call('POST', `/api/console/support/conversations/${to === 'own' ? user.userId : to}/reply`, { text: words });
    expect(res.body).toMatchObject({ code: 0, msg: error });
    expect(await app.db.selectFrom('messages').select('id').execute()).toEqual([]);
    expect(await app.db.selectFrom('operator_audit').select('id').where('action', '=', 'reply').execute()).toEqual([]);
  });

  it('opens the live channel only to admin and support operators with a session, from our own origin', async () => {
    const { app, clock } = await setup(dialect);
    const own = origin(app);
    const cookie = async (role: OperatorRole, ready = true) => `${COOKIE}=${(await operator(app, clock, role, ready)).token}`;
    const cases: [string, Record<string, string>, 'open' | number][] = [
      ['a support operator', { cookie: await cookie('support'), origin: own }, 'open'],
      ['an admin', { cookie: await cookie('admin'), origin: own }, 'open'],
      ['no session', { origin: own }, 401],
      ['an unknown session', { cookie: `${COOKIE}=nosuchtoken`, origin: own }, 401],
      ['a reviewer', { cookie: await cookie('reviewer'), origin: own }, 403],
      ['an operator before the first sign-in’s steps', { cookie: await cookie('support', false), origin: own }, 403],
      ['another site’s page', { cookie: await cookie('support'), origin: 'https://evil.example' }, 403],
      ['no Origin', { cookie: await cookie('support') }, 403],
    ];
    for (const [name, headers, expected] of cases) expect(await tryLive(app, headers), name).toBe(expected);
    const denied = await app.db.selectFrom('operator_audit').select(['action', 'target']).where('action', '=', 'denied').execute();
    expect(denied).toEqual([{ action: 'denied', target: `route:GET ${CONSOLE_LIVE_PATH}` }]);
  });

  it('closes the live channel once its session is signed out', async () => {
    const { app, clock } = await setup(dialect, 50);
    const support = await operator(app, clock, 'support');
    const desk = await openLive(app, support);
    await desk.next('ping');
    expect((await support.call('POST', '/api/console/signout')).body).toMatchObject({ code: 1 });
    expect(await desk.closed).toBe(CONSOLE_LIVE_CLOSE_SIGNED_OUT);
  });

  it('does not keep an idle session alive by being open, and closes when it expires', async () => {
    const { app, clock } = await setup(dialect, 50);
    const support = await operator(app, clock, 'support');
    const desk = await openLive(app, support);
    await desk.next('ping');
    await desk.next('ping');
    clock.advance(app.settings.consoleIdleMinutes * 60_000);
    expect(await desk.closed).toBe(CONSOLE_LIVE_CLOSE_SIGNED_OUT);
    expect((await support.call('GET', '/api/console/session')).status).toBe(401);
  });
});

describe.each(dialects)('the console’s settings and notices on %s', (dialect) => {
  it('changes a fee that the phone then reads, audited with the operator and address', async () => {
    const { app, clock } = await setup(dialect);
    const admin = await operator(app, clock, 'admin');
    const user = await signedInUser(app);
    const saved = await admin.call('POST', '/api/console/settings', { key: 'guobor', value: ' 66.5 ' });
    expect(saved.body).toMatchObject({ code: 1, data: { key: 'guobor', value: '66.50' } });
    const config = (await post(app, API.broadcastconfig, {}, { token: user.token })).body.data as Record<string, unknown>;
    expect(config.guobor).toBe('66.50');
    const all = (await admin.call('GET', '/api/console/settings')).body.data as SettingValue[];
    expect(all.find((s) => s.key === 'guobor')).toEqual({ key: 'guobor', value: '66.50' });
    expect(all.map((s) => s.key)).toEqual(expect.arrayContaining(['rolling_time', 'banned_words', 'banners', 'android_varsn', 'document.2']));
    const [entry] = await app.db.selectFrom('operator_audit').selectAll().where('action', '=', 'settings.set').execute();
    expect(entry).toMatchObject({ operator: admin.name, target: 'setting:guobor', address: '127.0.0.1' });
    expect(JSON.parse(entry?.detail ?? '{}')).toEqual({ before: '50.00', after: '66.50' });
  });

  it('saves banners and documents as the command line does', async () => {
    const { app, clock } = await setup(dialect);
    const admin = await operator(app, clock, 'admin');
    const banners = JSON.stringify([{ title: ' 新年活动 ', image: '/uploads/20261226/a.png' }]);
    expect((await admin.call('POST', '/api/console/settings', { key: 'banners', value: banners })).body.data).toEqual({ key: 'banners', value: JSON.stringify([{ title: '新年活动', image: '/uploads/20261226/a.png' }]) });
    const html = '<h2>隐私</h2><p>我们<script>alert(1)</script>保护您的信息</p>';
    expect((await admin.call('POST', '/api/console/settings', { key: 'document.2', value: html })).body).toMatchObject({ code: 1 });
    const shown = ((await admin.call('GET', '/api/console/settings')).body.data as SettingValue[]).find((s) => s.key === 'document.2');
    expect(shown?.value).toBe('<h2>隐私</h2><p>我们保护您的信息</p>');
  });

  it('stores a banner picture uploaded by an admin, which the banners may then show; anything else is refused', async () => {
    const { app, clock } = await setup(dialect);
    const admin = await operator(app, clock, 'admin');
    const send = async (data: Buffer, csrf: string | null = admin.csrf) => {
      const body = multipart([{ name: 'file', filename: 'banner.png', type: 'image/png', data }]);
      const headers: Record<string, string> = { ...body.headers, ...(csrf ? { 'x-csrf-token': csrf } : {}) };
      const res = await app.inject({ method: 'POST', url: '/api/console/settings/picture', payload: body.payload, headers, cookies: { [COOKIE]: admin.token } });
      return { status: res.statusCode, body: res.json<{ code: number; msg: string; data: { url: string; fullurl: string } | null }>() };
    };
    const png = await sharp({ create: { width: 750, height: 300, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toBuffer();
    const stored = await send(png);
    expect(stored.body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/\d{8}\/[\w-]+\.png$/) as string } });
    const url = stored.body.data?.url ?? '';
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    const banners = JSON.stringify([{ title: '春节', image: url }]);
    expect((await admin.call('POST', '/api/console/settings', { key: 'banners', value: banners })).body).toMatchObject({ code: 1 });

    expect((await send(Buffer.from('<svg onload="alert(1)"/>'))).body).toMatchObject({ code: 0, msg: '仅支持JPG、PNG、WEBP、GIF图片' });
    expect((await send(png, null)).status).toBe(403);
  });

  it.each([
    ['a fee with three decimals', 'guobor', '1.005', '金额格式错误：应为最多两位小数的元数，例如 2.00'],
    ['a negative fee', 'Depositratio', '-1', '金额格式错误：应为最多两位小数的元数，例如 2.00'],
    ['a fee in words', 'shibor', '十元', '金额格式错误：应为最多两位小数的元数，例如 2.00'],
    ['a fractional time', 'order_pay_minutes', '1.5', '应为不小于0的整数'],
    ['a negative time', 'rolling_time', '-5', '应为不小于0的整数'],
    ['a version with letters', 'android_varsn', 'v1.2', '版本号格式错误，例如 1.1.3'],
    ['a download address of another scheme', 'ios_targetFile', 'javascript:alert(1)', '地址应以 http://、https:// 或 / 开头'],
    ['a banned-word list too long', 'banned_words', '词'.repeat(10_001), '内容过长'],
    ['banners that are not JSON', 'banners', '{not json', '轮播图应为 JSON 列表，例如 [{"title":"标题","image":"/uploads/…"}]'],
    ['banners that are not a list', 'banners', '{"title":"a"}', '轮播图应为 JSON 列表'],
    ['a banner picture from elsewhere', 'banners', '[{"title":"a","image":"https://evil.example/x.png"}]', '图片地址无效'],
    ['a banner without a picture', 'banners', '[{"title":"a","image":""}]', '请上传轮播图'],
    ['an empty document', 'document.1', '  ', '文档内容不能为空'],
    ['a document type that does not exist', 'document.5', '<p>x</p>', '未知的设置：document.5'],
    ['an unknown key', 'nosuch', '1', '未知的设置：nosuch'],
  ])('refuses %s with the command line’s text, changing and logging nothing', async (_case, key, value, error) => {
    const { app, clock } = await setup(dialect);
    const admin = await operator(app, clock, 'admin');
    const before = await app.db.selectFrom('settings').selectAll().orderBy('key').execute();
    const res = await admin.call('POST', '/api/console/settings', { key, value });
    expect(res.body).toEqual({ code: 0, msg: error, data: null });
    expect(await app.db.selectFrom('settings').selectAll().orderBy('key').execute()).toEqual(before);
    expect(await app.db.selectFrom('operator_audit').select('id').where('action', '=', 'settings.set').execute()).toEqual([]);
  });

  it('sends a notice to one user or to everyone, the phones told live', async () => {
    const { app, clock } = await setup(dialect);
    const admin = await operator(app, clock, 'admin');
    const [a, b] = [await signedInUser(app, '甲'), await signedInUser(app, '乙')];
    const [phoneA, phoneB] = [await connect(app, a.token), await connect(app, b.token)];
    expect((await admin.call('POST', '/api/console/notices', { to: a.userId, text: ' 系统将于今晚维护 ' })).body).toEqual({ code: 1, msg: 'ok', data: { count: 1 } });
    expect(await phoneA.next('notice')).toMatchObject({ title: '平台通知' });
    expect((await admin.call('POST', '/api/console/notices', { to: 'all', text: '新年快乐' })).body.data).toEqual({ count: 2 });
    await phoneB.next('notice');
    const rows = await app.db.selectFrom('system_messages').select(['user_id', 'content']).where('title', '=', '平台通知').orderBy('id').execute();
    expect(rows).toEqual([
      { user_id: a.userId, content: '系统将于今晚维护' },
      ...[a.userId, b.userId].map((user_id) => ({ user_id, content: '新年快乐' })).sort((x, y) => x.user_id - y.user_id),
    ]);
    const logged = await app.db.selectFrom('operator_audit').select(['operator', 'target']).where('action', '=', 'notify').orderBy('id').execute();
    expect(logged).toEqual([
      { operator: admin.name, target: `user:${a.userId}` },
      { operator: admin.name, target: 'all' },
    ]);
  });

  it.each([
    ['an unknown user', { to: 999_999, text: '你好' }, '用户999999不存在'],
    ['an empty text', { to: 'all', text: '   ' }, '消息应为1-500个字'],
    ['a text over 500 characters', { to: 'all', text: '长'.repeat(501) }, '消息应为1-500个字'],
    ['a recipient that is neither a user nor everyone', { to: 'everyone', text: '你好' }, '参数错误'],
  ])('refuses a notice to %s, sending nothing', async (_case, body, error) => {
    const { app, clock } = await setup(dialect);
    const admin = await operator(app, clock, 'admin');
    await signedInUser(app);
    const res = await admin.call('POST', '/api/console/notices', body);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toContain(error);
    expect(await app.db.selectFrom('system_messages').select('id').execute()).toEqual([]);
  });
});
