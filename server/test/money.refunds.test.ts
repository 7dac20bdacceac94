import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { reconcileDay } from '../src/money/reconciliation.js';

import { balance, ledgerInvariants } from '../src/money/ledger.js';
import { paymentProblems } from '../src/money/problems.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { confirm, rechargeOrder } from './money.helpers.js';
import { AlipayFake, WechatPayFake, type Answer, type ProviderNotification } from './providerFakes.js';
import { fakeEnv, paidOnBoth, type Channel } from './refunds.helpers.js';

const START_MS = Date.now();
const WECHAT_REFUND = 'POST /v3/refund/domestic/refunds';
const ALIPAY_REFUND = 'alipay.trade.refund';

/** Delivers a provider's notification to the app, at the path of the address it names. */
async function deliver(app: FastifyInstance, n: ProviderNotification): Promise<number> {
  return (await app.inject({ method: 'POST', url: new URL(n.url).pathname, headers: n.headers, payload: n.rawBody })).statusCode;
}

/** An app on both providers' fakes, sharing a clock the test moves (answers and requests are time-stamped). */
async function refundApp(dialect: TestDialect, env: Record<string, string> = {}) {
  const clock = { ms: START_MS };
  const wechat = await WechatPayFake.start({ now: () => clock.ms });
  const alipay = await AlipayFake.start({ now: () => clock.ms });
  onTestFinished(async () => {
    await wechat.close();
    await alipay.close();
  });
  const { app } = await testApp(dialect, { env: { ...fakeEnv(wechat, alipay), ...env }, clock: () => clock.ms });
  const { userId, token } = await signedInUser(app);
  const call = async (path: string, body: object) => (await post(app, path, body, { token })).body;
  const problems = async () =>
    (await paymentProblems(app.db, { includeResolved: false })).map((p) => ({ kind: p.kind, provider: p.provider, ordersn: p.ordersn, providerRef: p.providerRef, ourAmount: p.ourAmount, detail: p.detail }));
  /** Paid on both channels, `second` last, both notifications delivered. */
  const doublePaid = async (second: Channel) => {
    const paid = await paidOnBoth(call, { wechat, alipay }, second);
    expect(await deliver(app, paid.first)).toBe(200);
    expect(await deliver(app, paid.second)).toBe(200);
    const secondRef = second === 'wechat' ? (wechat.orders.get(paid.ordersn)?.transaction_id ?? '') : (alipay.trades.get(paid.ordersn)?.trade_no ?? '');
    return { ...paid, secondRef };
  };
  /** The refund calls each fake got: our refund number and the payment it names. */
  const refundCalls = () => [
    ...wechat.callsTo(WECHAT_REFUND).map((c) => ({ provider: 'wechat', refundsn: c.json.out_refund_no, paymentRef: c.json.transaction_id, amount: (c.json.amount as { refund: number }).refund })),
    ...alipay.callsTo(ALIPAY_REFUND).map((c) => ({ provider: 'alipay', refundsn: c.json.out_request_no, paymentRef: c.json.trade_no, amount: Math.round(Number(c.json.refund_amount) * 100) })),
  ];
  return { app, wechat, alipay, clock, userId, problems, doublePaid, refundCalls };
}

async function money(app: FastifyInstance, userId: number) {
  const refunds = await app.db.selectFrom('refunds').select(['refundsn', 'ordersn', 'provider', 'payment_ref', 'amount', 'state', 'tries']).orderBy('id').execute();
  const { n } = await app.db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    wallet: await balance(app.db, { kind: 'wallet', userId }),
    refundPending: await balance(app.db, { kind: 'refund' }),
    refunds: refunds.map((r) => ({ ...r, amount: Number(r.amount) })),
    transactions: Number(n),
  };
}

describe.each(dialects)('refunds on %s', (dialect) => {
  it.each<[Channel]>([['wechat'], ['alipay']])('refunds the second payment of an order paid on both channels once, when %s paid second', async (second) => {
    const { app, wechat, clock, userId, doublePaid, refundCalls } = await refundApp(dialect);
    const { ordersn, first, second: secondPaid, secondRef } = await doublePaid(second);
    const held = await money(app, userId);
    // the second payment never reaches the wallet: it waits in refund-pending
    expect(held).toMatchObject({ wallet: 1234, refundPending: 1234, refunds: [{ ordersn, provider: second, payment_ref: secondRef, amount: 1234, state: 'pending', tries: 0 }] });
    expect(await ledgerInvariants(app.db)).toEqual([]);

    await app.refundClock.tick();
    const refundsn = held.refunds[0]?.refundsn ?? '';
    expect(refundCalls()).toEqual([{ provider: second, refundsn, paymentRef: secondRef, amount: 1234 }]);
    // WeChat Pay answers "processing" and confirms by notification; Alipay answers at once
    const settled = second === 'wechat' ? wechat.settleRefund(refundsn) : null;
    if (settled) expect(await deliver(app, settled)).toBe(200);
    const done = await money(app, userId);
    expect(done).toMatchObject({ wallet: 1234, refundPending: 0, refunds: [{ state: 'refunded' }], transactions: held.transactions + 1 });

    // every notification again, and the job again: nothing moves, nothing is refunded twice
    for (const n of [first, secondPaid, ...(settled ? [settled] : [])]) expect(await deliver(app, n)).toBe(200);
    clock.ms += 86_400_000;
    await app.refundClock.tick();
    expect(await money(app, userId)).toEqual(done);
    expect(refundCalls()).toHaveLength(1);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('settles a refund WeChat Pay is still processing by its notification once; a replay, a forgery or another amount changes nothing', async () => {
    const { app, wechat, clock, userId, doublePaid, refundCalls } = await refundApp(dialect);
    await doublePaid('wechat');
    await app.refundClock.tick();
    const processing = await money(app, userId);
    expect(processing).toMatchObject({ refundPending: 1234, refunds: [{ state: 'pending', tries: 1 }] });
    const refundsn = processing.refunds[0]?.refundsn ?? '';

    const notice = wechat.settleRefund(refundsn);
    expect(notice.url).toBe('https://movra.test/api/pay/refund-notify/wechat');
    expect(await deliver(app, { ...notice, rawBody: notice.rawBody.replace('"REFUND.SUCCESS"', '"REFUND.SUCCESs"') }), 'tampered').toBe(400);
    const other = wechat.notification(notice.url, 'REFUND.SUCCESS', { mchid: wechat.mchId, out_refund_no: refundsn, refund_id: '5000', refund_status: 'SUCCESS', amount: { total: 1234, refund: 1000 } });
    expect(await deliver(app, other), 'another amount').toBe(400);
    expect(await money(app, userId)).toEqual(processing);

    expect(await deliver(app, notice)).toBe(200);
    const done = await money(app, userId);
    expect(done).toMatchObject({ wallet: 1234, refundPending: 0, refunds: [{ state: 'refunded' }], transactions: processing.transactions + 1 });
    expect(await deliver(app, notice)).toBe(200);
    clock.ms += 86_400_000;
    await app.refundClock.tick();
    expect(await money(app, userId)).toEqual(done);
    expect(refundCalls()).toHaveLength(1);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('gives a refund WeChat Pay reports abnormal to operators at once, its money held', async () => {
    const { app, wechat, userId, problems, doublePaid } = await refundApp(dialect);
    const { ordersn, secondRef } = await doublePaid('wechat');
    await app.refundClock.tick();
    const refundsn = (await money(app, userId)).refunds[0]?.refundsn ?? '';
    expect(await deliver(app, wechat.settleRefund(refundsn, 'ABNORMAL'))).toBe(200);
    expect(await money(app, userId)).toMatchObject({ wallet: 1234, refundPending: 1234, refunds: [{ state: 'failed' }] });
    expect(await problems()).toEqual([{ kind: 'refund-failed', provider: 'wechat', ordersn, providerRef: secondRef, ourAmount: 1234, detail: `${refundsn}: 微信退款异常` }]);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('asks Alipay again with the same refund number when its answer was lost, and counts the refund once', async () => {
    const { app, alipay, clock, userId, doublePaid, refundCalls } = await refundApp(dialect);
    await doublePaid('alipay');
    // Alipay takes the refund, but its answer never arrives
    alipay.scriptOnce(ALIPAY_REFUND, { status: 504 });
    await app.refundClock.tick();
    expect(await money(app, userId)).toMatchObject({ refundPending: 1234, refunds: [{ state: 'pending', tries: 1 }] });
    clock.ms += 60_000;
    await app.refundClock.tick();
    expect(await money(app, userId)).toMatchObject({ wallet: 1234, refundPending: 0, refunds: [{ state: 'refunded' }] });
    const [first, again] = refundCalls();
    expect(again).toEqual(first);
    expect(refundCalls()).toHaveLength(2);
    // the repeated call moved no money: the query confirmed the refund
    expect(alipay.callsTo('alipay.trade.fastpay.refund.query')).toHaveLength(1);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it.each<[Channel]>([['wechat'], ['alipay']])('takes no %s refund answer that the provider did not sign as a refund', async (second) => {
    const { app, wechat, alipay, userId, doublePaid, refundCalls } = await refundApp(dialect);
    await doublePaid(second);
    if (second === 'wechat') wechat.script(WECHAT_REFUND, (c) => ({ body: { refund_id: '5001', out_refund_no: c.json.out_refund_no, status: 'SUCCESS' }, badSignature: true }));
    else alipay.script(ALIPAY_REFUND, { badSignature: true });
    await app.refundClock.tick();
    expect(refundCalls()).toHaveLength(1);
    expect(await money(app, userId)).toMatchObject({ wallet: 1234, refundPending: 1234, refunds: [{ state: 'pending', tries: 1 }] });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it.each<[Channel, Answer, string]>([
    ['wechat', { status: 500, body: { code: 'SYSTEM_ERROR', message: '系统错误' } }, 'WeChat Pay failed the refund: HTTP 500'],
    ['alipay', { body: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' } }, '卖家余额不足'],
  ])('tries a failing %s refund again with back-off, then records it for operators', async (second, failure, detail) => {
    const { app, wechat, alipay, clock, userId, problems, doublePaid, refundCalls } = await refundApp(dialect, { MOVRA_REFUND_TRIES: '3', MOVRA_REFUND_RETRY_SECONDS: '60' });
    const { ordersn, secondRef } = await doublePaid(second);
    if (second === 'wechat') wechat.script(WECHAT_REFUND, failure);
    else alipay.script(ALIPAY_REFUND, failure);
    const calls = async (advanceSeconds: number) => {
      clock.ms += advanceSeconds * 1000;
      await app.refundClock.tick();
      return refundCalls().length;
    };
    expect(await calls(0)).toBe(1);
    expect(await calls(59)).toBe(1);
    expect(await calls(1)).toBe(2);
    expect(await calls(119)).toBe(2);
    expect(await problems()).toEqual([]);
    expect(await calls(1)).toBe(3);
    const given = await money(app, userId);
    expect(given).toMatchObject({ wallet: 1234, refundPending: 1234, refunds: [{ state: 'failed', tries: 3 }] });
    const refundsn = given.refunds[0]?.refundsn ?? '';
    expect(await problems()).toEqual([{ kind: 'refund-failed', provider: second, ordersn, providerRef: secondRef, ourAmount: 1234, detail: `${refundsn}: ${detail}` }]);
    expect(new Set(refundCalls().map((c) => c.refundsn))).toEqual(new Set([refundsn]));
    expect(await calls(86_400)).toBe(3);
    expect(await ledgerInvariants(app.db)).toEqual([]);

    if (second === 'wechat') {
      // WeChat Pay had taken it after all and confirms it: the money leaves refund-pending then
      expect(await deliver(app, wechat.settleRefund(refundsn))).toBe(200);
      expect(await money(app, userId)).toMatchObject({ wallet: 1234, refundPending: 0, refunds: [{ state: 'refunded' }] });
      expect(await ledgerInvariants(app.db)).toEqual([]);
    }
  });

  it('refunds a second sandbox payment of a paid recharge through the refund job, once', async () => {
    const { app } = await testApp(dialect);
    const { userId, token } = await signedInUser(app);
    const { ordersn, order } = await rechargeOrder(app, token, '25');
    const sandbox = app.payments.sandbox;
    const ticket = sandbox?.readTicket(new URL(order.confirm_url).searchParams.get('token') ?? '');
    if (!sandbox || !ticket) throw new Error('no sandbox ticket');
    expect((await confirm(app, order, 'success')).body.code).toBe(1);
    // a second payment of the same order, signed by the sandbox like any of its notifications
    const second = sandbox.notification(ticket.ordersn, ticket.amount, 'SB-second-payment');
    const postSecond = () => app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: second.headers, payload: second.rawBody });
    // arriving many times at once, it is held and refunded once
    const answers = await Promise.all(Array.from({ length: 10 }, postSecond));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    expect(await money(app, userId)).toMatchObject({ wallet: 2500, refundPending: 2500, refunds: [{ provider: 'sandbox', state: 'pending' }] });
    await app.refundClock.tick();
    const done = await money(app, userId);
    expect(done).toMatchObject({ wallet: 2500, refundPending: 0, refunds: [{ state: 'refunded' }] });
    expect((await postSecond()).statusCode).toBe(200);
    await app.refundClock.tick();
    expect(await money(app, userId)).toEqual(done);
    expect(await ledgerInvariants(app.db)).toEqual([]);

    // the sandbox's bill of the day holds the refund, once, as our books do: nothing for operators
    const beijingDay = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    expect((await sandbox.downloadBill(beijingDay)).filter((line) => line.kind === 'refund')).toEqual([
      { kind: 'refund', ordersn, providerRef: (JSON.parse(second.rawBody) as { provider_ref: string }).provider_ref, refundRef: done.refunds[0]?.refundsn, amount: 2500 },
    ]);
    expect(await reconcileDay(app.db, sandbox, beijingDay, Math.floor(Date.now() / 1000))).toMatchObject({ problems: 0 });
  });
});
