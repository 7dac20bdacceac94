/** Payment attempts: queried when their notification stays away, closed when expired or replaced. */
import { createHmac } from 'node:crypto';

import type { SandboxPaymentOrder } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { Migrator, PostgresAdapter, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { migrateToLatest } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { checkGapSeconds } from '../src/money/attempts.js';
import { balance, ledgerInvariants } from '../src/money/ledger.js';
import type { SecondPayment } from '../src/money/payments.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { confirm, rechargeOrder } from './money.helpers.js';
import { serviceEnv, startProviderFakes } from './providerFakes.js';

const SECRET = 'attempt-test-secret';
const START_MS = Date.UTC(2026, 11, 23, 2, 0, 0);

function fakeClock() {
  let now = START_MS;
  return {
    clock: () => now,
    advance(seconds: number) {
      now += seconds * 1000;
    },
  };
}

async function sandboxApp(dialect: TestDialect) {
  const time = fakeClock();
  const { app } = await testApp(dialect, { env: { MOVRA_PAYMENT_SANDBOX_SECRET: SECRET }, clock: time.clock });
  const { userId, token } = await signedInUser(app);
  return { app, time, userId, token };
}

function attempts(app: FastifyInstance) {
  return app.db.selectFrom('payment_attempts').select(['out_trade_no', 'provider', 'state', 'close_reason']).orderBy('id').execute();
}

function sandboxTrade(app: FastifyInstance, outTradeNo: string) {
  return app.db.selectFrom('sandbox_trades').select(['state', 'provider_ref']).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

/** A notification signed with the sandbox's secret, as the sandbox sends it. */
function sandboxNotice(app: FastifyInstance, outTradeNo: string, amount: number, providerRef: string) {
  const rawBody = JSON.stringify({ ordersn: outTradeNo, amount, provider_ref: providerRef, at: 0 });
  const signature = createHmac('sha256', SECRET).update(rawBody).digest('base64url');
  return app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', 'x-movra-sandbox-signature': signature }, payload: rawBody });
}

async function moneyState(app: FastifyInstance, userId: number) {
  const { n } = await app.db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { wallet: await balance(app.db, { kind: 'wallet', userId }), transactions: Number(n) };
}

describe('the back-off between two looks at an attempt', () => {
  it.each([
    [120, [120, 240, 480, 600, 600, 600]],
    [1, [1, 2, 4, 8, 16, 32]],
    [900, [900, 900, 900, 900, 900, 900]],
  ])('doubles from %i seconds up to ten minutes (or the interval when it is longer)', (querySeconds, gaps) => {
    expect(gaps.map((_, looks) => checkGapSeconds(looks, querySeconds))).toEqual(gaps);
  });
});

describe.each(dialects)('payment attempts with the sandbox on %s', (dialect) => {
  it.each([
    ['the query alone', 'none'],
    ['the query, then the late notification', 'after'],
    ['the late notification before the query', 'before'],
    ['the query and the notification at the same time', 'together'],
  ] as const)('credits a payment whose notification was dropped once: %s', async (_name, late) => {
    const { app, time, userId, token } = await sandboxApp(dialect);
    const { ordersn, order } = await rechargeOrder(app, token, '25');
    const paid = await post(app, `${new URL(order.confirm_url).pathname}${new URL(order.confirm_url).search}`, { result: 'success', notify: false });
    expect(paid.body).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await moneyState(app, userId)).toEqual({ wallet: 0, transactions: 0 });
    const trade = await sandboxTrade(app, ordersn);
    expect(trade?.state).toBe('paid');
    const deliver = () => sandboxNotice(app, ordersn, 2500, trade?.provider_ref ?? '');

    // silent for less than the query interval: not asked yet
    time.advance(119);
    expect(await app.paymentChecks.tick()).toMatchObject({ queried: 0 });
    expect(await moneyState(app, userId)).toEqual({ wallet: 0, transactions: 0 });
    time.advance(1);
    if (late === 'before') expect((await deliver()).statusCode).toBe(200);
    if (late === 'together') {
      const [run, ...answers] = await Promise.all([app.paymentChecks.tick(), deliver(), deliver(), deliver()]);
      expect(run.failed).toBe(0);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    } else {
      await app.paymentChecks.tick();
    }
    if (late === 'after') expect((await deliver()).statusCode).toBe(200);
    await app.paymentChecks.tick();
    expect(await moneyState(app, userId)).toEqual({ wallet: 2500, transactions: 1 });
    expect(await attempts(app)).toEqual([{ out_trade_no: ordersn, provider: 'sandbox', state: 'paid', close_reason: '' }]);
    expect(await app.db.selectFrom('payments').select(['state', 'provider_ref']).where('ordersn', '=', ordersn).executeTakeFirst()).toEqual({ state: 'paid', provider_ref: trade?.provider_ref });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('queries a payment order made before attempts were kept, like any other', async () => {
    // on the real clock: the migration dates what it finds by it
    const { app } = await testApp(dialect, { env: { MOVRA_PAYMENT_SANDBOX_SECRET: SECRET } });
    const { userId, token } = await signedInUser(app);
    const schema = app.db.getExecutor().adapter instanceof PostgresAdapter ? (await sql<{ s: string }>`select current_schema() as s`.execute(app.db)).rows[0]?.s : undefined;
    const { error } = await new Migrator({ db: app.db, provider: migrationProvider, migrationTableSchema: schema }).migrateTo('2026_12_26_0014_keyword_tokens');
    expect(error).toBeUndefined();
    const ordersn = (await post(app, '/api/Goods/Getmonybyorder', { paytype: 1, nums: '8' }, { token })).body.data as string;
    await app.db.updateTable('payments').set({ provider: 'sandbox' }).where('ordersn', '=', ordersn).execute();
    await migrateToLatest(app.db);
    expect(await attempts(app)).toEqual([{ out_trade_no: ordersn, provider: 'sandbox', state: 'open', close_reason: '' }]);
    // its payment reached the sandbox, its notification did not
    await app.payments.sandbox?.trades.record(ordersn, 'paid', 800, 'SB-before');
    expect(await app.paymentChecks.tick()).toMatchObject({ queried: 1, paid: 1 });
    expect(await moneyState(app, userId)).toEqual({ wallet: 800, transactions: 1 });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('closes an expired attempt at the sandbox; asking again makes a new one that pays', async () => {
    const { app, time, userId, token } = await sandboxApp(dialect);
    const { ordersn, order } = await rechargeOrder(app, token, '10');
    for (let s = 0; s < 30 * 60; s += 60) {
      time.advance(60);
      await app.paymentChecks.tick();
    }
    expect(await attempts(app)).toEqual([{ out_trade_no: ordersn, provider: 'sandbox', state: 'closed', close_reason: 'expired' }]);
    expect(await sandboxTrade(app, ordersn)).toMatchObject({ state: 'closed' });
    // closed at the sandbox: its address pays no more, even in its last second
    expect((await confirm(app, order, 'success')).body).toMatchObject({ code: 0, msg: '支付链接已使用' });
    time.advance(1);
    expect((await confirm(app, order, 'success')).body).toMatchObject({ code: 0, msg: '支付链接无效或已过期' });

    const again = await post(app, '/api/Goods/payorder', { ordersn, paytype: '1', op: 'app' }, { token });
    const next = again.body.data as SandboxPaymentOrder;
    expect(next.ordersn).toBe(`${ordersn}_2`);
    expect((await confirm(app, next, 'success')).body).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await moneyState(app, userId)).toEqual({ wallet: 1000, transactions: 1 });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('closes the open attempt when the payer switches channel, so only the new one pays', async () => {
    const { app, userId, token } = await sandboxApp(dialect);
    const first = await rechargeOrder(app, token, '10', 1);
    const switched = await post(app, '/api/Goods/payorder', { ordersn: first.ordersn, paytype: '2', op: 'app' }, { token });
    const second = switched.body.data as SandboxPaymentOrder;
    expect(await attempts(app)).toEqual([
      { out_trade_no: first.ordersn, provider: 'sandbox', state: 'closed', close_reason: 'replaced' },
      { out_trade_no: `${first.ordersn}_2`, provider: 'sandbox', state: 'open', close_reason: '' },
    ]);
    expect(await sandboxTrade(app, first.ordersn)).toMatchObject({ state: 'closed' });
    expect((await confirm(app, first.order, 'success')).body).toMatchObject({ code: 0, msg: '支付链接已使用' });
    expect((await confirm(app, second, 'success')).body).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await moneyState(app, userId)).toEqual({ wallet: 1000, transactions: 1 });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('refunds a payment that arrives for an attempt closed at the provider, crediting nothing and leaving the order to be paid', async () => {
    const { app, userId, token } = await sandboxApp(dialect);
    const first = await rechargeOrder(app, token, '10', 1);
    const switched = await post(app, '/api/Goods/payorder', { ordersn: first.ordersn, paytype: '2', op: 'app' }, { token });
    expect((await attempts(app))[0]).toMatchObject({ state: 'closed' });
    // the provider's word that the closed payment order was paid after all, more than once
    for (let i = 0; i < 3; i++) expect((await sandboxNotice(app, first.ordersn, 1000, 'SB-late')).statusCode).toBe(200);
    expect(await moneyState(app, userId)).toEqual({ wallet: 0, transactions: 1 });
    const refunds = await app.db.selectFrom('refunds').select(['ordersn', 'payment_ref', 'amount', 'state']).execute();
    expect(refunds.map((r) => ({ ...r, amount: Number(r.amount) }))).toEqual([
      { ordersn: first.ordersn, payment_ref: 'SB-late', amount: 1000, state: 'pending' },
    ]);
    expect(await balance(app.db, { kind: 'refund' })).toBe(1000);
    // the open payment order still pays the order
    expect((await confirm(app, switched.body.data as SandboxPaymentOrder, 'success')).body).toMatchObject({ code: 1 });
    expect((await moneyState(app, userId)).wallet).toBe(1000);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('finds the old attempt paid when replacing it, and makes no new payment order', async () => {
    const { app, userId, token } = await sandboxApp(dialect);
    const first = await rechargeOrder(app, token, '10', 1);
    const url = new URL(first.order.confirm_url);
    expect((await post(app, `${url.pathname}${url.search}`, { result: 'success', notify: false })).body).toMatchObject({ code: 1 });
    const again = await post(app, '/api/Goods/payorder', { ordersn: first.ordersn, paytype: '2', op: 'app' }, { token });
    expect(again.body).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(await moneyState(app, userId)).toEqual({ wallet: 1000, transactions: 1 });
    const rows = await attempts(app);
    // replaced, then found paid when it was to be closed
    expect(rows.map((r) => [r.state, r.close_reason])).toEqual([
      ['paid', 'replaced'],
      ['closing', 'paid-elsewhere'],
    ]);
    // the unused one is closed at the sandbox by the next checks
    await app.paymentChecks.tick();
    expect((await attempts(app))[1]).toMatchObject({ state: 'closed', close_reason: 'paid-elsewhere' });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('hands a second payment of a paid order over for its refund once, crediting nothing', async () => {
    const { app, userId, token } = await sandboxApp(dialect);
    const seconds: SecondPayment[] = [];
    app.payments.onPaidTwice((_trx, second) => {
      seconds.push(second);
      return Promise.resolve();
    });
    const first = await rechargeOrder(app, token, '10', 1);
    const switched = await post(app, '/api/Goods/payorder', { ordersn: first.ordersn, paytype: '2', op: 'app' }, { token });
    expect((await confirm(app, switched.body.data as SandboxPaymentOrder, 'success')).body).toMatchObject({ code: 1 });
    const paid = await moneyState(app, userId);
    // the first payment order was paid anyway (the provider took it before the close)
    for (let i = 0; i < 3; i++) expect((await sandboxNotice(app, first.ordersn, 1000, 'SB-second')).statusCode).toBe(200);
    expect(await moneyState(app, userId)).toEqual(paid);
    expect(seconds.map((s) => [s.payment.ordersn, s.attempt?.out_trade_no, s.verified.providerRef, s.provider])).toEqual([[first.ordersn, first.ordersn, 'SB-second', 'sandbox']]);
    expect((await attempts(app))[0]).toMatchObject({ state: 'paid' });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });
});

describe.each(dialects)('payment attempts with WeChat Pay and Alipay on %s', (dialect) => {
  async function providersApp() {
    const time = fakeClock();
    const { wechat, alipay, close } = await startProviderFakes({ now: time.clock });
    onTestFinished(close);
    const { app } = await testApp(dialect, { env: serviceEnv({ wechat, alipay }, { MOVRA_PAYMENT_QUERY_SECONDS: '120' }), clock: time.clock });
    const { userId, token } = await signedInUser(app);
    /** A recharge with its payment order made; answers the order number and what the client got. */
    const recharge = async (paytype: 1 | 2, nums = '12.34') => {
      const ordersn = (await post(app, '/api/Goods/Getmonybyorder', { paytype, nums }, { token })).body.data as string;
      const made = await post(app, '/api/Goods/payorder', { ordersn, paytype: String(paytype), op: 'app' }, { token });
      expect(made.body).toMatchObject({ code: 1 });
      return { ordersn, order: made.body.data };
    };
    return { app, time, wechat, alipay, userId, recharge };
  }

  it.each([
    ['WeChat Pay', 1],
    ['Alipay', 2],
  ] as const)('credits a payment through %s whose notification was dropped by querying, once with the late notification', async (_name, paytype) => {
    const { app, time, wechat, alipay, userId, recharge } = await providersApp();
    const { ordersn, order } = await recharge(paytype);
    // paid at the provider; its notification is lost
    const notice = paytype === 1 ? wechat.pay(ordersn) : alipay.pay(String(order));
    const tradeNo = paytype === 1 ? wechat.orders.get(ordersn)?.transaction_id : alipay.trades.get(ordersn)?.trade_no;
    time.advance(120);
    expect(await app.paymentChecks.tick()).toEqual({ queried: 1, paid: 1, closed: 0, failed: 0 });
    expect(await moneyState(app, userId)).toEqual({ wallet: 1234, transactions: 1 });
    const late = await app.inject({ method: 'POST', url: new URL(notice.url).pathname, headers: notice.headers, payload: notice.rawBody });
    expect(late.statusCode).toBe(200);
    expect(await moneyState(app, userId)).toEqual({ wallet: 1234, transactions: 1 });
    expect(await app.db.selectFrom('payments').select('provider_ref').where('ordersn', '=', ordersn).executeTakeFirst()).toEqual({ provider_ref: tradeNo });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('queries WeChat Pay with back-off until the attempt expires, then closes it there', async () => {
    const { app, time, wechat, recharge } = await providersApp();
    const { ordersn } = await recharge(1, '5');
    expect(wechat.orders.get(ordersn)?.time_expire).toBe('2026-12-23T10:30:00+08:00');
    // every call to the order, with the seconds since it was made
    const looks: [string, number][] = [];
    for (let s = 30; s <= 31 * 60; s += 30) {
      time.advance(30);
      const before = wechat.calls.length;
      await app.paymentChecks.tick();
      for (const c of wechat.calls.slice(before)) if (c.url.includes('/out-trade-no/')) looks.push([c.method, s]);
    }
    expect(looks).toEqual([
      ['GET', 120],
      ['GET', 360],
      ['GET', 840],
      ['GET', 1440],
      ['GET', 1800],
      ['POST', 1800],
      ['GET', 1800],
    ]);
    expect(wechat.orders.get(ordersn)?.trade_state).toBe('CLOSED');
    expect(await attempts(app)).toEqual([{ out_trade_no: ordersn, provider: 'wechat', state: 'closed', close_reason: 'expired' }]);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('asks a provider that fails again later, and closes an Alipay trade the payer opened but never paid', async () => {
    const { app, time, wechat, alipay, userId, recharge } = await providersApp();
    const { ordersn: wx } = await recharge(1);
    const { ordersn: ali } = await recharge(2);
    // the payer opened the Alipay order and left it unpaid
    alipay.trades.set(ali, { out_trade_no: ali, trade_no: '', total_amount: '12.34', subject: 'Movra余额充值', notify_url: '', trade_status: 'WAIT_BUYER_PAY', refunded: [] });
    wechat.scriptOnce('GET /v3/pay/transactions/out-trade-no/:no', { status: 500, body: { code: 'SYSTEM_ERROR', message: '系统错误' } });
    time.advance(120);
    expect(await app.paymentChecks.tick()).toMatchObject({ queried: 2, failed: 1 });
    // the failed one comes back after the next gap, not at every run
    time.advance(60);
    expect(await app.paymentChecks.tick()).toMatchObject({ queried: 0, failed: 0 });
    wechat.pay(wx);
    time.advance(180);
    expect(await app.paymentChecks.tick()).toMatchObject({ queried: 2, paid: 1, failed: 0 });
    expect(await moneyState(app, userId)).toEqual({ wallet: 1234, transactions: 1 });
    time.advance(30 * 60);
    expect(await app.paymentChecks.tick()).toMatchObject({ closed: 1 });
    expect(alipay.trades.get(ali)?.trade_status).toBe('TRADE_CLOSED');
    expect(alipay.calls.map((c) => c.route)).toEqual(['alipay.trade.query', 'alipay.trade.query', 'alipay.trade.query', 'alipay.trade.close', 'alipay.trade.query']);
    expect(await attempts(app)).toEqual([
      { out_trade_no: wx, provider: 'wechat', state: 'paid', close_reason: '' },
      { out_trade_no: ali, provider: 'alipay', state: 'closed', close_reason: 'expired' },
    ]);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });
});
