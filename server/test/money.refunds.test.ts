import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { balance, ledgerInvariants } from '../src/money/ledger.js';
import { paymentProblems } from '../src/money/problems.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { confirm, rechargeOrder } from './money.helpers.js';
import { providerFakes, type ProviderFakes, type RefundScript } from './refundFakes.js';

const START_MS = Date.UTC(2026, 11, 23, 2, 20, 30);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const WX_REF = '4200000000202612230000000001';
const ALI_REF = '2026122322001400000000000001';

/** An app on the providers' fakes with a clock the test moves. */
async function refundApp(dialect: TestDialect, script: RefundScript, env: Record<string, string> = {}) {
  const clock = { ms: START_MS };
  const fakes = await providerFakes(() => clock.ms);
  fakes.script = script;
  const { app } = await testApp(dialect, { env: { ...fakes.env, ...env }, clock: () => clock.ms });
  const user = await signedInUser(app);
  const problems = async () =>
    (await paymentProblems(app.db, { includeResolved: false })).map((p) => ({ kind: p.kind, provider: p.provider, ordersn: p.ordersn, providerRef: p.providerRef, ourAmount: p.ourAmount, detail: p.detail }));
  return { app, fakes, clock, problems, ...user };
}

type Channel = 'wechat' | 'alipay';

/** A recharge of 12.34 started on both channels; answers how to post each channel's payment notification. */
async function startedOnBoth(app: FastifyInstance, fakes: ProviderFakes, token: string, clock: { ms: number }) {
  const ordersn = (await post(app, '/api/Goods/Getmonybyorder', { paytype: 1, nums: '12.34' }, { token })).body.data as string;
  for (const paytype of [1, 2]) expect((await post(app, '/api/Goods/payorder', { ordersn, paytype, op: 'app' }, { token })).body.code).toBe(1);
  const paid: Record<Channel, () => Promise<number>> = {
    wechat: async () => {
      const n = fakes.wechatPaid(ordersn, 1234, WX_REF, clock.ms);
      return (await app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: n.headers, payload: n.rawBody })).statusCode;
    },
    alipay: async () => (await app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: FORM, payload: fakes.alipayPaid(ordersn, 1234, ALI_REF) })).statusCode,
  };
  return { ordersn, paid };
}

/** Paid on `first`, then on the other channel: answers the second channel and its payment's reference. */
async function doublePaid(app: FastifyInstance, fakes: ProviderFakes, token: string, clock: { ms: number }, second: Channel) {
  const { ordersn, paid } = await startedOnBoth(app, fakes, token, clock);
  expect(await paid[second === 'wechat' ? 'alipay' : 'wechat']()).toBe(200);
  expect(await paid[second]()).toBe(200);
  return { ordersn, paid, secondRef: second === 'wechat' ? WX_REF : ALI_REF };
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

function refundNotice(app: FastifyInstance, notice: { headers: Record<string, string>; rawBody: string }) {
  return app.inject({ method: 'POST', url: '/api/pay/refund-notify/wechat', headers: notice.headers, payload: notice.rawBody });
}

describe.each(dialects)('refunds on %s', (dialect) => {
  it.each<[Channel]>([['wechat'], ['alipay']])('refunds the second payment of an order paid on both channels once, when %s paid second', async (second) => {
    const { app, fakes, clock, userId, token } = await refundApp(dialect, 'success');
    const { ordersn, paid, secondRef } = await doublePaid(app, fakes, token, clock, second);
    const held = await money(app, userId);
    // the second payment never reaches the wallet: it waits in refund-pending
    expect(held).toMatchObject({ wallet: 1234, refundPending: 1234, refunds: [{ ordersn, provider: second, payment_ref: secondRef, amount: 1234, state: 'pending', tries: 0 }] });
    expect(await ledgerInvariants(app.db)).toEqual([]);

    await app.refundClock.tick();
    const refundsn = held.refunds[0]?.refundsn;
    expect(fakes.refundCalls).toEqual([{ provider: second, refundsn, paymentRef: secondRef, amount: 1234 }]);
    const done = await money(app, userId);
    expect(done).toMatchObject({ wallet: 1234, refundPending: 0, refunds: [{ state: 'refunded' }], transactions: held.transactions + 1 });

    // both notifications again, and the job again: nothing moves, nothing is refunded twice
    expect(await paid.wechat()).toBe(200);
    expect(await paid.alipay()).toBe(200);
    clock.ms += 86_400_000;
    await app.refundClock.tick();
    expect(await money(app, userId)).toEqual(done);
    expect(fakes.refundCalls).toHaveLength(1);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('settles a refund WeChat Pay is still processing by its notification once; a replay or a forgery changes nothing', async () => {
    const { app, fakes, clock, userId, token } = await refundApp(dialect, 'processing');
    await doublePaid(app, fakes, token, clock, 'wechat');
    await app.refundClock.tick();
    const processing = await money(app, userId);
    expect(processing).toMatchObject({ refundPending: 1234, refunds: [{ state: 'pending', tries: 1 }] });
    const refundsn = processing.refunds[0]?.refundsn ?? '';

    const notice = fakes.wechatRefunded(refundsn, 1234, 'SUCCESS', clock.ms);
    const forged = { ...notice, rawBody: notice.rawBody.replace('退款', '退款!') };
    expect((await refundNotice(app, forged)).statusCode).toBe(400);
    expect((await refundNotice(app, fakes.wechatRefunded(refundsn, 1000, 'SUCCESS', clock.ms))).statusCode, 'another amount').toBe(400);
    expect(await money(app, userId)).toEqual(processing);

    expect((await refundNotice(app, notice)).statusCode).toBe(200);
    const done = await money(app, userId);
    expect(done).toMatchObject({ wallet: 1234, refundPending: 0, refunds: [{ state: 'refunded' }], transactions: processing.transactions + 1 });
    expect((await refundNotice(app, notice)).statusCode).toBe(200);
    clock.ms += 86_400_000;
    await app.refundClock.tick();
    expect(await money(app, userId)).toEqual(done);
    expect(fakes.refundCalls).toHaveLength(1);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('gives a refund WeChat Pay reports abnormal to operators at once, its money held', async () => {
    const { app, fakes, clock, userId, token, problems } = await refundApp(dialect, 'processing');
    const { ordersn } = await doublePaid(app, fakes, token, clock, 'wechat');
    await app.refundClock.tick();
    const refundsn = (await money(app, userId)).refunds[0]?.refundsn ?? '';
    expect((await refundNotice(app, fakes.wechatRefunded(refundsn, 1234, 'ABNORMAL', clock.ms))).statusCode).toBe(200);
    expect(await money(app, userId)).toMatchObject({ wallet: 1234, refundPending: 1234, refunds: [{ state: 'failed' }] });
    expect(await problems()).toEqual([{ kind: 'refund-failed', provider: 'wechat', ordersn, providerRef: WX_REF, ourAmount: 1234, detail: `${refundsn}: 微信退款异常` }]);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('asks Alipay again with the same refund number when its answer was lost, and counts the refund once', async () => {
    const { app, fakes, clock, userId, token } = await refundApp(dialect, 'lost-answer');
    await doublePaid(app, fakes, token, clock, 'alipay');
    await app.refundClock.tick();
    expect(await money(app, userId)).toMatchObject({ refundPending: 1234, refunds: [{ state: 'pending', tries: 1 }] });
    clock.ms += 60_000;
    await app.refundClock.tick();
    expect(await money(app, userId)).toMatchObject({ wallet: 1234, refundPending: 0, refunds: [{ state: 'refunded' }] });
    const [first, again] = fakes.refundCalls;
    expect(again).toEqual(first);
    expect(fakes.refundCalls).toHaveLength(2);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it.each<[Channel]>([['wechat'], ['alipay']])('takes no %s refund answer that the provider did not sign as a refund', async (second) => {
    const { app, fakes, clock, userId, token } = await refundApp(dialect, 'success');
    await doublePaid(app, fakes, token, clock, second);
    fakes.script = 'forged';
    await app.refundClock.tick();
    expect(fakes.refundCalls).toHaveLength(1);
    expect(await money(app, userId)).toMatchObject({ wallet: 1234, refundPending: 1234, refunds: [{ state: 'pending', tries: 1 }] });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it.each<[Channel, RefundScript, string]>([
    ['wechat', 'fault', 'WeChat Pay failed the refund: HTTP 500'],
    ['alipay', 'refused', '卖家余额不足'],
  ])('tries a %s refund that fails (%s) again with back-off, then records it for operators', async (second, script, detail) => {
    const { app, fakes, clock, userId, token, problems } = await refundApp(dialect, script, { MOVRA_REFUND_TRIES: '3', MOVRA_REFUND_RETRY_SECONDS: '60' });
    const { ordersn, secondRef } = await doublePaid(app, fakes, token, clock, second);
    const calls = async (advanceSeconds: number) => {
      clock.ms += advanceSeconds * 1000;
      await app.refundClock.tick();
      return fakes.refundCalls.length;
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
    expect(new Set(fakes.refundCalls.map((c) => c.refundsn))).toEqual(new Set([refundsn]));
    expect(await calls(86_400)).toBe(3);
    expect(await ledgerInvariants(app.db)).toEqual([]);

    if (second === 'wechat') {
      // the provider confirms it after all: the money leaves refund-pending then
      expect((await refundNotice(app, fakes.wechatRefunded(refundsn, 1234, 'SUCCESS', clock.ms))).statusCode).toBe(200);
      expect(await money(app, userId)).toMatchObject({ wallet: 1234, refundPending: 0, refunds: [{ state: 'refunded' }] });
      expect(await ledgerInvariants(app.db)).toEqual([]);
    }
  });

  it('refunds a second sandbox payment of a paid recharge through the refund job, once', async () => {
    const { app } = await testApp(dialect);
    const { userId, token } = await signedInUser(app);
    const { order } = await rechargeOrder(app, token, '25');
    const sandbox = app.payments.sandbox;
    const ticket = sandbox?.readTicket(new URL(order.confirm_url).searchParams.get('token') ?? '');
    if (!sandbox || !ticket) throw new Error('no sandbox ticket');
    expect((await confirm(app, order, 'success')).body.code).toBe(1);
    // a second payment of the same order, signed by the sandbox like any of its notifications
    const second = sandbox.notification(ticket);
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
  });
});
