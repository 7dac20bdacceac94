import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { Refusal } from '../src/http/envelope.js';
import {
  balance,
  ledgerInvariants,
  monthStart,
  move,
  walletEntries,
  type Account,
  type Movement,
} from '../src/money/ledger.js';
import { dialects, testApp } from './harness.js';

const clearing: Account = { kind: 'clearing' };
const revenue: Account = { kind: 'revenue' };
const wallet = (userId: number): Account => ({ kind: 'wallet', userId });
const escrow = (orderId: number): Account => ({ kind: 'escrow', orderId });
/** 2026-12-23 12:00 in Shanghai. */
const NOON = 1_798_084_800;

describe.each(dialects)('ledger on %s', (dialect) => {
  it('moves money in balanced transactions and keeps every invariant', async () => {
    const { app } = await testApp(dialect);
    const { db } = app;
    await move(db, [{ from: clearing, to: wallet(7), amount: 10_000, title: '充值' }], { kind: 'recharge', ref: 'C1', at: NOON });
    await move(
      db,
      [
        { from: wallet(7), to: escrow(3), amount: 2_000, title: '报名费' },
        { from: wallet(7), to: { kind: 'auction', day: '2026-12-23' }, amount: 500, title: '推广竞拍' },
      ],
      { kind: 'signup', ref: 'R1', at: NOON + 1 },
    );
    await move(db, [{ from: escrow(3), to: revenue, amount: 2_000, title: '报名费' }], { kind: 'settle', ref: 'T1', at: NOON + 2 });
    expect(await balance(db, wallet(7))).toBe(7_500);
    expect(await balance(db, escrow(3))).toBe(0);
    expect(await balance(db, revenue)).toBe(2_000);
    expect(await balance(db, clearing)).toBe(-10_000);
    expect(await balance(db, wallet(99))).toBe(0);
    expect(await ledgerInvariants(db, { closedOrderIds: [3] })).toEqual([]);
    const entries = await db.selectFrom('ledger_entries').select(['amount', 'title']).orderBy('id').execute();
    expect(entries).toHaveLength(8);
    expect(entries.slice(0, 2)).toEqual([
      { amount: -10_000, title: '充值' },
      { amount: 10_000, title: '充值' },
    ]);
  });

  it('refuses a spend beyond the balance and writes nothing, also inside the caller’s transaction', async () => {
    const { app } = await testApp(dialect);
    const { db } = app;
    await move(db, [{ from: clearing, to: wallet(1), amount: 100, title: '充值' }], { kind: 'recharge', ref: 'C1', at: NOON });
    await expect(move(db, [{ from: wallet(1), to: escrow(5), amount: 101, title: '报名费' }], { kind: 'signup', ref: 'R1', at: NOON })).rejects.toEqual(
      new Refusal('余额不足，请先充值'),
    );
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('settings').values({ key: 'touched', value: '1' }).execute();
        await move(trx, [{ from: escrow(5), to: wallet(1), amount: 1, title: 'x' }], { kind: 'k', ref: 'r', at: NOON });
        await move(trx, [{ from: wallet(2), to: escrow(5), amount: 1, title: '报名费' }], { kind: 'signup', ref: 'R2', at: NOON });
      }),
    ).rejects.toThrow('余额不足，请先充值');
    expect(await db.selectFrom('settings').selectAll().where('key', '=', 'touched').execute()).toEqual([]);
    expect(await balance(db, wallet(1))).toBe(100);
    expect(await balance(db, escrow(5))).toBe(0);
    const { n } = await db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(1);
    expect(await ledgerInvariants(db)).toEqual([]);
  });

  it('judges a wallet by the net of all movements of one transaction', async () => {
    const { app } = await testApp(dialect);
    const { db } = app;
    await move(db, [{ from: clearing, to: wallet(1), amount: 100, title: '充值' }], { kind: 'recharge', ref: 'C1', at: NOON });
    await move(
      db,
      [
        { from: escrow(2), to: wallet(1), amount: 50, title: '押金退还' },
        { from: wallet(1), to: escrow(3), amount: 150, title: '发布押金' },
      ],
      { kind: 'deposit', ref: 'T3', at: NOON },
    );
    expect(await balance(db, wallet(1))).toBe(0);
    // escrows are not guarded: only wallets have a floor
    expect(await balance(db, escrow(2))).toBe(-50);
  });

  it.each<[string, Movement]>([
    ['zero amount', { from: clearing, to: wallet(1), amount: 0, title: '充值' }],
    ['fractional fen', { from: clearing, to: wallet(1), amount: 1.5, title: '充值' }],
    ['negative amount', { from: clearing, to: wallet(1), amount: -5, title: '充值' }],
    ['a movement to itself', { from: wallet(1), to: wallet(1), amount: 5, title: '充值' }],
    ['a bad auction day', { from: wallet(1), to: { kind: 'auction', day: '2026-1-3' }, amount: 5, title: '推广竞拍' }],
    ['a bad user id', { from: clearing, to: wallet(0), amount: 5, title: '充值' }],
    ['an empty title', { from: clearing, to: wallet(1), amount: 5, title: ' ' }],
  ])('rejects %s as a programming fault', async (_name, movement) => {
    const { app } = await testApp(dialect);
    const attempt = move(app.db, [movement], { kind: 'k', ref: 'r', at: NOON });
    await expect(attempt).rejects.toThrow(/^ledger: /);
    expect(await ledgerInvariants(app.db)).toEqual([]);
    expect(await app.db.selectFrom('ledger_entries').selectAll().execute()).toEqual([]);
  });

  it('lists a wallet’s entries by business month, direction and page, newest first', async () => {
    const { app } = await testApp(dialect);
    const { db } = app;
    const dec1 = monthStart(2026, 12, 'Asia/Shanghai');
    expect(dec1).toBe(Date.UTC(2026, 10, 30, 16) / 1000);
    // the last second of November in Shanghai and the first of December
    await move(db, [{ from: clearing, to: wallet(1), amount: 100, title: '充值' }], { kind: 'recharge', ref: 'C0', at: dec1 - 1 });
    await move(db, [{ from: clearing, to: wallet(1), amount: 12_00, title: '充值' }], { kind: 'recharge', ref: 'C1', at: dec1 });
    for (let i = 0; i < 11; i++) {
      await move(db, [{ from: wallet(1), to: escrow(i + 1), amount: 50, title: '报名费' }], { kind: 'signup', ref: `R${i}`, at: dec1 + 10 + i });
    }
    await move(db, [{ from: clearing, to: wallet(2), amount: 100, title: '充值' }], { kind: 'recharge', ref: 'C2', at: dec1 + 5 });

    const all1 = await walletEntries(db, 1, { month: '2026-12', type: 3, page: 1 });
    expect(all1).toHaveLength(10);
    expect(all1[0]).toEqual({ title: '报名费', pm: 0, number: '0.50', createtime: dec1 + 20 });
    const all2 = await walletEntries(db, 1, { month: '2026-12', type: 3, page: 2 });
    expect(all2.map((r) => r.createtime)).toEqual([dec1 + 10, dec1]);
    expect(await walletEntries(db, 1, { month: '2026-12', type: 3, page: 3 })).toEqual([]);
    expect(await walletEntries(db, 1, { month: '2026-12', type: 1, page: 1 })).toEqual([{ title: '充值', pm: 1, number: '12.00', createtime: dec1 }]);
    expect(await walletEntries(db, 1, { month: '2026-12', type: 2, page: 2 })).toHaveLength(1);
    expect(await walletEntries(db, 1, { month: '2026-11', type: 3, page: 1 })).toEqual([{ title: '充值', pm: 1, number: '1.00', createtime: dec1 - 1 }]);
    // in UTC both recharges fall in November
    expect(await walletEntries(db, 1, { month: '2026-11', type: 1, page: 1, timezone: 'UTC' })).toHaveLength(2);
    expect(await walletEntries(db, 1, { month: '2026-13', type: 3, page: 1 })).toEqual([]);
  });

  it('reports broken invariants: a cached balance off its entries, an unbalanced transaction, a closed escrow with money', async () => {
    const { app } = await testApp(dialect);
    const { db } = app;
    await move(db, [{ from: wallet(1), to: escrow(4), amount: 1, title: '报名费' }], { kind: 'signup', ref: 'R', at: NOON }).catch(() => undefined);
    await move(db, [{ from: clearing, to: escrow(4), amount: 300, title: '发布押金' }], { kind: 'deposit', ref: 'T4', at: NOON });
    expect(await ledgerInvariants(db, { closedOrderIds: async () => [4] })).toEqual(['closed order 4 still holds 300 in escrow']);
    await db.updateTable('ledger_accounts').set({ balance: 200 }).where('kind', '=', 'escrow').execute();
    await sql`update ledger_entries set amount = -299 where amount = -300`.execute(db);
    const problems = await ledgerInvariants(db);
    expect(problems).toEqual(
      expect.arrayContaining([
        'entries sum to 1, not 0',
        expect.stringMatching(/^transaction \d+ sums to 1$/),
        'escrow:4 caches 200 but its entries sum to 300',
        'clearing: caches -300 but its entries sum to -299',
      ]),
    );
  });

  it('reports refund-pending holding other than what the unconfirmed refunds owe', async () => {
    const { app } = await testApp(dialect);
    const { db } = app;
    // money held for a refund nobody records
    await move(db, [{ from: clearing, to: { kind: 'refund' }, amount: 500, title: '待退款' }], { kind: 'refund-held', ref: 'F1', at: NOON });
    expect(await ledgerInvariants(db)).toEqual(['refund-pending holds 500 but refunds not yet confirmed sum to 0']);
    const refund = { refundsn: 'F1', ordersn: 'C1', provider: 'sandbox', payment_ref: 'SB1', amount: 500, reason: '重复支付退款', next_try_at: NOON, created_at: NOON, settled_at: null };
    await db.insertInto('refunds').values(refund).execute();
    expect(await ledgerInvariants(db)).toEqual([]);
    // confirmed, but the money never left
    await db.updateTable('refunds').set({ state: 'refunded' }).execute();
    expect(await ledgerInvariants(db)).toEqual(['refund-pending holds 500 but refunds not yet confirmed sum to 0']);
  });

  it('lets 50 concurrent spends from one wallet take exactly what it holds, never below zero', async () => {
    const { app } = await testApp(dialect);
    const { db } = app;
    await move(db, [{ from: clearing, to: wallet(1), amount: 30 * 700, title: '充值' }], { kind: 'recharge', ref: 'C1', at: NOON });
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) =>
        db.transaction().execute((trx) =>
          move(trx, [{ from: wallet(1), to: escrow(i + 1), amount: 700, title: '报名费' }], { kind: 'signup', ref: `R${i}`, at: NOON }),
        ),
      ),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    expect(results.length - refused.length).toBe(30);
    expect(refused.every((r) => r.status === 'rejected' && r.reason instanceof Refusal)).toBe(true);
    expect(await balance(db, wallet(1))).toBe(0);
    const { n } = await db
      .selectFrom('ledger_accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'escrow')
      .where('balance', '=', 700)
      .executeTakeFirstOrThrow();
    expect(n).toBe(30);
    expect(await ledgerInvariants(db)).toEqual([]);
  });

  it('matches a simple model of balances over random recharges, spends and refunds', async () => {
    const { app } = await testApp(dialect);
    const { db } = app;
    const users = [1, 2, 3];
    const op = fc.oneof(
      fc.record({ type: fc.constant('recharge' as const), user: fc.constantFrom(...users), amount: fc.integer({ min: 1, max: 5_000 }) }),
      fc.record({ type: fc.constant('spend' as const), user: fc.constantFrom(...users), order: fc.integer({ min: 1, max: 4 }), amount: fc.integer({ min: 1, max: 5_000 }) }),
      fc.record({ type: fc.constant('refund' as const), user: fc.constantFrom(...users), order: fc.integer({ min: 1, max: 4 }), amount: fc.integer({ min: 1, max: 5_000 }) }),
      fc.record({ type: fc.constant('settle' as const), order: fc.integer({ min: 1, max: 4 }) }),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        run += 1;
        // each run works on wallets and orders of its own, in the same database
        const u = (id: number) => run * 10 + id;
        const o = (id: number) => run * 10 + id;
        const model = new Map<string, number>();
        const get = (k: string) => model.get(k) ?? 0;
        const add = (k: string, v: number) => model.set(k, get(k) + v);
        for (const [i, step] of ops.entries()) {
          const memo = { kind: step.type, ref: `P${run}-${i}`, at: NOON };
          if (step.type === 'recharge') {
            await move(db, [{ from: clearing, to: wallet(u(step.user)), amount: step.amount, title: '充值' }], memo);
            add(`w${step.user}`, step.amount);
          } else if (step.type === 'spend') {
            const ok = get(`w${step.user}`) >= step.amount;
            const attempt = move(db, [{ from: wallet(u(step.user)), to: escrow(o(step.order)), amount: step.amount, title: '报名费' }], memo);
            if (ok) {
              await attempt;
              add(`w${step.user}`, -step.amount);
              add(`e${step.order}`, step.amount);
            } else await expect(attempt).rejects.toBeInstanceOf(Refusal);
          } else if (step.type === 'refund') {
            // refunds only give back what the escrow holds
            const amount = Math.min(step.amount, get(`e${step.order}`));
            if (amount === 0) continue;
            await move(db, [{ from: escrow(o(step.order)), to: wallet(u(step.user)), amount, title: '报名费退还' }], memo);
            add(`e${step.order}`, -amount);
            add(`w${step.user}`, amount);
          } else {
            const held = get(`e${step.order}`);
            if (held === 0) continue;
            await move(db, [{ from: escrow(o(step.order)), to: revenue, amount: held, title: '报名费' }], memo);
            add(`e${step.order}`, -held);
          }
        }
        for (const id of users) expect(await balance(db, wallet(u(id)))).toBe(get(`w${id}`));
        for (const id of [1, 2, 3, 4]) expect(await balance(db, escrow(o(id)))).toBe(get(`e${id}`));
        expect(await ledgerInvariants(db)).toEqual([]);
      }),
      { numRuns: 25 },
    );
  });
});
