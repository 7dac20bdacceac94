/**
 * The double-entry ledger. Every movement of money is one ledger transaction of balanced entries
 * (from: -amount, to: +amount), so all accounts together always sum to zero. Each account caches
 * its balance, written in the same database transaction as its entries; a wallet is debited with a
 * conditional update (`balance >= amount`), so concurrent spends on PostgreSQL can never take it
 * below zero, and SQLite runs one transaction at a time anyway.
 */
import { moneyText } from '@movra/contract';
import { sql } from 'kysely';

import type { Executor } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { zonedInstant } from '../zonedTime.js';

export type Account =
  | { kind: 'wallet'; userId: number }
  | { kind: 'escrow'; orderId: number }
  | { kind: 'auction'; day: string } // business day 'YYYY-MM-DD'
  | { kind: 'revenue' }
  | { kind: 'clearing' } // the external payment clearing account
  | { kind: 'payout' } // payouts on their way out, between the wallet and the provider
  | { kind: 'refund' }; // payments to be refunded, from their arrival until the provider confirms the refund

export interface Movement {
  from: Account;
  to: Account;
  /** Integer fen > 0. */
  amount: number;
  /** Ledger row title shown to wallet owners, e.g. "报名费". */
  title: string;
}

export interface Memo {
  /** What happened, e.g. 'signup', 'deposit', 'refund', 'recharge'. */
  kind: string;
  /** The order or recharge number the entries belong to. */
  ref: string;
  /** Unix seconds. */
  at: number;
}


export const MSG_NO_BALANCE = '余额不足，请先充值';

/** Wallet ledger pages hold this many rows. */
export const ENTRIES_PAGE_SIZE = 10;

function ownerOf(account: Account): string {
  switch (account.kind) {
    case 'wallet':
      return String(account.userId);
    case 'escrow':
      return String(account.orderId);
    case 'auction':
      return account.day;
    case 'revenue':
    case 'clearing':
    case 'payout':
    case 'refund':
      return '';
  }
}

function checkAccount(account: Account): void {
  if (account.kind === 'wallet' && !(Number.isSafeInteger(account.userId) && account.userId > 0)) {
    throw new Error(`ledger: bad wallet user id ${String(account.userId)}`);
  }
  if (account.kind === 'escrow' && !(Number.isSafeInteger(account.orderId) && account.orderId > 0)) {
    throw new Error(`ledger: bad escrow order id ${String(account.orderId)}`);
  }
  if (account.kind === 'auction' && !/^\d{4}-\d{2}-\d{2}$/.test(account.day)) {
    throw new Error(`ledger: bad auction day "${account.day}"`);
  }
}

function sameAccount(a: Account, b: Account): boolean {
  return a.kind === b.kind && ownerOf(a) === ownerOf(b);
}

async function accountId(trx: Executor, account: Account): Promise<number> {
  const owner = ownerOf(account);
  const find = () =>
    trx.selectFrom('ledger_accounts').select('id').where('kind', '=', account.kind).where('owner', '=', owner).executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  // A concurrent first movement may create the same account: whoever loses the insert reads it.
  await trx
    .insertInto('ledger_accounts')
    .values({ kind: account.kind, owner })
    .onConflict((c) => c.columns(['kind', 'owner']).doNothing())
    .execute();
  const created = await find();
  if (!created) throw new Error(`ledger: account ${account.kind}:${owner} could not be created`);
  return created.id;
}

/**
 * Applies all movements as one balanced ledger transaction inside `trx` (the caller's database
 * transaction; a plain Kysely runs them in one of their own). Throws Refusal("余额不足，请先充值")
 * if any wallet would end below zero; the caller's transaction then rolls back as a whole.
 * Answers the ledger transaction's id (null when there was nothing to move).
 */
export async function move(trx: Executor, movements: readonly Movement[], memo: Memo): Promise<number | null> {
  if (movements.length === 0) return null;
  for (const m of movements) {
    checkAccount(m.from);
    checkAccount(m.to);
    if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new Error(`ledger: amount must be whole fen > 0, got ${m.amount}`);
    if (sameAccount(m.from, m.to)) throw new Error(`ledger: movement from ${m.from.kind} to itself`);
    if (m.title.trim() === '') throw new Error('ledger: movement without a title');
  }
  if (!Number.isSafeInteger(memo.at)) throw new Error('ledger: memo time must be Unix seconds');
  if (!trx.isTransaction) return trx.transaction().execute((t) => apply(t, movements, memo));
  return apply(trx, movements, memo);
}

async function apply(trx: Executor, movements: readonly Movement[], memo: Memo): Promise<number> {
  const ids = new Map<string, { id: number; wallet: boolean; delta: number }>();
  const entries: { account: number; amount: number; title: string }[] = [];
  for (const m of movements) {
    for (const [account, sign] of [
      [m.from, -1],
      [m.to, 1],
    ] as const) {
      const key = `${account.kind}:${ownerOf(account)}`;
      let slot = ids.get(key);
      if (!slot) {
        slot = { id: await accountId(trx, account), wallet: account.kind === 'wallet', delta: 0 };
        ids.set(key, slot);
      }
      slot.delta += sign * m.amount;
      entries.push({ account: slot.id, amount: sign * m.amount, title: m.title });
    }
  }
  // Rows are updated in id order, so two transactions touching the same accounts take their row
  // locks in the same order and cannot deadlock each other.
  const changes = [...ids.values()].filter((s) => s.delta !== 0).sort((a, b) => a.id - b.id);
  for (const change of changes) {
    let update = trx
      .updateTable('ledger_accounts')
      .set((eb) => ({ balance: eb('balance', '+', change.delta) }))
      .where('id', '=', change.id);
    if (change.wallet && change.delta < 0) update = update.where('balance', '>=', -change.delta);
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      if (change.wallet) throw new Refusal(MSG_NO_BALANCE);
      throw new Error(`ledger: account ${change.id} vanished`);
    }
  }
  const { id: transactionId } = await trx
    .insertInto('ledger_transactions')
    .values({ kind: memo.kind, ref: memo.ref, created_at: memo.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('ledger_entries')
    .values(entries.map((e) => ({ transaction_id: transactionId, account_id: e.account, amount: e.amount, title: e.title, created_at: memo.at })))
    .execute();
  return transactionId;
}

/** The account's balance in fen (0 for an account that never moved). */
export async function balance(db: Executor, account: Account): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select('balance')
    .where('kind', '=', account.kind)
    .where('owner', '=', ownerOf(account))
    .executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/** Unix seconds of local midnight on the first day of the month (month index may overflow). */
export function monthStart(year: number, month: number, timeZone: string): number {
  return Math.floor(zonedInstant(Date.UTC(year, month - 1, 1), timeZone) / 1000);
}

export interface EntriesQuery {
  /** 'YYYY-MM' (a one-digit month is accepted). */
  month: string;
  /** 1 income, 2 expense, 3 all. */
  type: 1 | 2 | 3;
  /** From 1. */
  page: number;
  /** Business time zone of the month boundaries; Asia/Shanghai unless given. */
  timezone?: string;
}

export interface WalletEntry {
  title: string;
  pm: 0 | 1;
  /** Yuan text, without sign. */
  number: string;
  /** Unix seconds. */
  createtime: number;
}

/** The wallet's entries of one month, newest first; a page past the end is empty. */
export async function walletEntries(db: Executor, userId: number, query: EntriesQuery): Promise<WalletEntry[]> {
  const m = /^(\d{4})-(\d{1,2})$/.exec(query.month.trim());
  const monthNumber = m ? Number(m[2]) : 0;
  if (!m || monthNumber < 1 || monthNumber > 12) return [];
  const zone = query.timezone ?? 'Asia/Shanghai';
  const from = monthStart(Number(m[1]), monthNumber, zone);
  const to = monthStart(Number(m[1]), monthNumber + 1, zone);
  const page = Math.max(1, Math.floor(query.page));
  let q = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['e.title', 'e.amount', 'e.created_at'])
    .where('a.kind', '=', 'wallet')
    .where('a.owner', '=', String(userId))
    .where('e.created_at', '>=', from)
    .where('e.created_at', '<', to);
  if (query.type === 1) q = q.where('e.amount', '>', 0);
  if (query.type === 2) q = q.where('e.amount', '<', 0);
  const rows = await q
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(ENTRIES_PAGE_SIZE)
    .offset((page - 1) * ENTRIES_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    title: r.title,
    pm: Number(r.amount) > 0 ? 1 : 0,
    number: moneyText(Math.abs(Number(r.amount))),
    createtime: Number(r.created_at),
  }));
}

export interface InvariantOptions {
  /** Orders that are finished, awaiting evaluation or invalid: their escrow must be empty. */
  closedOrderIds?: readonly number[] | ((db: Executor) => Promise<readonly number[]>);
}

/**
 * Checks the ledger's invariants and answers what is broken (empty when all hold): every
 * transaction and the whole ledger sum to zero, every cached balance equals the sum of its
 * entries, no wallet is below zero, refund-pending holds what unconfirmed refunds owe, and no closed
 * order's escrow holds money.
 */
export async function ledgerInvariants(db: Executor, options: InvariantOptions = {}): Promise<string[]> {
  const problems: string[] = [];
  const total = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('sum'))
    .executeTakeFirstOrThrow();
  if (Number(total.sum) !== 0) problems.push(`entries sum to ${Number(total.sum)}, not 0`);

  const unbalanced = await db
    .selectFrom('ledger_entries')
    .select((eb) => ['transaction_id', eb.fn.sum<number>('amount').as('sum')])
    .groupBy('transaction_id')
    .having((eb) => eb.fn.sum('amount'), '<>', 0)
    .execute();
  for (const t of unbalanced) problems.push(`transaction ${t.transaction_id} sums to ${Number(t.sum)}`);

  const sums = db
    .selectFrom('ledger_entries')
    .select((eb) => ['account_id', eb.fn.sum<number>('amount').as('sum')])
    .groupBy('account_id')
    .as('s');
  const accounts = await db
    .selectFrom('ledger_accounts as a')
    .leftJoin(sums, 's.account_id', 'a.id')
    .select(['a.id', 'a.kind', 'a.owner', 'a.balance', 's.sum'])
    .execute();
  for (const a of accounts) {
    const fromEntries = Number(a.sum ?? 0);
    if (Number(a.balance) !== fromEntries) {
      problems.push(`${a.kind}:${a.owner} caches ${Number(a.balance)} but its entries sum to ${fromEntries}`);
    }
    if (a.kind === 'wallet' && fromEntries < 0) problems.push(`wallet of user ${a.owner} is below zero: ${fromEntries}`);
  }

  // refund-pending holds exactly the payments whose refund the provider has not confirmed
  const owed = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('sum'))
    .where('state', '<>', 'refunded')
    .executeTakeFirstOrThrow();
  const held = accounts.find((a) => a.kind === 'refund');
  if (Number(held?.balance ?? 0) !== Number(owed.sum)) problems.push(`refund-pending holds ${Number(held?.balance ?? 0)} but refunds not yet confirmed sum to ${Number(owed.sum)}`);

  const closed = typeof options.closedOrderIds === 'function' ? await options.closedOrderIds(db) : (options.closedOrderIds ?? []);
  if (closed.length > 0) {
    const open = await db
      .selectFrom('ledger_accounts')
      .select(['owner', 'balance'])
      .where('kind', '=', 'escrow')
      .where('owner', 'in', closed.map(String))
      .where('balance', '<>', 0)
      .execute();
    for (const e of open) problems.push(`closed order ${e.owner} still holds ${Number(e.balance)} in escrow`);
  }
  return problems;
}
