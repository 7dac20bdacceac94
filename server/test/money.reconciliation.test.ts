import { gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { balance, ledgerInvariants } from '../src/money/ledger.js';
import { PROBLEM_KIND, paymentProblems } from '../src/money/problems.js';
import { reconcileDay, type RefundBook } from '../src/money/reconciliation.js';
import { gunzipped, parseAlipayBillZip } from '../src/providers/payment/billFiles.js';
import { ProviderError, type NotificationRequest, type PaymentProvider } from '../src/providers/payment/index.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { rechargeOrder } from './money.helpers.js';
import { beijingIso, beijingText, gbkBytes, serviceEnv, startProviderFakes, zipStore, type WechatPayFake } from './providerFakes.js';

/** Fresh fakes per test: a provider's bill holds every payment it ever took. */
async function freshFakes(): Promise<Awaited<ReturnType<typeof startProviderFakes>>> {
  const fakes = await startProviderFakes();
  onTestFinished(() => fakes.close());
  return fakes;
}

/** The Beijing day of now, as the bills name it. */
const today = () => beijingText(Date.now()).slice(0, 10);

/** How a test makes one provider take money, and how it plants lines in that provider's bill. */
interface Channel {
  name: 'sandbox' | 'wechat' | 'alipay';
  fakes: Awaited<ReturnType<typeof startProviderFakes>> | null;
  paytype: 1 | 2;
  app: FastifyInstance;
  provider: PaymentProvider;
  /** The payer pays the order; answers the provider's notification of it (not yet delivered). */
  take(ordersn: string, order: unknown): Promise<NotificationRequest>;
  /** A payment of an order number unknown here, in the bill of the day. */
  plantUnknown(ordersn: string, ref: string, fen: number): Promise<void>;
  /** The provider's own record of a payment now says another amount. */
  alterAmount(ordersn: string, fen: number): Promise<void>;
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

async function channel(dialect: TestDialect, name: Channel['name']): Promise<Channel> {
  if (name === 'sandbox') {
    const { app } = await testApp(dialect, { env: { MOVRA_PAYMENT_SANDBOX_SECRET: 'reconcile-secret' } });
    const sandbox = app.payments.sandbox;
    if (!sandbox) throw new Error('the sandbox provider is expected');
    return {
      name,
      fakes: null,
      paytype: 1,
      app,
      provider: sandbox,
      take: async (_ordersn, order) => {
        const ticket = sandbox.readTicket(new URL((order as { confirm_url: string }).confirm_url).searchParams.get('token') ?? '');
        if (!ticket) throw new Error('no ticket in the payment order');
        const paid = await sandbox.pay(ticket);
        if (!paid) throw new Error('the payment order was used already');
        return paid;
      },
      plantUnknown: async (ordersn, ref, fen) => {
        await app.db.insertInto('sandbox_bill').values({ kind: 'payment', ordersn, provider_ref: ref, amount: fen, at: Math.floor(Date.now() / 1000) }).execute();
      },
      alterAmount: async (ordersn, fen) => {
        await app.db.updateTable('sandbox_bill').set({ amount: fen }).where('ordersn', '=', ordersn).execute();
      },
    };
  }
  const fakes = await freshFakes();
  const { app } = await testApp(dialect, { env: serviceEnv(fakes) });
  const provider = app.payments.provider(name);
  if (!provider) throw new Error(`the ${name} provider is expected`);
  const { wechat, alipay } = fakes;
  if (name === 'wechat') {
    return {
      name,
      fakes,
      paytype: 1,
      app,
      provider,
      take: (ordersn) => Promise.resolve(wechat.pay(ordersn)),
      plantUnknown: (ordersn, ref, fen) => {
        const q = (v: string) => `\`${v}`;
        const row = [beijingText(Date.now()), wechat.appId, wechat.mchId, '0', '', ref, ordersn, 'oOpenid', 'APP', 'SUCCESS', 'OTHERS', 'CNY', yuan(fen), '0.00', '0', '0', '0.00', '0.00', '', '', '充值', '', '0.00', '0.60%', yuan(fen), '0.00', ''];
        wechat.billLines.set(today(), [...(wechat.billLines.get(today()) ?? []), row.map(q).join(',')]);
        return Promise.resolve();
      },
      alterAmount: (ordersn, fen) => {
        const order = wechat.orders.get(ordersn);
        if (order) order.total = fen;
        return Promise.resolve();
      },
    };
  }
  return {
    name,
    fakes,
    paytype: 2,
    app,
    provider,
    take: (_ordersn, order) => Promise.resolve(alipay.pay(order as string)),
    plantUnknown: (ordersn, ref, fen) => {
      const at = beijingText(Date.now());
      const row = [ref, ordersn, '即时到账交易', '充值', at, at, '', '', '', '', '159****5620', yuan(fen), yuan(fen), '0.00', '0.00', '0.00', '0.00', '0.00', '', '', '', '', '0.00', yuan(fen), '', ''];
      alipay.billLines.set(today(), [...(alipay.billLines.get(today()) ?? []), row.join(',')]);
      return Promise.resolve();
    },
    alterAmount: (ordersn, fen) => {
      const trade = alipay.trades.get(ordersn);
      if (trade) trade.total_amount = yuan(fen);
      return Promise.resolve();
    },
  };
}

function deliver(c: Channel, notification: NotificationRequest) {
  return c.app.inject({ method: 'POST', url: `/api/pay/notify/${c.name}`, headers: notification.headers as Record<string, string>, payload: notification.rawBody });
}

async function count(app: FastifyInstance, table: 'ledger_transactions' | 'payments' | 'payment_problems'): Promise<number> {
  const { n } = await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(n);
}

describe.each(dialects)('the daily reconciliation on %s', (dialect) => {
  it.each(['sandbox', 'wechat', 'alipay'] as const)('finds every planted difference in the %s bill, credits nothing from it, and records nothing new when run again', async (name) => {
    const c = await channel(dialect, name);
    const { app } = c;
    const payer = await signedInUser(app);
    const recharge = async (yuanText: string) => {
      const { ordersn, order } = await rechargeOrder(app, payer.token, yuanText, c.paytype);
      return { ordersn, order: order as unknown };
    };
    // matching: taken and credited
    const good = await recharge('10');
    expect((await deliver(c, await c.take(good.ordersn, good.order))).statusCode).toBe(200);
    // taken, the notification never arrived
    const silent = await recharge('20');
    await c.take(silent.ordersn, silent.order);
    // taken and credited, then the provider's record says another amount
    const altered = await recharge('30');
    expect((await deliver(c, await c.take(altered.ordersn, altered.order))).statusCode).toBe(200);
    await c.alterAmount(altered.ordersn, 2990);
    // credited here, never taken by the provider
    const phantom = await recharge('40');
    expect(await app.payments.apply(c.name, { ordersn: phantom.ordersn, amount: 4000, providerRef: 'REF-NEVER-TAKEN' })).toBe('applied');
    // in the bill, not an order of ours
    await c.plantUnknown('C20991231000000000001', 'REF-UNKNOWN', 5000);
    const wallet = await balance(app.db, { kind: 'wallet', userId: payer.userId });
    expect(wallet).toBe(1000 + 3000 + 4000);
    const before = { transactions: await count(app, 'ledger_transactions'), payments: await count(app, 'payments') };

    const first = await reconcileDay(app.db, c.provider, today(), Math.floor(Date.now() / 1000));
    expect(first).toMatchObject({ provider: c.name, date: today(), problems: 4 });
    const problems = await paymentProblems(app.db, { includeResolved: false });
    expect(problems.map((p) => [p.kind, p.ordersn, p.ourAmount, p.theirAmount, p.billDate]).sort()).toEqual(
      [
        [PROBLEM_KIND.billUncredited, silent.ordersn, 2000, 2000, today()],
        [PROBLEM_KIND.billAmount, altered.ordersn, 3000, 2990, today()],
        [PROBLEM_KIND.billMissing, phantom.ordersn, 4000, null, today()],
        [PROBLEM_KIND.billUnknown, 'C20991231000000000001', null, 5000, today()],
      ].sort(),
    );
    expect(problems.every((p) => p.provider === c.name)).toBe(true);
    // the bill moved no money and made no order
    expect(await balance(app.db, { kind: 'wallet', userId: payer.userId })).toBe(wallet);
    expect({ transactions: await count(app, 'ledger_transactions'), payments: await count(app, 'payments') }).toEqual(before);

    const again = await reconcileDay(app.db, c.provider, today(), Math.floor(Date.now() / 1000) + 60);
    expect(again).toMatchObject({ problems: 0, lines: first.lines });
    expect(await count(app, 'payment_problems')).toBe(4);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it.each(['wechat', 'alipay'] as const)('records a notification of the wrong amount from %s once, however often it comes, and credits nothing', async (name) => {
    const c = await channel(dialect, name);
    const payer = await signedInUser(c.app);
    const { ordersn, order } = await rechargeOrder(c.app, payer.token, '25', c.paytype);
    const notification = name === 'wechat' ? c.fakes?.wechat.pay(ordersn, { total: 2400 }) : c.fakes?.alipay.pay(order as unknown as string, { totalAmount: '24.00' });
    if (!notification) throw new Error('the provider fake is expected');
    // refused each time, so the provider tries again later
    for (let i = 0; i < 3; i++) {
      const res = await deliver(c, notification);
      expect(name === 'wechat' ? res.statusCode : res.body, `delivery ${i + 1}`).toBe(name === 'wechat' ? 400 : 'fail');
    }
    expect((await paymentProblems(c.app.db, { includeResolved: false })).map((p) => [p.kind, p.provider, p.ordersn, p.ourAmount, p.theirAmount])).toEqual([
      [PROBLEM_KIND.notificationAmount, name, ordersn, 2500, 2400],
    ]);
    expect(await balance(c.app.db, { kind: 'wallet', userId: payer.userId })).toBe(0);
    expect(await ledgerInvariants(c.app.db)).toEqual([]);
  });

  it('waits for a WeChat Pay bill that is not ready or fails its hash, and takes a day without a bill as empty', async () => {
    const c = await channel(dialect, 'wechat');
    const payer = await signedInUser(c.app);
    const { ordersn, order } = await rechargeOrder(c.app, payer.token, '12', 1);
    expect((await deliver(c, await c.take(ordersn, order))).statusCode).toBe(200);
    const wechat = c.fakes?.wechat;
    if (!wechat) throw new Error('the WeChat Pay fake is expected');
    const cases: [string, Parameters<WechatPayFake['scriptOnce']>][] = [
      ['the bill is still being made', ['GET /v3/bill/tradebill', { status: 400, body: { code: 'STATEMENT_CREATING', message: '账单生成中' } }]],
      ['the answer is not signed by the platform', ['GET /v3/bill/tradebill', { serial: null }]],
      ['the file is not the one hashed', ['GET /v3/billdownload/file', { body: 'tampered' }]],
      ['the provider is unreachable', ['GET /v3/bill/tradebill', { drop: true }]],
    ];
    for (const [why, [route, answer]] of cases) {
      wechat.scriptOnce(route, answer);
      await expect(reconcileDay(c.app.db, c.provider, today(), 1), why).rejects.toBeInstanceOf(ProviderError);
      expect(await c.app.db.selectFrom('payment_reconciliations').selectAll().execute(), why).toEqual([]);
    }
    expect(await reconcileDay(c.app.db, c.provider, today(), 1)).toMatchObject({ problems: 0 });

    // a day on which WeChat Pay took nothing has no bill: what we credited that day is missing from it
    wechat.scriptOnce('GET /v3/bill/tradebill', { status: 400, body: { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' } });
    await c.app.db.deleteFrom('payment_bill_lines').execute();
    expect(await reconcileDay(c.app.db, c.provider, today(), 2)).toMatchObject({ lines: 0, problems: 1 });
    expect((await paymentProblems(c.app.db, { includeResolved: false })).map((p) => [p.kind, p.ordersn])).toEqual([[PROBLEM_KIND.billMissing, ordersn]]);
  });

  it('waits for an Alipay bill whose answer is not signed, and takes a day without a bill as empty', async () => {
    const c = await channel(dialect, 'alipay');
    const alipay = c.fakes?.alipay;
    if (!alipay) throw new Error('the Alipay fake is expected');
    const payer = await signedInUser(c.app);
    const { ordersn, order } = await rechargeOrder(c.app, payer.token, '12', 2);
    expect((await deliver(c, await c.take(ordersn, order))).body).toBe('success');
    const route = 'alipay.data.dataservice.bill.downloadurl.query';
    alipay.scriptOnce(route, { serial: null });
    await expect(reconcileDay(c.app.db, c.provider, today(), 1)).rejects.toBeInstanceOf(ProviderError);
    alipay.scriptOnce(route, { body: { code: '40004', msg: 'Business Failed', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' } });
    await expect(reconcileDay(c.app.db, c.provider, today(), 1)).rejects.toBeInstanceOf(ProviderError);
    expect(await c.app.db.selectFrom('payment_reconciliations').selectAll().execute()).toEqual([]);

    alipay.scriptOnce(route, { body: { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' } });
    expect(await reconcileDay(c.app.db, c.provider, today(), 2)).toMatchObject({ lines: 0, problems: 1 });
    expect((await paymentProblems(c.app.db, { includeResolved: false })).map((p) => [p.kind, p.ordersn])).toEqual([[PROBLEM_KIND.billMissing, ordersn]]);
  });

  it('takes a payment refunded in full as settled, and shows a refund of a credited payment that we never asked for', async () => {
    const c = await channel(dialect, 'wechat');
    const wechat = c.fakes?.wechat;
    if (!wechat) throw new Error('the WeChat Pay fake is expected');
    const payer = await signedInUser(c.app);
    const refund = (ordersn: string, fen: number, no: string) => {
      const order = wechat.orders.get(ordersn);
      if (!order?.transaction_id) throw new Error(`${ordersn} is not paid at the fake`);
      const at = beijingIso(Date.now());
      wechat.refunds.set(no, { refund_id: `50${no}`, out_refund_no: no, transaction_id: order.transaction_id, out_trade_no: ordersn, notify_url: '', refund: fen, total: order.total, status: 'SUCCESS', create_time: at, success_time: at });
    };
    // taken without a word to us, then given back whole: nothing is owed either way
    const returned = await rechargeOrder(c.app, payer.token, '15', 1);
    await c.take(returned.ordersn, returned.order);
    refund(returned.ordersn, 1500, 'R1');
    // taken but only partly given back: the rest is still owed
    const partly = await rechargeOrder(c.app, payer.token, '16', 1);
    await c.take(partly.ordersn, partly.order);
    refund(partly.ordersn, 600, 'R2');
    // credited here, then refunded at the provider by someone else
    const credited = await rechargeOrder(c.app, payer.token, '17', 1);
    expect((await deliver(c, await c.take(credited.ordersn, credited.order))).statusCode).toBe(200);
    refund(credited.ordersn, 1700, 'R3');
    // a second payment order of the same order, paid too and never given back
    await c.plantUnknown(`${credited.ordersn}_2`, 'REF-SECOND', 1700);

    expect(await reconcileDay(c.app.db, c.provider, today(), 1)).toMatchObject({ lines: 7, problems: 3 });
    expect((await paymentProblems(c.app.db, { includeResolved: false })).map((p) => [p.kind, p.ordersn, p.providerRef, p.ourAmount, p.theirAmount]).sort()).toEqual(
      [
        [PROBLEM_KIND.billUncredited, partly.ordersn, wechat.orders.get(partly.ordersn)?.transaction_id, 1600, 1600],
        [PROBLEM_KIND.billRefundUnknown, credited.ordersn, 'R3', null, 1700],
        [PROBLEM_KIND.billUncredited, credited.ordersn, 'REF-SECOND', 1700, 1700],
      ].sort(),
    );
    expect(await balance(c.app.db, { kind: 'wallet', userId: payer.userId })).toBe(1700);
    expect(await ledgerInvariants(c.app.db)).toEqual([]);
  });

  it('compares the refunds in the bill with the refunds we made', async () => {
    const c = await channel(dialect, 'wechat');
    const wechat = c.fakes?.wechat;
    if (!wechat) throw new Error('the WeChat Pay fake is expected');
    const payer = await signedInUser(c.app);
    const paid = await rechargeOrder(c.app, payer.token, '30', 1);
    expect((await deliver(c, await c.take(paid.ordersn, paid.order))).statusCode).toBe(200);
    const order = wechat.orders.get(paid.ordersn);
    if (!order?.transaction_id) throw new Error('the order is not paid at the fake');
    const at = beijingIso(Date.now());
    const refundAt = (no: string, fen: number) =>
      wechat.refunds.set(no, { refund_id: `50${no}`, out_refund_no: no, transaction_id: order.transaction_id ?? '', out_trade_no: paid.ordersn, notify_url: '', refund: fen, total: 3000, status: 'SUCCESS', create_time: at, success_time: at });
    refundAt('R1', 500);
    refundAt('R2', 700);
    // ours: R1 as the bill has it, R2 for another amount, R3 confirmed to us but not in the bill
    const ours = new Map([['R1', 500], ['R2', 600]]);
    const refunds: RefundBook = {
      amountOf: (_trx, _provider, line) => Promise.resolve(ours.get(line.refundRef) ?? null),
      confirmedBetween: () => Promise.resolve([{ ordersn: paid.ordersn, refundRef: 'R1', amount: 500 }, { ordersn: paid.ordersn, refundRef: 'R3', amount: 400 }]),
    };
    expect(await reconcileDay(c.app.db, c.provider, today(), 1, refunds)).toMatchObject({ lines: 3, problems: 2 });
    expect((await paymentProblems(c.app.db, { includeResolved: false })).map((p) => [p.kind, p.providerRef, p.ourAmount, p.theirAmount]).sort()).toEqual(
      [
        [PROBLEM_KIND.billAmount, 'R2', 600, 700],
        [PROBLEM_KIND.billMissing, 'R3', 400, null],
      ].sort(),
    );
  });

  it('runs each due day once from 10:00 Beijing time the next morning, and catches up days missed', async () => {
    // 2026-12-26 09:30 Beijing
    let now = Date.parse('2026-12-26T01:30:00Z');
    const { app } = await testApp(dialect, { env: { MOVRA_PAYMENT_SANDBOX_SECRET: 'reconcile-secret' }, clock: () => now });
    const days = async () => (await app.db.selectFrom('payment_reconciliations').select('bill_date').orderBy('bill_date').execute()).map((r) => r.bill_date);
    // nothing on start; the first pass reads the newest day ready, the 24th, alone
    expect(await days()).toEqual([]);
    expect((await app.reconcileClock.tick()).map((d) => d.date)).toEqual(['2026-12-24']);
    expect(await app.reconcileClock.tick()).toEqual([]);

    const payer = await signedInUser(app);
    // paid on the 25th, 23:50 Beijing
    now = Date.parse('2026-12-25T15:50:00Z');
    const { order } = await rechargeOrder(app, payer.token, '8');
    const url = new URL(order.confirm_url);
    expect((await post(app, `${url.pathname}${url.search}`, { result: 'success' })).body).toMatchObject({ code: 1 });

    now = Date.parse('2026-12-26T02:01:00Z');
    expect((await app.reconcileClock.tick()).map((d) => [d.date, d.lines, d.problems])).toEqual([['2026-12-25', 1, 0]]);
    expect(await app.reconcileClock.tick()).toEqual([]);
    now = Date.parse('2026-12-29T02:30:00Z');
    expect((await app.reconcileClock.tick()).map((d) => d.date)).toEqual(['2026-12-26', '2026-12-27', '2026-12-28']);
    expect(await days()).toEqual(['2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27', '2026-12-28']);
    expect(await paymentProblems(app.db, { includeResolved: true })).toEqual([]);
  });
});

describe('bill files', () => {
  it('reads an Alipay bill zip of GBK CSV, comments and summary aside', () => {
    const detail = [
      '#支付宝业务明细查询',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      '2026122522001,C20261225000000000001\t,交易,充值,2026-12-25 10:00:00,2026-12-25 10:00:01,,,,,159****5620,12.30,12.30,0.00,0.00,0.00,0.00,0.00,,,,,0.00,0.00,',
      '2026122522001,C20261225000000000001,退款,充值,2026-12-25 11:00:00,2026-12-25 11:00:01,,,,,159****5620,-2.30,-2.30,0.00,0.00,0.00,0.00,0.00,,,,R1,0.00,0.00,',
      '#-----------------------------------------业务明细列表结束------------------------------------',
      '#交易合计：1笔，商家实收共12.30元',
    ].join('\r\n');
    const zip = zipStore([
      { name: '20881021778468800156_20261225_业务明细.csv', data: gbkBytes(detail) },
      { name: '20881021778468800156_20261225_业务明细(汇总).csv', data: gbkBytes('#汇总\r\n') },
    ]);
    expect(parseAlipayBillZip(zip)).toEqual([
      { kind: 'payment', ordersn: 'C20261225000000000001', providerRef: '2026122522001', refundRef: '', amount: 1230 },
      { kind: 'refund', ordersn: 'C20261225000000000001', providerRef: '2026122522001', refundRef: 'R1', amount: 230 },
    ]);
    expect(() => parseAlipayBillZip(Buffer.from('not a zip'))).toThrow(ProviderError);
  });

  it('takes a WeChat Pay bill gzipped or plain, and refuses a broken stream', () => {
    const bill = Buffer.from('交易时间,商户订单号\r\n`2026-12-25 10:00:00,`C1\r\n');
    expect(gunzipped(gzipSync(bill))).toEqual(bill);
    expect(gunzipped(bill)).toEqual(bill);
    expect(() => gunzipped(gzipSync(bill).subarray(0, 12))).toThrow(ProviderError);
  });
});
