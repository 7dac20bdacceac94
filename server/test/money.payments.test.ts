import { createHmac } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { Refusal } from '../src/http/envelope.js';
import { balance, ledgerInvariants, move } from '../src/money/ledger.js';
import { Payments, type PaidHandler } from '../src/money/payments.js';
import { dialects, post, signedInUser, testApp } from './harness.js';
import { rechargeOrder } from './money.helpers.js';

const SECRET = 'test-sandbox-secret';
const env = { MOVRA_PAYMENT_SANDBOX_SECRET: SECRET };

function notify(app: FastifyInstance, body: object, secret = SECRET) {
  const rawBody = JSON.stringify(body);
  return app.inject({
    method: 'POST',
    url: '/api/pay/notify/sandbox',
    headers: { 'content-type': 'application/json', 'x-movra-sandbox-signature': createHmac('sha256', secret).update(rawBody).digest('base64url') },
    payload: rawBody,
  });
}

async function state(app: FastifyInstance, userId: number) {
  const payments = await app.db.selectFrom('payments').select(['ordersn', 'state', 'provider_ref']).orderBy('id').execute();
  const { n } = await app.db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { wallet: await balance(app.db, { kind: 'wallet', userId }), payments, transactions: n };
}

describe.each(dialects)('payment notifications on %s', (dialect) => {
  it('applies a verified notification once; forged, wrong-amount and unknown ones change nothing', async () => {
    const { app } = await testApp(dialect, { env });
    const { userId, token } = await signedInUser(app);
    const { ordersn } = await rechargeOrder(app, token, '25');
    const before = await state(app, userId);
    const cases: [string, () => ReturnType<typeof notify>][] = [
      ['forged signature', () => notify(app, { ordersn, amount: 2500, provider_ref: 'SB1' }, 'other-secret')],
      ['signature of another body', async () => {
        const good = JSON.stringify({ ordersn, amount: 2500, provider_ref: 'SB1' });
        const sig = createHmac('sha256', SECRET).update(good).digest('base64url');
        return app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'x-movra-sandbox-signature': sig, 'content-type': 'application/json' }, payload: good.replace('2500', '250000') });
      }],
      ['no signature', () => app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', payload: { ordersn, amount: 2500, provider_ref: 'SB1' } })],
      ['wrong amount', () => notify(app, { ordersn, amount: 2499, provider_ref: 'SB1' })],
      ['unknown order', () => notify(app, { ordersn: 'C20990101000000000000', amount: 2500, provider_ref: 'SB1' })],
      ['malformed body', () => notify(app, { ordersn, amount: '25.00', provider_ref: 'SB1' })],
    ];
    for (const [name, attempt] of cases) {
      const res = await attempt();
      expect(res.statusCode, name).toBe(400);
      expect(await state(app, userId), name).toEqual(before);
    }
    expect((await app.inject({ method: 'POST', url: '/api/pay/notify/nowhere', payload: {} })).statusCode).toBe(404);

    expect((await notify(app, { ordersn, amount: 2500, provider_ref: 'SB1' })).statusCode).toBe(200);
    const paid = await state(app, userId);
    expect(paid).toMatchObject({ wallet: 2500, payments: [{ ordersn, state: 'paid', provider_ref: 'SB1' }], transactions: 1 });
    // the same notification again: acknowledged, nothing moves
    expect((await notify(app, { ordersn, amount: 2500, provider_ref: 'SB1' })).statusCode).toBe(200);
    expect(await state(app, userId)).toEqual(paid);
    // a second payment of the same order: acknowledged, held for its refund, never in the wallet
    expect((await notify(app, { ordersn, amount: 2500, provider_ref: 'SB2' })).statusCode).toBe(200);
    expect(await state(app, userId)).toEqual({ ...paid, transactions: 2 });
    expect(await balance(app.db, { kind: 'refund' })).toBe(2500);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('credits once when the same notification arrives many times at once', async () => {
    const { app } = await testApp(dialect, { env });
    const { userId, token } = await signedInUser(app);
    const { ordersn } = await rechargeOrder(app, token, '10');
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(app, { ordersn, amount: 1000, provider_ref: 'SB9' })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    expect(await state(app, userId)).toMatchObject({ wallet: 1000, transactions: 1 });
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  describe('deposits through the registry', () => {
    // the app's own registry carries the orders area's deposit handler: these run on one of their own
    async function depositApp(handler: PaidHandler) {
      const { app } = await testApp(dialect, { env });
      const payments = new Payments({ db: app.db, settings: app.settings.payment, timezone: app.settings.timezone, publicBase: null, dataDir: app.settings.dataDir, clock: Date.now, log: app.log, expireSeconds: 1800, querySeconds: 120 });
      payments.onPaymentPaid('deposit', handler);
      const { userId } = await signedInUser(app);
      const order = await payments.start({
        userId,
        ordersn: 'T20261223102030123456',
        purpose: 'deposit',
        amount: 3000,
        subject: '帮忙订单押金',
        paytype: 1,
        origin: 'http://movra.test',
      });
      expect(order).toMatchObject({ provider: 'sandbox', ordersn: 'T20261223102030123456', amount: '30.00' });
      const notifyHere = async (body: object) => {
        const rawBody = JSON.stringify(body);
        const signature = createHmac('sha256', SECRET).update(rawBody).digest('base64url');
        const answer = await payments.receive('sandbox', { headers: { 'content-type': 'application/json', 'x-movra-sandbox-signature': signature }, rawBody });
        return { statusCode: answer.status };
      };
      return { app, payments, userId, notify: notifyHere };
    }

    it('runs the handler in the transaction that takes the money in', async () => {
      const seen: string[] = [];
      const { app, userId, notify } = await depositApp(async (trx, payment) => {
        seen.push(`${payment.ordersn}:${payment.state}:${payment.amount}`);
        await move(trx, [{ from: { kind: 'wallet', userId: payment.user_id }, to: { kind: 'escrow', orderId: 77 }, amount: payment.amount, title: '发布押金' }], {
          kind: 'deposit',
          ref: payment.ordersn,
          at: payment.paid_at ?? 0,
        });
      });
      await notify({ ordersn: 'T20261223102030123456', amount: 3000, provider_ref: 'SB1' });
      await notify({ ordersn: 'T20261223102030123456', amount: 3000, provider_ref: 'SB1' });
      expect(seen).toEqual(['T20261223102030123456:paid:3000']);
      expect(await balance(app.db, { kind: 'wallet', userId })).toBe(0);
      expect(await balance(app.db, { kind: 'escrow', orderId: 77 })).toBe(3000);
      const rows = await app.db.selectFrom('ledger_entries').select(['title', 'amount']).where('amount', '>', 0).orderBy('id').execute();
      expect(rows).toEqual([
        { title: '在线支付', amount: 3000 },
        { title: '发布押金', amount: 3000 },
      ]);
    });

    it('leaves the money in the wallet when the handler refuses (the order expired meanwhile)', async () => {
      const { app, userId, notify } = await depositApp(() => Promise.reject(new Refusal('订单已超时，请重新发布')));
      expect((await notify({ ordersn: 'T20261223102030123456', amount: 3000, provider_ref: 'SB1' })).statusCode).toBe(200);
      expect(await state(app, userId)).toMatchObject({ wallet: 3000, payments: [{ state: 'paid' }], transactions: 1 });
      expect(await ledgerInvariants(app.db)).toEqual([]);
    });

    it('applies nothing when the handler fails, so the provider sends it again', async () => {
      let failing = true;
      const { app, userId, notify } = await depositApp(() => (failing ? Promise.reject(new Error('disk full')) : Promise.resolve()));
      // thrown out of the notification route: answered 500, so the provider sends it again
      await expect(notify({ ordersn: 'T20261223102030123456', amount: 3000, provider_ref: 'SB1' })).rejects.toThrow('disk full');
      expect(await state(app, userId)).toMatchObject({ wallet: 0, payments: [{ state: 'pending' }], transactions: 0 });
      failing = false;
      expect((await notify({ ordersn: 'T20261223102030123456', amount: 3000, provider_ref: 'SB1' })).statusCode).toBe(200);
      expect(await state(app, userId)).toMatchObject({ wallet: 3000, payments: [{ state: 'paid' }] });
    });

    it('refuses a second handler for the same purpose, and recharge payment orders for deposits', async () => {
      const { app, payments } = await depositApp(() => Promise.resolve());
      expect(() => payments.onPaymentPaid('deposit', () => Promise.resolve())).toThrow(/registered already/);
      expect(() => app.payments.onPaymentPaid('deposit', () => Promise.resolve())).toThrow(/registered already/);
      const { token } = await signedInUser(app);
      const res = await post(app, '/api/Goods/payorder', { ordersn: 'T20261223102030123456', paytype: '1', op: 'app' }, { token });
      expect(res.body).toMatchObject({ code: 0, msg: '订单不存在' });
    });
  });
});
