/*
 * Publishes paid broadcasts through the API and checks the wallet, the ledger, the strip other
 * people see and the refresh frame on the socket. Each test builds its own app for the dialect
 * under test and reads the result back through the API, the tables or a socket. Wallet amounts are
 * whole hundredths of a yuan, while the ledger and the price setting are written in yuan with two
 * decimals. Tests move the app's clock with advance, so expiry is checked to the second without
 * waiting.
 */
import { API, SOCKET_PATH, type BroadcastBitReply, type LedgerReply } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';

import { writeOperatorSetting } from '../src/operators/operatorSettings.js';
import { REVENUE, dialects, ordersApp, wallet, type OrdersApp, type Person } from './orders.helpers.js';

const WEST_LAKE = { lat: 30.259, lng: 120.13 };
// about 30 km east of the lake: outside the 20 km circle
const FAR = { lat: 30.259, lng: 120.44 };
/**
 * Exactly thirty characters, the longest text accepted; one more is refused below.
 */
const THIRTY = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';

const publish = (t: OrdersApp, who: Person, body: object) => t.call(API.publishabroadcast, body, who);

/** The strip as a viewer in Hangzhou at the lake sees it. */
async function strip(t: OrdersApp, viewer: Person): Promise<BroadcastBitReply> {
  // The feed request comes first because it leaves the viewer's position behind, and the nearby
  // list is built around that position.
  await t.call(API.getencounter, { page: 1, order: 3, ...WEST_LAKE }, viewer);
  return (await t.call(API.broadcastbitlst, { province: '浙江省', market: '杭州市' }, viewer)).data as BroadcastBitReply;
}

/** A socket client that collects its frames. */
async function listen(app: FastifyInstance): Promise<{ frames: unknown[]; refreshed: Promise<unknown> }> {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  const ws = new WebSocket(`ws://127.0.0.1:${address.port}${SOCKET_PATH}`);
  const frames: unknown[] = [];
  let bound: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (bound = resolve));
  // The executor runs at once, so the message handler is attached before anything is awaited and
  // the bind frame cannot slip past.
  const refreshed = new Promise((resolve) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string };
      frames.push(frame);
      if (frame.type === 'bind') bound();
      if (frame.type === 'refresh') resolve(frame);
    }),
  );
  // Registered before the wait for the bind frame, so the socket is closed even if that frame
  // never comes and the test fails.
  onTestFinished(() => ws.terminate());
  await ready;
  return { frames, refreshed };
}

describe.each(dialects)('publishing broadcasts on %s', (dialect) => {
  it('charges each scope its price and shows the text in that scope until it expires', async () => {
    const t = await ordersApp(dialect);
    const me = await t.person(20_000);
    const viewer = await t.person();
    for (const body of [
      { content: `  ${THIRTY} `, op: 1 },
      { content: '浙江', op: 2, region: '浙江省' },
      { content: '江苏', op: 2, region: '江苏省' },
      { content: '杭州', op: 3, region: '杭州市' },
      { content: '附近', op: 4, ...WEST_LAKE },
      { content: '远处', op: 4, ...FAR },
    ]) {
      expect(await publish(t, me, body), body.content).toMatchObject({ code: 1, msg: '发布成功' });
    }
    // Six were paid for but four show: 江苏 belongs to another province and 远处 lies too far away.
    // The spaces around the first text are gone, so it fits the limit of thirty.
    expect(await strip(t, viewer)).toEqual({ national: [THIRTY], provincebro: ['浙江'], market: ['杭州'], distance: ['附近'] });
    // 50 + 20 + 20 + 10 + 5 + 5 yuan
    expect(await t.balance(wallet(me.userId))).toBe(9000);
    expect(await t.balance(REVENUE)).toBe(11_000);
    const ledger = (await t.call(API.myDiamonds, { page: 1, type: 2, instime: '2026-12' }, me)).data as LedgerReply;
    // Newest first, so the amounts run opposite to the publishing order.
    expect(ledger.lst.map((r) => [r.title, r.number])).toEqual(
      ['5.00', '5.00', '10.00', '20.00', '20.00', '50.00'].map((n) => ['发布广播', n]),
    );

    // At 3599 seconds the text still shows; one second later, at exactly 3600, it is gone.
    t.advance(3600_000 - 1000);
    expect((await strip(t, viewer)).national).toEqual([THIRTY]);
    t.advance(1000);
    expect(await strip(t, viewer)).toEqual({ national: [], provincebro: [], market: [], distance: [] });
    await t.expectLedgerSound();
  });

  it('takes the price and the showing time from the operator settings', async () => {
    const t = await ordersApp(dialect);
    await writeOperatorSetting(t.app.db, 'shibor', '1.50');
    await writeOperatorSetting(t.app.db, 'rolling_time', '60');
    const me = await t.person(1000);
    expect(await publish(t, me, { content: '杭州', op: 3, region: '杭州市' })).toMatchObject({ code: 1 });
    // 1.50 yuan is 150 in wallet units: 1000 - 150 = 850.
    expect(await t.balance(wallet(me.userId))).toBe(850);
    t.advance(59_000);
    expect((await strip(t, me)).market).toEqual(['杭州']);
    t.advance(1000);
    expect((await strip(t, me)).market).toEqual([]);
  });

  it.each([
    [{ content: '   ', op: 1 }, '请输入广播内容，最多30字'],
    [{ content: `${THIRTY}一`, op: 1 }, '请输入广播内容，最多30字'],
    [{ content: '有事打13812345678', op: 1 }, '标题或内容不得含有电话、微信、QQ等联系方式'],
    [{ content: '加微信 abc12345', op: 1 }, '标题或内容不得含有电话、微信、QQ等联系方式'],
    [{ content: '高价套现', op: 1 }, '内容含有违规信息'],
    [{ content: '你好', op: 2, region: '火星省' }, '请选择正确的省份'],
    [{ content: '你好', op: 2 }, '请选择正确的省份'],
    [{ content: '你好', op: 3, region: '浙江省' }, '请选择正确的城市'],
    [{ content: '你好', op: 4, lat: 0, lng: 0 }, '无法获取您的位置，请开启定位后重试'],
    [{ content: '你好', op: 5 }, '参数错误: op'],
    [{ content: '你好', op: 1 }, '余额不足，请先充值'],
  ])('refuses %o with "%s" and charges nothing', async (body, msg) => {
    const t = await ordersApp(dialect);
    // One unit short of the 5000 that op 1 costs, so the last row fails on the balance alone. The
    // other op 1 rows cannot pay either, yet they expect the complaint about their content, so
    // that check has to answer first.
    const me = await t.person(4999);
    expect(await publish(t, me, body)).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
    expect(await t.balance(wallet(me.userId))).toBe(4999);
    expect(await t.app.db.selectFrom('broadcasts').selectAll().execute()).toEqual([]);
  });

  it('asks for sign-in', async () => {
    const t = await ordersApp(dialect);
    expect((await t.call(API.publishabroadcast, { content: '你好', op: 1 })).code).toBe(401);
  });

  it('sends every connected client the refresh frame once a broadcast is published', async () => {
    const t = await ordersApp(dialect);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const me = await t.person(10_000);
    // Both clients have their bind frame before anything is published; one that connected later
    // would miss the refresh.
    const [a, b] = [await listen(t.app), await listen(t.app)];
    expect(await publish(t, me, { content: '有事打13812345678', op: 1 })).toMatchObject({ code: 0 });
    expect(await publish(t, me, { content: '周末集市', op: 1 })).toMatchObject({ code: 1 });
    expect(await Promise.all([a.refreshed, b.refreshed])).toEqual([{ type: 'refresh' }, { type: 'refresh' }]);
    // the refused one sent nothing: each client has its bind frame and one refresh
    expect(a.frames.filter((f) => (f as { type: string }).type === 'refresh')).toHaveLength(1);
  });
});
