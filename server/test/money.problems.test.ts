import { describe, expect, it } from 'vitest';

import { balance, ledgerInvariants } from '../src/money/ledger.js';
import { PROBLEM_KIND, paymentProblems, recordPaymentProblem, resolvePaymentProblem } from '../src/money/problems.js';
import { dialects, signedInUser, testApp } from './harness.js';
import { rechargeOrder } from './money.helpers.js';

const env = { MOVRA_PAYMENT_SANDBOX_SECRET: 'test-sandbox-secret' };

describe.each(dialects)('payment problems on %s', (dialect) => {
  it('records a notification of the wrong amount once, however often it is retried, and credits nothing', async () => {
    const { app } = await testApp(dialect, { env });
    const { userId, token } = await signedInUser(app);
    const { ordersn } = await rechargeOrder(app, token, '25');
    const sandbox = app.payments.sandbox;
    if (!sandbox) throw new Error('the sandbox provider is expected');
    const wrong = sandbox.notification(ordersn, 2400, 'SB-wrong');
    for (let i = 0; i < 3; i++) expect((await app.payments.receive('sandbox', wrong)).applied).toBe('wrong-amount');
    // another wrong amount is another problem
    expect((await app.payments.receive('sandbox', sandbox.notification(ordersn, 1, 'SB-wrong'))).applied).toBe('wrong-amount');

    const problems = await paymentProblems(app.db, { includeResolved: false });
    expect(problems.map((p) => [p.kind, p.provider, p.ordersn, p.ourAmount, p.theirAmount])).toEqual([
      [PROBLEM_KIND.notificationAmount, 'sandbox', ordersn, 2500, 2400],
      [PROBLEM_KIND.notificationAmount, 'sandbox', ordersn, 2500, 1],
    ]);
    expect(problems[0]?.providerRef).toMatch(/^SB/);
    expect(await balance(app.db, { kind: 'wallet', userId })).toBe(0);
    expect(await app.db.selectFrom('payments').select('state').where('ordersn', '=', ordersn).executeTakeFirst()).toEqual({ state: 'pending' });

    // the right amount still arrives afterwards
    expect((await app.payments.receive('sandbox', sandbox.notification(ordersn, 2500, 'SB-wrong'))).applied).toBe('applied');
    expect(await balance(app.db, { kind: 'wallet', userId })).toBe(2500);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });

  it('resolves an open problem once and keeps it in the full list', async () => {
    const { app } = await testApp(dialect, { env });
    const base = { kind: PROBLEM_KIND.billUnknown, provider: 'wechat', ordersn: 'C20261225000000000001', providerRef: '4200001', ourAmount: null, theirAmount: 990, billDate: '2026-12-25', at: 100 };
    expect(await recordPaymentProblem(app.db, base)).toBe(true);
    expect(await recordPaymentProblem(app.db, { ...base, at: 200, detail: 'seen again' })).toBe(false);
    expect(await recordPaymentProblem(app.db, { ...base, providerRef: '4200002' })).toBe(true);
    const [first] = await paymentProblems(app.db, { includeResolved: false });
    if (!first) throw new Error('a problem is expected');
    expect(first).toMatchObject({ ourAmount: null, theirAmount: 990, billDate: '2026-12-25', foundAt: 100, resolvedAt: null, detail: '' });

    await resolvePaymentProblem(app.db, first.id, 'alice', '已退款给付款人', 300);
    await expect(resolvePaymentProblem(app.db, first.id, 'bob', 'again', 400)).rejects.toThrow('该问题已处理');
    await expect(resolvePaymentProblem(app.db, 999_999, 'bob', 'x', 400)).rejects.toThrow('问题记录不存在');
    expect((await paymentProblems(app.db, { includeResolved: false })).map((p) => p.providerRef)).toEqual(['4200002']);
    expect((await paymentProblems(app.db, { includeResolved: true })).map((p) => [p.providerRef, p.resolvedBy, p.resolution, p.resolvedAt])).toEqual([
      ['4200001', 'alice', '已退款给付款人', 300],
      ['4200002', '', '', null],
    ]);
    // a resolved problem seen again stays resolved: re-reading a bill records nothing new
    expect(await recordPaymentProblem(app.db, { ...base, at: 500 })).toBe(false);
  });
});
