import { API, type LedgerReply } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import * as reportsMigration from '../src/db/migrations/2026_12_26_0016_reports.js';
import { decideAdjustment, checkLedger, listAdjustments, listPayments, moneyOverview, proposeAdjustment } from '../src/operators/money.js';
import type { OperatorContext } from '../src/operators/actions.js';
import { decideReport, listReports, showReport } from '../src/operators/reports.js';
import { PrivateFiles } from '../src/verification/privateFiles.js';
import { identitySeal } from '../src/verification/seal.js';
import { REVENUE, dialects, escrow, ordersApp, wallet, type OrdersApp, type Person } from './orders.helpers.js';

/** The default fees: D = 2.00 x 10 places, so a false-order report costs the publisher D/total. */
const PER_PLACE = 200;

function operator(t: OrdersApp, name: string): OperatorContext {
  const { app } = t;
  return {
    db: app.db,
    clock: t.now,
    operator: name,
    verification: { db: app.db, seal: identitySeal(app.settings), files: new PrivateFiles(app.storage) },
    publicBase: null,
    payouts: null,
  };
}

/** An order in progress with `count` designated participants. */
async function running(t: OrdersApp, count = 1): Promise<{ publisher: Person; helpers: Person[]; orderId: number }> {
  const publisher = await t.person(2000, '发布者');
  const orderId = await t.open(publisher);
  const helpers: Person[] = [];
  for (let i = 0; i < count; i++) {
    const p = await t.person(100, `帮工${i + 1}`);
    expect(await t.signUp(p, orderId)).toMatchObject({ code: 1 });
    helpers.push(p);
  }
  expect(await t.call(API.upoperpieckstate, { aid: orderId, touid: helpers.map((h) => h.userId).join(','), op: 1 }, publisher)).toMatchObject({ code: 1 });
  return { publisher, helpers, orderId };
}

async function reportId(t: OrdersApp, kind: 'false_order' | 'not_fulfilled', userId: number): Promise<number> {
  const row = await t.app.db
    .selectFrom('reports')
    .select('id')
    .where('kind', '=', kind)
    .where(kind === 'false_order' ? 'reporter_id' : 'reported_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Rows that any decision writes: a refused one must leave every count as it was. */
async function written(t: OrdersApp): Promise<Record<string, number>> {
  const count = async (table: 'ledger_transactions' | 'operator_audit' | 'system_messages' | 'wallet_adjustments') =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return {
    ledger: await count('ledger_transactions'),
    audit: await count('operator_audit'),
    notices: await count('system_messages'),
    adjustments: await count('wallet_adjustments'),
  };
}

describe.each(dialects)('reports on %s', (dialect) => {
  it.each([
    { decision: 'uphold' as const, back: 0, counter: 1, state: 'upheld' },
    { decision: 'reverse' as const, back: PER_PLACE, counter: 0, state: 'reversed' },
  ])('decides a false-order report once: $decision', async ({ decision, back, counter, state }) => {
    const t = await ordersApp(dialect);
    const { publisher, helpers, orderId } = await running(t);
    expect(await t.call(API.reportfalseorders, { aid: orderId }, helpers[0])).toMatchObject({ code: 1, msg: '举报成功' });
    expect(await t.balance(REVENUE)).toBe(PER_PLACE);
    const id = await reportId(t, 'false_order', helpers[0]!.userId);
    const [listed] = await listReports(operator(t, 'alice'), 'pending');
    expect(listed).toMatchObject({ id, kind: 'false_order', state: 'pending', amount: PER_PLACE, reporter: { id: helpers[0]!.userId }, reported: { id: publisher.userId } });

    const walletBefore = await t.balance(wallet(publisher.userId));
    expect(await decideReport(operator(t, 'alice'), id, decision)).toMatchObject({ state, decidedBy: 'alice' });
    expect(await t.balance(wallet(publisher.userId))).toBe(walletBefore + back);
    expect(await t.balance(REVENUE)).toBe(PER_PLACE - back);
    expect(await t.counter(publisher.userId, 'mainfalsecoopnum')).toBe(counter);

    // a later decision either way is refused and writes nothing
    const before = await written(t);
    for (const again of ['uphold', 'reverse'] as const) {
      await expect(decideReport(operator(t, 'bob'), id, again)).rejects.toThrow('已处理');
    }
    expect(await written(t)).toEqual(before);
    expect(await t.balance(wallet(publisher.userId))).toBe(walletBefore + back);
    expect(await t.counter(publisher.userId, 'mainfalsecoopnum')).toBe(counter);
    expect(await listReports(operator(t, 'alice'), 'pending')).toEqual([]);

    // the order goes on and closes with a sound ledger; old entries stay as they were
    expect(await t.call(API.completethetask, { oid: orderId }, publisher)).toMatchObject({ code: 1 });
    expect(await t.balance(escrow(orderId))).toBe(0);
    const charge = await t.app.db.selectFrom('ledger_transactions').select('id').where('kind', '=', 'false-report').execute();
    expect(charge).toHaveLength(1);
    await t.expectLedgerSound();
  });

  it('applies concurrent reversals of one report once', async () => {
    const t = await ordersApp(dialect);
    const { publisher, helpers, orderId } = await running(t);
    await t.call(API.reportfalseorders, { aid: orderId }, helpers[0]);
    const id = await reportId(t, 'false_order', helpers[0]!.userId);
    const walletBefore = await t.balance(wallet(publisher.userId));
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => decideReport(operator(t, `op${i}`), id, i % 2 === 0 ? 'reverse' : 'uphold')));
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const o of outcomes) if (o.status === 'rejected') expect(String(o.reason)).toContain('已处理');
    const reversed = (won[0] as PromiseFulfilledResult<{ state: string }>).value.state === 'reversed';
    expect(await t.balance(wallet(publisher.userId))).toBe(walletBefore + (reversed ? PER_PLACE : 0));
    const decisions = await t.app.db.selectFrom('operator_audit').select('action').where('target', '=', `report:${id}`).execute();
    expect(decisions).toHaveLength(1);
    await t.expectLedgerSound();
  });

  it.each([
    { together: false, spent: false },
    // with the deposit used up the reversals move no money, so nothing else makes them take turns
    { together: true, spent: true },
  ])('counts the order as false while any of its false-order reports stands (at once: $together, deposit used up: $spent)', async ({ together, spent }) => {
    const t = await ordersApp(dialect);
    const publisher = await t.person(2000, '发布者');
    const orderId = await t.open(publisher);
    if (spent) {
      // removing ten competitors costs the whole deposit
      const removed = await Promise.all(Array.from({ length: 10 }, () => t.person(100)));
      for (const p of removed) await t.signUp(p, orderId);
      expect(await t.call(API.upoperpieckstate, { aid: orderId, touid: removed.map((p) => p.userId).join(','), op: 0 }, publisher)).toMatchObject({ code: 1 });
    }
    const helpers = [await t.person(100), await t.person(100)];
    for (const h of helpers) await t.signUp(h, orderId);
    await t.call(API.upoperpieckstate, { aid: orderId, touid: helpers.map((h) => h.userId).join(','), op: 1 }, publisher);
    for (const h of helpers) expect(await t.call(API.reportfalseorders, { aid: orderId }, h)).toMatchObject({ code: 1 });
    expect(await t.counter(publisher.userId, 'mainfalsecoopnum')).toBe(1);
    const [first, second] = [await reportId(t, 'false_order', helpers[0]!.userId), await reportId(t, 'false_order', helpers[1]!.userId)];
    const revenue = await t.balance(REVENUE);
    expect(revenue).toBe(spent ? 2000 : 2 * PER_PLACE);
    if (together) {
      await Promise.all([decideReport(operator(t, 'alice'), first, 'reverse'), decideReport(operator(t, 'bob'), second, 'reverse')]);
    } else {
      await decideReport(operator(t, 'alice'), first, 'reverse');
      expect(await t.counter(publisher.userId, 'mainfalsecoopnum')).toBe(1);
      await decideReport(operator(t, 'alice'), second, 'reverse');
    }
    expect(await t.counter(publisher.userId, 'mainfalsecoopnum')).toBe(0);
    expect(await t.balance(REVENUE)).toBe(spent ? revenue : 0);
    await t.expectLedgerSound();
  });

  it('reverses a non-fulfilment report: the counter down by one, never below zero', async () => {
    const t = await ordersApp(dialect);
    const { publisher, helpers, orderId } = await running(t, 2);
    const touid = helpers.map((h) => h.userId).join(',');
    expect(await t.call(API.reportNotfulfilledstuff, { aid: orderId, touid }, publisher)).toMatchObject({ code: 1, msg: '举报成功' });
    const [a, b] = [helpers[0]!.userId, helpers[1]!.userId];
    expect(await t.counter(a, 'notfulfillednum')).toBe(1);
    await decideReport(operator(t, 'alice'), await reportId(t, 'not_fulfilled', a), 'reverse');
    expect(await t.counter(a, 'notfulfillednum')).toBe(0);
    // the counter was already put right by hand: it stays at zero
    await t.app.db.updateTable('users').set({ notfulfillednum: 0 }).where('id', '=', b).execute();
    await decideReport(operator(t, 'alice'), await reportId(t, 'not_fulfilled', b), 'reverse');
    expect(await t.counter(b, 'notfulfillednum')).toBe(0);
    const notices = await t.app.db.selectFrom('system_messages').select('title').where('user_id', '=', a).where('title', '=', '举报已撤销').execute();
    expect(notices).toHaveLength(1);
  });

  it('shows a report with its order, both parties, their chat with each other and the ledger effect, and logs the look', async () => {
    const t = await ordersApp(dialect);
    const { publisher, helpers, orderId } = await running(t, 2);
    const [h, other] = [helpers[0]!, helpers[1]!];
    const say = (from: number, to: number, msg: string) => t.app.db.insertInto('messages').values({ from_id: from, to_id: to, type: 'text', msg, time: 1 }).execute();
    await say(publisher.userId, h.userId, '明天九点到');
    await say(h.userId, publisher.userId, '好的');
    await say(publisher.userId, other.userId, '与此举报无关');
    await t.call(API.reportfalseorders, { aid: orderId }, h);
    const id = await reportId(t, 'false_order', h.userId);
    await decideReport(operator(t, 'alice'), id, 'reverse');

    const shown = await showReport(operator(t, 'carol'), id);
    expect(shown).toMatchObject({ orderId, reporter: { id: h.userId, nickname: '帮工1' }, reported: { id: publisher.userId, nickname: '发布者' }, order: { publisherId: publisher.userId, total: 10 } });
    expect(shown.chat.map((m) => [m.fromId, m.msg])).toEqual([
      [publisher.userId, '明天九点到'],
      [h.userId, '好的'],
    ]);
    expect(shown.ledger.map((e) => [e.kind, e.entries.map((x) => [x.account, x.amount])])).toEqual([
      ['false-report', [[`escrow:${orderId}`, -PER_PLACE], ['revenue', PER_PLACE]]],
      ['report-reversal', [['revenue', -PER_PLACE], [`wallet:${publisher.userId}`, PER_PLACE]]],
    ]);
    const [look] = await t.app.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(1).execute();
    expect(look).toMatchObject({ operator: 'carol', action: 'report.show', target: `report:${id}` });
  });

  it('rebuilds the reports made before the table existed from the flags their sign-ups carry', async () => {
    const t = await ordersApp(dialect);
    const { publisher, helpers, orderId } = await running(t, 3);
    await t.call(API.reportfalseorders, { aid: orderId }, helpers[0]);
    await t.call(API.reportfalseorders, { aid: orderId }, helpers[1]);
    await t.call(API.reportNotfulfilledstuff, { aid: orderId, touid: String(helpers[2]!.userId) }, publisher);
    const columns = ['kind', 'order_id', 'registration_id', 'reporter_id', 'reported_id', 'amount', 'charge_transaction_id', 'state'] as const;
    const live = await t.app.db.selectFrom('reports').select(columns).orderBy('kind').orderBy('registration_id').execute();
    expect(live).toHaveLength(3);

    await reportsMigration.down(t.app.db);
    await reportsMigration.up(t.app.db);
    expect(await t.app.db.selectFrom('reports').select(columns).orderBy('kind').orderBy('registration_id').execute()).toEqual(live);
    // and they are decided like any other
    const id = await reportId(t, 'false_order', helpers[0]!.userId);
    await decideReport(operator(t, 'alice'), id, 'reverse');
    expect(await t.balance(REVENUE)).toBe(PER_PLACE);
    await t.expectLedgerSound();
  });

  it('refuses unknown targets and writes nothing', async () => {
    const t = await ordersApp(dialect);
    const who = await t.person(500);
    const ctx = operator(t, 'alice');
    const before = await written(t);
    const cases: [string, () => Promise<unknown>, string][] = [
      ['decide an unknown report', () => decideReport(ctx, 9999, 'reverse'), '举报不存在'],
      ['show an unknown report', () => showReport(ctx, 9999), '举报不存在'],
      ['adjust an unknown user', () => proposeAdjustment(ctx, { userId: 9999, amount: '5', sign: 'credit', reason: '补偿' }), '用户9999不存在'],
      ['approve an unknown adjustment', () => decideAdjustment(ctx, 9999, true), '调整不存在'],
      ['reject an unknown adjustment', () => decideAdjustment(ctx, 9999, false), '调整不存在'],
      ['adjust by nothing', () => proposeAdjustment(ctx, { userId: who.userId, amount: '0', sign: 'credit', reason: '补偿' }), '金额应为0.01-1000000元'],
      ['adjust by a third of a fen', () => proposeAdjustment(ctx, { userId: who.userId, amount: '1.333', sign: 'credit', reason: '补偿' }), '金额应为0.01-1000000元'],
      ['adjust without a reason', () => proposeAdjustment(ctx, { userId: who.userId, amount: '5', sign: 'debit', reason: '  ' }), '原因应为1-200个字'],
    ];
    for (const [what, act, message] of cases) await expect(act(), what).rejects.toThrow(message);
    expect(await written(t)).toEqual(before);
  });
});

describe.each(dialects)('money for operators on %s', (dialect) => {
  it('moves an adjustment only when a second admin approves it, once', async () => {
    const t = await ordersApp(dialect);
    const who = await t.person(500);
    const alice = operator(t, 'alice');
    const bob = operator(t, 'bob');
    const credit = await proposeAdjustment(alice, { userId: who.userId, amount: '12.50', sign: 'credit', reason: '客服补偿' });
    expect(credit).toMatchObject({ amount: 1250, state: 'pending', proposedBy: 'alice' });
    expect(await t.balance(wallet(who.userId))).toBe(500);

    const before = await written(t);
    await expect(decideAdjustment(alice, credit.id, true)).rejects.toThrow('调整须由另一位管理员审批');
    expect(await written(t)).toEqual(before);
    expect(await decideAdjustment(bob, credit.id, true)).toMatchObject({ state: 'approved', decidedBy: 'bob' });
    expect(await t.balance(wallet(who.userId))).toBe(1750);
    expect(await t.balance(REVENUE)).toBe(-1250);
    await expect(decideAdjustment(operator(t, 'carol'), credit.id, true)).rejects.toThrow('已处理');
    await expect(decideAdjustment(operator(t, 'carol'), credit.id, false)).rejects.toThrow('已处理');
    expect(await t.balance(wallet(who.userId))).toBe(1750);
    const ledger = (await t.call(API.myDiamonds, { instime: '2026-12', type: 3, page: 1 }, who)).data as LedgerReply;
    expect(ledger).toMatchObject({ money: '17.50', lst: [{ title: '平台调整', pm: 1, number: '12.50' }, { title: '充值' }] });

    // a debit the wallet cannot carry is refused at approval and stays pending
    const debit = await proposeAdjustment(alice, { userId: who.userId, amount: '17.51', sign: 'debit', reason: '误充值' });
    const held = await written(t);
    await expect(decideAdjustment(bob, debit.id, true)).rejects.toThrow('余额不足，无法扣减');
    expect(await written(t)).toEqual(held);
    expect(await listAdjustments(bob, 'pending')).toMatchObject([{ id: debit.id, amount: -1751 }]);
    // the proposer may withdraw it; nothing moves
    expect(await decideAdjustment(alice, debit.id, false)).toMatchObject({ state: 'rejected' });
    expect(await t.balance(wallet(who.userId))).toBe(1750);

    const exact = await proposeAdjustment(bob, { userId: who.userId, amount: '17.50', sign: 'debit', reason: '误充值' });
    await decideAdjustment(alice, exact.id, true);
    expect(await t.balance(wallet(who.userId))).toBe(0);
    expect(await checkLedger(alice)).toEqual([]);
    const actions = await t.app.db.selectFrom('operator_audit').select(['operator', 'action']).where('action', 'like', 'adjust.%').orderBy('id').execute();
    expect(actions.map((a) => `${a.operator} ${a.action}`)).toEqual(['alice adjust.propose', 'bob adjust.approve', 'alice adjust.propose', 'alice adjust.reject', 'bob adjust.propose', 'alice adjust.approve']);
  });

  it('answers concurrent approvals of one adjustment once', async () => {
    const t = await ordersApp(dialect);
    const who = await t.person();
    const proposed = await proposeAdjustment(operator(t, 'alice'), { userId: who.userId, amount: '3', sign: 'credit', reason: '补偿' });
    const outcomes = await Promise.allSettled(['bob', 'carol', 'dave', 'erin'].map((name) => decideAdjustment(operator(t, name), proposed.id, true)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(await t.balance(wallet(who.userId))).toBe(300);
  });

  it('shows revenue, escrow and payments, and finds a closed order still holding escrow', async () => {
    const t = await ordersApp(dialect);
    const { helpers, orderId } = await running(t);
    await t.call(API.reportfalseorders, { aid: orderId }, helpers[0]);
    const ctx = operator(t, 'alice');
    expect(await moneyOverview(ctx)).toMatchObject({ revenue: PER_PLACE, orderEscrow: { total: 2000 + 100 - PER_PLACE, accounts: 1 } });

    const payer = await t.person();
    expect(await t.call(API.getmonybyorder, { paytype: 1, nums: '30' }, payer)).toMatchObject({ code: 1 });
    expect(await listPayments(ctx, { purpose: 'recharge' })).toMatchObject([{ userId: payer.userId, amount: 3000, state: 'pending' }]);
    expect(await listPayments(ctx, { state: 'paid' })).toEqual([]);

    expect(await checkLedger(ctx)).toEqual([]);
    // an order closed without settling its escrow: the check names it
    await t.app.db.updateTable('help_orders').set({ state: 4 }).where('id', '=', orderId).execute();
    expect(await checkLedger(ctx)).toEqual([`closed order ${orderId} still holds ${2000 + 100 - PER_PLACE} in escrow`]);
  });
});
