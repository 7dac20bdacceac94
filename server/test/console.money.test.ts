/** The report and money sections of the console, called as operators do: signed in, with the CSRF token. */
import { API, type Adjustment, type LedgerCheck, type MoneyOverview, type PaymentProblemView, type ReportDetail, type ReportSummary } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { PROBLEM_KIND, recordPaymentProblem } from '../src/money/problems.js';
import { consoleOperator } from './console.helpers.js';
import { REVENUE, dialects, ordersApp, wallet } from './orders.helpers.js';

describe.each(dialects)('console reports and money on %s', (dialect) => {
  it('a reviewer reverses a false-order report once; the publisher is credited and the ledger holds', async () => {
    const t = await ordersApp(dialect);
    const clock = { now: t.now, advance: (ms: number) => void t.advance(ms) };
    const reviewer = await consoleOperator(t.app, clock, 'reviewer');
    const admin = await consoleOperator(t.app, clock, 'admin');
    const publisher = await t.person(2000, '发布者');
    const helper = await t.person(100, '帮工');
    const orderId = await t.open(publisher);
    await t.signUp(helper, orderId);
    await t.call(API.upoperpieckstate, { aid: orderId, touid: String(helper.userId), op: 1 }, publisher);
    await t.app.db.insertInto('messages').values({ from_id: helper.userId, to_id: publisher.userId, type: 'text', msg: '到了没人开门', time: 1 }).execute();
    await t.call(API.reportfalseorders, { aid: orderId }, helper);

    const listed = await reviewer.call('GET', '/api/console/reports?state=pending');
    const [report] = listed.body.data as ReportSummary[];
    expect(report).toMatchObject({ kind: 'false_order', amount: 200, reporter: { nickname: '帮工' }, reported: { nickname: '发布者' } });
    const shown = (await reviewer.call('GET', `/api/console/reports/${report!.id}`)).body.data as ReportDetail;
    expect(shown.chat.map((m) => m.msg)).toEqual(['到了没人开门']);

    const before = await t.balance(wallet(publisher.userId));
    const decide = (who: typeof reviewer, decision: string, csrf?: string | null) => who.call('POST', `/api/console/reports/${report!.id}/decide`, { decision }, { csrf });
    expect((await decide(reviewer, 'reverse', null)).status).toBe(403);
    expect((await decide(reviewer, 'undo')).body).toMatchObject({ code: 0 });
    expect((await decide(reviewer, 'reverse')).body).toMatchObject({ code: 1, data: { state: 'reversed', decidedBy: reviewer.name } });
    expect((await decide(admin, 'uphold')).body).toMatchObject({ code: 0, msg: '已处理' });
    expect(await t.balance(wallet(publisher.userId))).toBe(before + 200);
    expect(await t.balance(REVENUE)).toBe(0);
    expect((await admin.call('POST', '/api/console/money/check')).body.data as LedgerCheck).toEqual({ problems: [] });
    const [entry] = await t.app.db.selectFrom('operator_audit').selectAll().where('action', '=', 'report.reverse').execute();
    expect(entry).toMatchObject({ operator: reviewer.name, target: `report:${report!.id}`, address: '127.0.0.1' });
  });

  it('an adjustment proposed by one admin moves money only when another approves it', async () => {
    const t = await ordersApp(dialect);
    const clock = { now: t.now, advance: (ms: number) => void t.advance(ms) };
    const [first, second] = [await consoleOperator(t.app, clock, 'admin'), await consoleOperator(t.app, clock, 'admin')];
    const user = await t.person(100);
    const proposed = await first.call('POST', '/api/console/money/adjustments', { userId: user.userId, amount: '8.80', sign: 'credit', reason: '活动奖励' });
    const { id } = proposed.body.data as Adjustment;
    expect(await first.call('POST', `/api/console/money/adjustments/${id}/approve`)).toMatchObject({ body: { code: 0, msg: '调整须由另一位管理员审批' } });
    expect(await t.balance(wallet(user.userId))).toBe(100);
    expect(await second.call('POST', `/api/console/money/adjustments/${id}/approve`)).toMatchObject({ body: { code: 1, data: { state: 'approved', proposedBy: first.name, decidedBy: second.name } } });
    expect(await second.call('POST', `/api/console/money/adjustments/${id}/reject`)).toMatchObject({ body: { code: 0, msg: '已处理' } });
    expect(await t.balance(wallet(user.userId))).toBe(980);
    const overview = (await first.call('GET', '/api/console/money')).body.data as MoneyOverview;
    expect(overview).toMatchObject({ revenue: -880, wallets: { total: 980, accounts: 1 } });
    expect(await second.call('POST', '/api/console/money/adjustments', { userId: 99999, amount: '1', sign: 'debit', reason: '错' })).toMatchObject({ body: { code: 0, msg: '用户99999不存在' } });
  });

  it('lists the payment problems the bills and notifications found, and an admin resolves each once, saying how', async () => {
    const t = await ordersApp(dialect);
    const clock = { now: t.now, advance: (ms: number) => void t.advance(ms) };
    const admin = await consoleOperator(t.app, clock, 'admin');
    await recordPaymentProblem(t.app.db, { kind: PROBLEM_KIND.billAmount, provider: 'wechat', ordersn: 'C20261225000000000002', providerRef: '4200002', ourAmount: 1000, theirAmount: 100, billDate: '2026-12-25', at: 1_798_300_000 });
    const open = async (all = false) => (await admin.call('GET', `/api/console/money/problems${all ? '?all=true' : ''}`)).body.data as PaymentProblemView[];
    const [problem] = await open();
    expect(problem).toMatchObject({ kindText: '账单金额不符', provider: 'wechat', ourAmount: 1000, theirAmount: 100, resolvedAt: null });
    const resolve = (resolution: string) => admin.call('POST', `/api/console/money/problems/${problem!.id}/resolve`, { resolution });
    expect((await resolve('  ')).body).toMatchObject({ code: 0 });
    expect((await resolve('已与渠道核对，补记差额')).body).toMatchObject({ code: 1, data: { resolvedBy: admin.name, resolution: '已与渠道核对，补记差额' } });
    expect((await resolve('again')).body).toMatchObject({ code: 0, msg: '该问题已处理' });
    expect(await open()).toEqual([]);
    expect((await open(true)).map((p) => p.id)).toEqual([problem!.id]);
    expect((await admin.call('POST', '/api/console/money/problems/99999/resolve', { resolution: 'x' })).body).toMatchObject({ code: 0, msg: '问题记录不存在' });
    const [entry] = await t.app.db.selectFrom('operator_audit').selectAll().where('action', '=', 'payment.problem.resolve').execute();
    expect(entry).toMatchObject({ operator: admin.name, target: `problem:${problem!.id}`, address: '127.0.0.1' });
  });
});
