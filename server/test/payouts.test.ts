import { API, PAYOUT_STATE, type PayoutRecord, type SandboxPayoutOrder } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { ledgerInvariants, move } from '../src/money/ledger.js';
import { Payments } from '../src/money/payments.js';
import { Payouts } from '../src/money/payouts.js';
import { writeOperatorSetting } from '../src/operators/operatorSettings.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { walletMoney } from './money.helpers.js';

const ALIPAY = { channel: 2, account: '13800138000' };
let refs = 0;

async function setup(dialect: TestDialect) {
  let now = Date.UTC(2026, 11, 24, 4, 0, 0);
  const { app } = await testApp(dialect, { clock: () => now });
  const person = async (yuan: number, verified = true) => {
    const who = await signedInUser(app);
    if (verified) await app.db.updateTable('users').set({ rz_status: 1 }).where('id', '=', who.userId).execute();
    refs += 1;
    if (yuan > 0) await move(app.db, [{ from: { kind: 'clearing' }, to: { kind: 'wallet', userId: who.userId }, amount: yuan * 100, title: '充值' }], { kind: 'recharge', ref: `C${refs}`, at: Math.floor(now / 1000) });
    return who;
  };
  const withdraw = async (token: string, body: object) => (await post(app, API.withdraw, { ...ALIPAY, ...body }, { token })).body;
  const records = async (token: string) => (await post(app, API.withdrawlst, { page: 1 }, { token })).body.data as PayoutRecord[];
  const settle = async (order: SandboxPayoutOrder, result: 'success' | 'fail') => {
    const url = new URL(order.confirm_url);
    return (await post(app, `${url.pathname}${url.search}`, { result })).body;
  };
  const expectLedgerSound = async () => expect(await ledgerInvariants(app.db)).toEqual([]);
  return { app, person, withdraw, records, settle, expectLedgerSound, advance: (ms: number) => (now += ms) };
}

async function inTransit(app: FastifyInstance): Promise<number> {
  const row = await app.db.selectFrom('ledger_accounts').select('balance').where('kind', '=', 'payout').executeTakeFirst();
  return Number(row?.balance ?? 0);
}

describe.each(dialects)('payouts on %s', (dialect) => {
  it('refuses a payout the rules do not allow, taking nothing from the wallet', async () => {
    const { app, person, withdraw, expectLedgerSound } = await setup(dialect);
    const rich = await person(6000);
    const unverified = await person(100, false);
    const poor = await person(20);
    const cases: [string, string, object, string][] = [
      ['not verified', unverified.token, { amount: '10' }, '请先完成实名认证'],
      ['under one yuan', rich.token, { amount: '0.99' }, '提现金额无效'],
      ['over 5,000 yuan', rich.token, { amount: '5000.01' }, '提现金额无效'],
      ['three decimals', rich.token, { amount: '1.001' }, '提现金额无效'],
      ['not a number', rich.token, { amount: 'abc' }, '提现金额无效'],
      ['negative', rich.token, { amount: '-10' }, '提现金额无效'],
      ['more than the balance', poor.token, { amount: '20.01' }, '余额不足'],
      ['WeChat without a bound user', rich.token, { amount: '10', channel: 1 }, '请先绑定微信'],
      ['Alipay without an account', rich.token, { amount: '10', account: '' }, '请输入正确的支付宝账号'],
      ['Alipay with a made-up account', rich.token, { amount: '10', account: 'not an account' }, '请输入正确的支付宝账号'],
    ];
    for (const [name, token, body, msg] of cases) expect(await withdraw(token, body), name).toMatchObject({ code: 0, msg });
    expect(await withdraw(rich.token, { amount: '10', channel: 3 })).toMatchObject({ code: 0, msg: '参数错误: channel' });
    expect([await walletMoney(app, rich.token), await walletMoney(app, poor.token), await walletMoney(app, unverified.token)]).toEqual(['6000.00', '20.00', '100.00']);
    expect(await app.db.selectFrom('payouts').select('id').execute()).toEqual([]);
    await expectLedgerSound();
  });

  it('pays out through the sandbox: money leaves at the request and arrives once', async () => {
    const { app, person, withdraw, records, settle, expectLedgerSound } = await setup(dialect);
    const who = await person(100);
    const r = await withdraw(who.token, { amount: '30' });
    expect(r).toMatchObject({ code: 1, msg: '提现申请已提交', data: { provider: 'sandbox', amount: '30.00' } });
    const order = r.data as SandboxPayoutOrder;
    expect(await walletMoney(app, who.token)).toBe('70.00');
    expect(await records(who.token)).toEqual([{ withdrawsn: order.withdrawsn, amount: '30.00', channel: 2, state: PAYOUT_STATE.processing, reason: '', createtime: expect.any(Number) }]);

    expect(await settle(order, 'success')).toMatchObject({ code: 1, msg: '已到账' });
    expect(await settle(order, 'success')).toMatchObject({ code: 0, msg: '提现链接已使用' });
    expect(await settle(order, 'fail')).toMatchObject({ code: 0, msg: '提现链接已使用' });
    expect((await records(who.token))[0]).toMatchObject({ state: PAYOUT_STATE.paid });
    expect(await walletMoney(app, who.token)).toBe('70.00');
    expect(await inTransit(app)).toBe(0);
    const titles = (await post(app, API.myDiamonds, { type: 3 }, { token: who.token })).body.data as { lst: { title: string; pm: number; number: string }[] };
    expect(titles.lst.map((e) => [e.title, e.pm, e.number])).toEqual([['提现', 0, '30.00'], ['充值', 1, '100.00']]);
    await expectLedgerSound();
  });

  it('gives a failed payout back once, and a replayed or late notification changes nothing', async () => {
    const { app, person, withdraw, records, expectLedgerSound } = await setup(dialect);
    const who = await person(100);
    const order = (await withdraw(who.token, { amount: '30' })).data as SandboxPayoutOrder;
    const sandbox = app.payments.sandbox;
    if (!sandbox) throw new Error('no sandbox');
    const ticket = sandbox.readPayoutTicket(new URL(order.confirm_url).searchParams.get('token') ?? '');
    if (!ticket) throw new Error('no ticket');
    const failed = sandbox.payoutNotification(ticket, 'fail');
    expect((await app.payouts.receive('sandbox', failed)).settled).toBe('applied');
    for (const again of [failed, failed, sandbox.payoutNotification(ticket, 'success')]) {
      expect((await app.payouts.receive('sandbox', again)).settled).toBe('duplicate');
    }
    // a notification signed with another key, or for an amount that was not asked for
    const forged = { ...failed, headers: { ...failed.headers, 'x-movra-sandbox-payout-signature': 'forged' } };
    expect(await app.payouts.receive('sandbox', forged)).toMatchObject({ status: 400, settled: null });
    expect((await app.payouts.receive('sandbox', sandbox.payoutNotification({ ...ticket, amount: 1 }, 'success'))).settled).toBe('wrong-amount');

    expect(await walletMoney(app, who.token)).toBe('100.00');
    expect((await records(who.token))[0]).toMatchObject({ state: PAYOUT_STATE.returned, reason: '沙箱提现失败' });
    const lst = ((await post(app, API.myDiamonds, { type: 3 }, { token: who.token })).body.data as { lst: { title: string }[] }).lst;
    expect(lst.map((e) => e.title)).toEqual(['提现退回', '提现', '充值']);
    await expectLedgerSound();
  });

  it('holds a payout over the review threshold until an operator approves or rejects it', async () => {
    const { app, person, withdraw, records, settle, expectLedgerSound } = await setup(dialect);
    const who = await person(5000);
    expect(await withdraw(who.token, { amount: '1000.00' })).toMatchObject({ code: 1, msg: '提现申请已提交' });
    expect(await withdraw(who.token, { amount: '1500' })).toMatchObject({ code: 1, msg: '提现申请已提交，等待审核', data: null });
    expect(await withdraw(who.token, { amount: '1200' })).toMatchObject({ code: 1, data: null });
    const [rejected, approved] = await records(who.token);
    expect([rejected?.state, approved?.state]).toEqual([PAYOUT_STATE.underReview, PAYOUT_STATE.underReview]);
    expect(await walletMoney(app, who.token)).toBe('1300.00');

    const answer = await app.payouts.approve(approved?.withdrawsn ?? '', 'http://localhost:80');
    expect(answer.msg).toBe('提现申请已提交');
    expect(await settle(answer.data as unknown as SandboxPayoutOrder, 'success')).toMatchObject({ code: 1 });
    await app.payouts.reject(rejected?.withdrawsn ?? '', '账户信息有误');
    await expect(app.payouts.reject(rejected?.withdrawsn ?? '', '再次')).rejects.toThrow('该提现不在审核中');
    await expect(app.payouts.approve(approved?.withdrawsn ?? '', 'http://localhost:80')).rejects.toThrow('该提现不在审核中');
    expect((await records(who.token)).map((p) => [p.amount, p.state, p.reason])).toEqual([
      ['1200.00', PAYOUT_STATE.returned, '账户信息有误'],
      ['1500.00', PAYOUT_STATE.paid, ''],
      ['1000.00', PAYOUT_STATE.processing, ''],
    ]);
    expect(await walletMoney(app, who.token)).toBe('2500.00');
    await expectLedgerSound();
  });

  it('keeps to the daily count and sum, a returned payout not counting', async () => {
    const { app, person, withdraw, settle, advance } = await setup(dialect);
    const who = await person(10_000);
    for (let i = 0; i < 3; i++) expect(await withdraw(who.token, { amount: '10' })).toMatchObject({ code: 1 });
    expect(await withdraw(who.token, { amount: '10' })).toMatchObject({ code: 0, msg: '今日提现次数已达上限' });
    advance(86_400_000);
    await writeOperatorSetting(app.db, 'withdraw_review_over', '5000.00');
    const first = (await withdraw(who.token, { amount: '4000' })).data as SandboxPayoutOrder;
    expect(await withdraw(who.token, { amount: '1000.01' })).toMatchObject({ code: 0, msg: '超出今日提现额度' });
    await settle(first, 'fail');
    expect(await withdraw(who.token, { amount: '5000' })).toMatchObject({ code: 1 });
  });

  it('never takes a wallet below zero under 20 concurrent payouts', async () => {
    const { app, person, withdraw, expectLedgerSound } = await setup(dialect);
    await writeOperatorSetting(app.db, 'withdraw_daily_count', '100');
    const who = await person(55);
    const answers = await Promise.all(Array.from({ length: 20 }, () => withdraw(who.token, { amount: '10' })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5);
    expect(new Set(answers.filter((a) => a.code === 0).map((a) => a.msg))).toEqual(new Set(['余额不足']));
    expect(await walletMoney(app, who.token)).toBe('5.00');
    expect(await inTransit(app)).toBe(5000);
    await expectLedgerSound();
  });

  it('refuses payouts when no provider can pay out', async () => {
    const { app, person } = await setup(dialect);
    const who = await person(100);
    const payouts = new Payouts({
      db: app.db,
      payments: new Payments({ db: app.db, settings: { provider: 'real', wechat: null, alipay: null }, timezone: 'Asia/Shanghai', publicBase: null, dataDir: app.settings.dataDir, clock: Date.now, log: app.log, expireSeconds: 1800, querySeconds: 120 }),
      timezone: 'Asia/Shanghai',
      publicBase: null,
      clock: Date.now,
      log: app.log,
    });
    await expect(payouts.request(who.userId, { amount: '10', channel: 2, account: '13800138000' }, 'http://x')).rejects.toThrow('暂不支持提现');
  });
});
