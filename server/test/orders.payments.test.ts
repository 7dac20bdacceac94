/** Paying a deposit through the payment provider (the sandbox), over real HTTP. */
import type { AddressInfo } from 'node:net';

import { API, type CreateOrderReply, type SandboxPaymentOrder } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { ledgerInvariants } from '../src/money/ledger.js';
import { dialects, escrow, ordersApp, shanghai, wallet, type Envelope, type Person } from './orders.helpers.js';

/** An orders app listening on a free port; every call goes through a socket. */
async function listening(dialect: (typeof dialects)[number]) {
  // payment orders outlive the order's own deadline here, so that a payment can arrive after it
  const t = await ordersApp(dialect, { env: { MOVRA_PAYMENT_SANDBOX_SECRET: 'deposit-test-secret', MOVRA_PAYMENT_EXPIRE_MINUTES: '60' } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const http = async (url: string, body: object, who: Person | null = null): Promise<Envelope> => {
    const res = await fetch(url.startsWith('http') ? url : `${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(who ? { token: who.token } : {}) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Envelope;
  };
  const create = async (who: Person, op: 1 | 2) => {
    const r = await http(
      API.createcooperateing,
      { title: '帮忙搬家', description: '周六上午搬两个柜子到三楼', city: '杭州', lng: 120.165, lat: 30.278, activitytime: shanghai(t.now() + 2 * 86_400_000), price: '100', total: 10, op },
      who,
    );
    expect(r, r.msg).toMatchObject({ code: 1 });
    const { order: ordersn, deposit } = r.data as CreateOrderReply;
    const { id } = await t.app.db.selectFrom('help_orders').select('id').where('ordersn', '=', ordersn).executeTakeFirstOrThrow();
    return { id, ordersn, deposit };
  };
  const payOnline = async (who: Person, ordersn: string) => {
    const r = await http(API.taskdepositpayment, { ordersn, paytype: 1, op: 'app' }, who);
    expect(r, r.msg).toMatchObject({ code: 1 });
    return r.data as SandboxPaymentOrder;
  };
  /** What a payment may change: the order, the money, the counter and the publisher's messages. */
  const snapshot = async (who: Person, orderId: number) => ({
    state: await t.state(orderId),
    wallet: await t.balance(wallet(who.userId)),
    escrow: await t.balance(escrow(orderId)),
    paid: await t.counter(who.userId, 'maincooperatenum'),
    messages: (await t.app.db.selectFrom('system_messages').select('title').where('user_id', '=', who.userId).orderBy('id').execute()).map((m) => m.title),
    payments: await t.app.db.selectFrom('payments').select(['ordersn', 'purpose', 'state', 'amount']).execute(),
  });
  const ledgerSound = async () =>
    expect(
      await ledgerInvariants(t.app.db, {
        closedOrderIds: async (db) => (await db.selectFrom('help_orders').select('id').where('state', 'in', [2, 4, 5]).execute()).map((r) => r.id),
      }),
    ).toEqual([]);
  return { ...t, http, create, payOnline, snapshot, ledgerSound };
}

describe.each(dialects)('deposits paid online on %s', (dialect) => {
  it.each([
    [1, '20.00'],
    [2, '30.00'],
  ] as const)('edition %i: the sandbox payment of %s opens the order once', async (op, amount) => {
    const t = await listening(dialect);
    const owner = await t.person(500);
    const { id, ordersn, deposit } = await t.create(owner, op);
    expect(deposit).toBe(amount);
    const order = await t.payOnline(owner, ordersn);
    expect(order).toEqual({ provider: 'sandbox', ordersn, amount, confirm_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/pay\/sandbox\/confirm\?token=/) });
    expect(await t.snapshot(owner, id)).toMatchObject({ state: 3, wallet: 500, escrow: 0, payments: [{ ordersn, purpose: 'deposit', state: 'pending' }] });

    expect(await t.http(order.confirm_url, { result: 'success' })).toMatchObject({ code: 1, msg: '支付成功' });
    const paid = await t.snapshot(owner, id);
    expect(paid).toMatchObject({ state: 1, wallet: 500, escrow: Number(amount) * 100, paid: 1, messages: ['押金支付成功'], payments: [{ state: 'paid' }] });
    await t.ledgerSound();
    const entries = await t.http(API.myDiamonds, {}, owner);
    expect((entries.data as { lst: { title: string; pm: number; number: string }[] }).lst.map((e) => `${e.title} ${e.pm} ${e.number}`)).toEqual(
      op === 1 ? ['发布押金 0 20.00', '在线支付 1 20.00', '充值 1 5.00'] : ['高级版报名费 0 10.00', '发布押金 0 20.00', '在线支付 1 30.00', '充值 1 5.00'],
    );

    // the same confirmation again, and paying again by either way: nothing changes
    expect(await t.http(order.confirm_url, { result: 'success' })).toMatchObject({ code: 0, msg: '支付链接已使用' });
    expect(await t.http(API.taskdepositpayment, { ordersn, paytype: 1 }, owner)).toMatchObject({ code: 0, msg: '该订单无需支付' });
    expect(await t.http(API.taskdepositpayment, { ordersn, paytype: 3 }, owner)).toMatchObject({ code: 0, msg: '该订单无需支付' });
    expect(await t.snapshot(owner, id)).toEqual(paid);
    // the open order takes sign-ups
    expect(await t.signUp(await t.person(100), id)).toMatchObject({ code: 1, msg: '报名成功' });
  });

  it('a cancelled payment leaves the order unpaid; paying again opens it', async () => {
    const t = await listening(dialect);
    const owner = await t.person();
    const { id, ordersn } = await t.create(owner, 1);
    const first = await t.payOnline(owner, ordersn);
    const before = await t.snapshot(owner, id);
    expect(await t.http(first.confirm_url, { result: 'cancel' })).toMatchObject({ code: 1, msg: '已取消支付' });
    expect(await t.snapshot(owner, id)).toEqual({ ...before, payments: [{ ...before.payments[0], state: 'cancelled' }] });
    expect(await t.http(first.confirm_url, { result: 'success' })).toMatchObject({ code: 0, msg: '支付链接已使用' });
    expect(await t.state(id)).toBe(3);

    const second = await t.payOnline(owner, ordersn);
    expect(await t.http(second.confirm_url, { result: 'success' })).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await t.snapshot(owner, id)).toMatchObject({ state: 1, wallet: 0, escrow: 2000, paid: 1 });
    await t.ledgerSound();
  });

  it('refuses others (an unpaid order exists only for its publisher), unknown orders and paying past jittime', async () => {
    const t = await listening(dialect);
    const owner = await t.person();
    const { ordersn } = await t.create(owner, 1);
    expect(await t.http(API.taskdepositpayment, { ordersn, paytype: 1 }, await t.person())).toMatchObject({ code: 0, msg: '该订单不存在' });
    expect(await t.http(API.taskdepositpayment, { ordersn: 'T20260101000000000000', paytype: 2 }, owner)).toMatchObject({ code: 0, msg: '该订单不存在' });
    t.advance(31 * 60_000);
    expect(await t.http(API.taskdepositpayment, { ordersn, paytype: 1 }, owner)).toMatchObject({ code: 0, msg: '订单已超时，请重新发布' });
    expect(await t.http(API.taskdepositpayment, { ordersn, paytype: 3 }, owner)).toMatchObject({ code: 0, msg: '订单已超时，请重新发布' });
    expect(await t.app.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['past jittime', false],
    ['expired by the order clock', true],
  ])('a payment arriving %s leaves the money in the publisher’s wallet', async (_when, tick) => {
    const t = await listening(dialect);
    const owner = await t.person();
    const { id, ordersn } = await t.create(owner, 2);
    const order = await t.payOnline(owner, ordersn);
    t.advance(31 * 60_000);
    if (tick) await t.app.orderClock.tick();
    expect(await t.http(order.confirm_url, { result: 'success' })).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await t.snapshot(owner, id)).toMatchObject({ state: tick ? 4 : 3, wallet: 3000, escrow: 0, paid: 0, messages: ['押金退还'], payments: [{ state: 'paid' }] });
    const notice = await t.app.db.selectFrom('system_messages').select('content').where('user_id', '=', owner.userId).executeTakeFirstOrThrow();
    expect(notice.content).toBe('订单「帮忙搬家」已失效，在线支付的￥30.00已存入您的余额。');
    await t.ledgerSound();
    // the clock closes it without touching the money
    await t.app.orderClock.tick();
    expect(await t.snapshot(owner, id)).toMatchObject({ state: 4, wallet: 3000, escrow: 0 });
  });

  it.each([
    ['is closed at the provider', false],
    ['was paid at the provider just before, that payment stays in the wallet', true],
  ])('paid from the balance, the payment order made before %s', async (_case, paidBefore) => {
    const t = await listening(dialect);
    const owner = await t.person(2000);
    const { id, ordersn } = await t.create(owner, 1);
    const order = await t.payOnline(owner, ordersn);
    // its notification never arrives: closing the payment order finds the payment
    if (paidBefore) expect(await t.http(order.confirm_url, { result: 'success', notify: false })).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await t.http(API.taskdepositpayment, { ordersn, paytype: 3 }, owner)).toMatchObject({ code: 1, msg: '支付成功' });
    if (paidBefore) {
      expect(await t.snapshot(owner, id)).toMatchObject({ state: 1, wallet: 2000, escrow: 2000, paid: 1, messages: ['押金支付成功', '押金退还'] });
    } else {
      expect(await t.http(order.confirm_url, { result: 'success' })).toMatchObject({ code: 0, msg: '支付链接已使用' });
      expect(await t.snapshot(owner, id)).toMatchObject({ state: 1, wallet: 0, escrow: 2000, paid: 1, messages: ['押金支付成功'], payments: [{ state: 'pending' }] });
    }
    await t.ledgerSound();
  });
});
