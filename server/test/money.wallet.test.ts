import { describe, expect, it } from 'vitest';

import { writeOperatorSetting } from '../src/operators/operatorSettings.js';
import { balance, ledgerInvariants, move } from '../src/money/ledger.js';
import { dialects, post, signedInUser, testApp } from './harness.js';
import { confirm, rechargeOrder, walletMoney } from './money.helpers.js';

/** 2026-12-23 10:20:30 in Shanghai. */
const NOW_MS = Date.UTC(2026, 11, 23, 2, 20, 30);

describe.each(dialects)('wallet calls on %s', (dialect) => {
  it('answers the fee settings with the caller’s balance, "0.00" signed out, operator values over the defaults', async () => {
    const { app } = await testApp(dialect);
    const { userId, token } = await signedInUser(app);
    const defaults = { Depositratio: '2.00', Advancedfee: '1.00', guobor: '50.00', shengbor: '20.00', shibor: '10.00', julibor: '5.00', rolling_time: 3600 };
    expect((await post(app, '/api/Other/broadcastconfig')).body).toEqual({ code: 1, msg: 'ok', data: { money: '0.00', ...defaults } });
    await move(app.db, [{ from: { kind: 'clearing' }, to: { kind: 'wallet', userId }, amount: 1250, title: '充值' }], { kind: 'recharge', ref: 'C', at: 1 });
    await writeOperatorSetting(app.db, 'Depositratio', '3.5');
    await writeOperatorSetting(app.db, 'rolling_time', '7200');
    // a mistyped operator value falls back to the default
    await writeOperatorSetting(app.db, 'guobor', 'fifty');
    const res = await post(app, '/api/Other/broadcastconfig', {}, { token });
    expect(res.body.data).toEqual({ ...defaults, money: '12.50', Depositratio: '3.50', rolling_time: 7200 });
    // a bad token is simply signed out here
    expect((await post(app, '/api/Other/broadcastconfig', {}, { token: 'nope' })).body.data).toMatchObject({ money: '0.00' });
  });

  it.each([
    [{ paytype: 1, nums: '10' }, 1, ''],
    [{ paytype: '2', nums: 50_000 }, 1, ''],
    [{ paytype: 1, nums: '1' }, 1, ''],
    [{ paytype: 1, nums: '0.99' }, 0, '充值金额无效'],
    [{ paytype: 1, nums: '50000.01' }, 0, '充值金额无效'],
    [{ paytype: 1, nums: '' }, 0, '金额格式错误'],
    [{ paytype: 1, nums: '12.345' }, 0, '金额格式错误'],
    [{ paytype: 1, nums: '-5' }, 0, '金额格式错误'],
    [{ paytype: 1, nums: 'abc' }, 0, '金额格式错误'],
    [{ paytype: 1 }, 0, '金额格式错误'],
    [{ paytype: 3, nums: '10' }, 0, '参数错误: paytype'],
    [{ nums: '10' }, 0, '参数错误: paytype'],
  ])('recharge order %j answers code %i %s', async (body, code, msg) => {
    const { app } = await testApp(dialect, { clock: () => NOW_MS });
    const { token } = await signedInUser(app);
    const res = await post(app, '/api/Goods/Getmonybyorder', body, { token });
    expect(res.body.code).toBe(code);
    if (code === 1) expect(res.body.data).toMatch(/^C20261223102030\d{6}$/);
    else expect(res.body.msg).toBe(msg);
  });

  it('needs sign-in for every wallet call', async () => {
    const { app } = await testApp(dialect);
    for (const path of ['/api/Goods/Getmonybyorder', '/api/Goods/payorder', '/api/Goods/Goodslist', '/api/User/myDiamonds']) {
      expect((await post(app, path, { paytype: 1, nums: '10', ordersn: 'C1' })).body).toMatchObject({ code: 401 });
    }
  });

  it('answers the sandbox payment order only to the recharge’s owner, and refuses a paid one', async () => {
    const { app } = await testApp(dialect);
    const owner = await signedInUser(app);
    const stranger = await signedInUser(app);
    const { ordersn, order } = await rechargeOrder(app, owner.token, '30.5');
    expect(order).toEqual({ provider: 'sandbox', ordersn, amount: '30.50', confirm_url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/api\/pay\/sandbox\/confirm\?token=[\w-]+\.[\w-]+$/) });
    for (const sn of [ordersn, 'C000', '']) {
      expect((await post(app, '/api/Goods/payorder', { ordersn: sn, paytype: '1', op: 'app' }, { token: stranger.token })).body).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    expect((await confirm(app, order, 'success')).body).toMatchObject({ code: 1, msg: '支付成功' });
    expect((await post(app, '/api/Goods/payorder', { ordersn, paytype: '2', op: 'app' }, { token: owner.token })).body).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(await walletMoney(app, owner.token)).toBe('30.50');
  });

  it('confirms once: a used, renewed, cancelled or forged confirmation changes nothing', async () => {
    const { app } = await testApp(dialect);
    const { userId, token } = await signedInUser(app);
    const first = await rechargeOrder(app, token, 10);
    // asking again renews the payment order: the first address is void
    const { order: renewed } = await rechargeOrder(app, token, 20).then(async () => {
      const res = await post(app, '/api/Goods/payorder', { ordersn: first.ordersn, paytype: '1', op: 'app' }, { token });
      return { order: res.body.data as typeof first.order };
    });
    expect((await confirm(app, first.order, 'success')).body).toMatchObject({ code: 0, msg: '支付链接已使用' });
    expect((await confirm(app, renewed, 'cancel')).body).toMatchObject({ code: 1, msg: '已取消支付' });
    expect((await confirm(app, renewed, 'success')).body).toMatchObject({ code: 0, msg: '支付链接已使用' });
    const forged = { ...renewed, confirm_url: renewed.confirm_url.replace(/\.[\w-]+$/, '.AAAA') };
    expect((await confirm(app, forged, 'success')).body).toMatchObject({ code: 0, msg: '支付链接无效或已过期' });
    expect((await confirm(app, renewed, 'maybe' as 'success')).body).toMatchObject({ code: 0, msg: '参数错误: result' });
    expect(await balance(app.db, { kind: 'wallet', userId })).toBe(0);
    // a cancelled recharge can be paid again
    const again = await post(app, '/api/Goods/payorder', { ordersn: first.ordersn, paytype: '1', op: 'app' }, { token });
    expect((await confirm(app, again.body.data as typeof renewed, 'success')).body).toMatchObject({ code: 1 });
    expect(await walletMoney(app, token)).toBe('10.00');
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('refuses an expired confirmation address', async () => {
    let now = NOW_MS;
    const { app } = await testApp(dialect, { clock: () => now });
    const { token } = await signedInUser(app);
    const { order } = await rechargeOrder(app, token, 10);
    now += 2 * 3600_000 + 1000;
    expect((await confirm(app, order, 'success')).body).toMatchObject({ code: 0, msg: '支付链接无效或已过期' });
  });

  it('lists the ledger by month and type with the balance', async () => {
    const { app } = await testApp(dialect, { clock: () => NOW_MS });
    const { userId, token } = await signedInUser(app);
    const { order } = await rechargeOrder(app, token, '100');
    await confirm(app, order, 'success');
    await move(app.db, [{ from: { kind: 'wallet', userId }, to: { kind: 'escrow', orderId: 9 }, amount: 1200, title: '报名费' }], {
      kind: 'signup',
      ref: 'R1',
      at: NOW_MS / 1000 + 60,
    });
    const page = (body: object) => post(app, '/api/User/myDiamonds', { lt_type: 1, ...body }, { token });
    const all = await page({ page: 1, type: 3, instime: '2026-12' });
    expect(all.body.data).toEqual({
      money: '88.00',
      lst: [
        { title: '报名费', pm: 0, number: '12.00', createtime: NOW_MS / 1000 + 60 },
        { title: '充值', pm: 1, number: '100.00', createtime: NOW_MS / 1000 },
      ],
    });
    expect((await page({ page: '1', type: '1', instime: '2026-12' })).body.data).toMatchObject({ lst: [{ title: '充值' }] });
    expect((await page({ page: 1, type: 2, instime: '2026-12' })).body.data).toMatchObject({ lst: [{ title: '报名费' }] });
    expect((await page({ page: 2, type: 3, instime: '2026-12' })).body.data).toMatchObject({ lst: [] });
    expect((await page({ page: 1, type: 3, instime: '2026-11' })).body.data).toMatchObject({ lst: [] });
    // no month: the current one
    expect((await page({})).body.data).toMatchObject({ lst: [{}, {}] });
    expect((await page({ instime: '2026-13' })).body).toMatchObject({ code: 0, msg: '参数错误: instime' });
    expect((await page({ type: 4 })).body).toMatchObject({ code: 0, msg: '参数错误: type' });
  });

  it('runs the sandbox flow end to end over real HTTP', async () => {
    const { app } = await testApp(dialect);
    const { userId, token } = await signedInUser(app);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const call = async (path: string, body: object, headers: Record<string, string> = { token }) => {
      const res = await fetch(new URL(path, base), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; msg: string; data: unknown };
    };
    const ordersn = (await call('/api/Goods/Getmonybyorder', { paytype: 2, nums: '66.6' })).data as string;
    const order = (await call('/api/Goods/payorder', { ordersn, paytype: '2', op: 'app' })).data as { confirm_url: string; amount: string };
    expect(order.amount).toBe('66.60');
    expect(new URL(order.confirm_url).origin).toBe(base);
    expect(await call(order.confirm_url, { result: 'success' }, {})).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await call(order.confirm_url, { result: 'success' }, {})).toMatchObject({ code: 0 });
    expect(await call('/api/Goods/Goodslist', {})).toEqual({ code: 1, msg: 'ok', data: { money: '66.60' } });
    const payment = await app.db.selectFrom('payments').selectAll().where('ordersn', '=', ordersn).executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ state: 'paid', provider: 'sandbox', user_id: userId, amount: 6660, confirm_nonce: null });
    expect(payment.provider_ref).toMatch(/^SB[0-9a-f]{18}$/);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });
});
