/**
 * An order's escrow: the publisher's deposit D and advanced fee A, and each normal-edition
 * competitor's sign-up fee F. What it still holds is derived from the ledger balance and the fees
 * not yet refunded, so every rule deducts at most what is left.
 */
import type { Trx } from '../db/index.js';
import type { HelpOrderRow } from '../db/schema.js';
import { balance, move, type Account, type Memo, type Movement } from '../money/ledger.js';

export const escrowOf = (order: { id: number }): Account => ({ kind: 'escrow', orderId: order.id });
export const walletOf = (userId: number): Account => ({ kind: 'wallet', userId });
export const REVENUE: Account = { kind: 'revenue' };

export const TITLES = {
  deposit: '发布押金',
  advanced: '高级版报名费',
  signup: '报名费',
  depositBack: '押金退还',
  advancedBack: '高级版报名费退还',
  signupBack: '报名费退还',
  depositKept: '押金扣除',
  feeKept: '报名费收入',
} as const;

/** The movements that carry money, in one ledger transaction (zero amounts are left out); answers its id. */
export function moveAll(trx: Trx, movements: readonly Movement[], memo: Memo): Promise<number | null> {
  return move(
    trx,
    movements.filter((m) => m.amount > 0),
    memo,
  );
}

/** Sign-up fees still in escrow. */
export async function heldFees(trx: Trx, orderId: number): Promise<number> {
  const row = await trx
    .selectFrom('registrations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fee_fen'), eb.lit(0)).as('sum'))
    .where('order_id', '=', orderId)
    .where('fee_refunded', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.sum);
}

/** What is left of the deposit D (the advanced fee A stays whole until the order closes). */
export async function heldDeposit(trx: Trx, order: HelpOrderRow): Promise<number> {
  const total = await balance(trx, escrowOf(order));
  const advanced = order.paid_at === null ? 0 : order.advanced_fee_fen;
  const left = total - (await heldFees(trx, order.id)) - advanced;
  if (left < 0) throw new Error(`escrow of order ${order.id} holds less than its fees`);
  return left;
}

/** Moves `per` fen of deposit per person to the platform, never more than the deposit left; answers the amount and its ledger transaction. */
export async function deductDeposit(trx: Trx, order: HelpOrderRow, per: number, people: number, memo: Memo): Promise<{ amount: number; transaction: number | null }> {
  const amount = Math.min(per * people, await heldDeposit(trx, order));
  const transaction = await moveAll(trx, [{ from: escrowOf(order), to: REVENUE, amount, title: TITLES.depositKept }], memo);
  return { amount, transaction };
}

/** Refunds the held sign-up fees of these registrations to their owners. */
export async function refundFees(trx: Trx, order: HelpOrderRow, registrationIds: readonly number[], memo: Memo): Promise<void> {
  if (registrationIds.length === 0) return;
  const rows = await trx
    .selectFrom('registrations')
    .select(['id', 'user_id', 'fee_fen'])
    .where('id', 'in', registrationIds)
    .where('fee_refunded', '=', 0)
    .where('fee_fen', '>', 0)
    .execute();
  if (rows.length === 0) return;
  await moveAll(
    trx,
    rows.map((r) => ({ from: escrowOf(order), to: walletOf(r.user_id), amount: r.fee_fen, title: TITLES.signupBack })),
    memo,
  );
  await trx
    .updateTable('registrations')
    .set({ fee_refunded: 1 })
    .where('id', 'in', rows.map((r) => r.id))
    .execute();
}

export type Payee = 'publisher' | 'platform';

export interface Settlement {
  /** What is left of the deposit. */
  deposit: Payee;
  /** The advanced fee A. */
  advanced: Payee;
}

/**
 * Closes the escrow of an order that reaches 5, 2 or 4, after the movements of the rule that got it
 * there: fees nobody was refunded go to the platform, A and the rest of D where the rule says.
 * Answers what went back to the publisher. Afterwards the escrow is zero.
 */
export async function settleEscrow(trx: Trx, order: HelpOrderRow, to: Settlement, memo: Memo): Promise<number> {
  const fees = await heldFees(trx, order.id);
  const deposit = await heldDeposit(trx, order);
  const advanced = order.paid_at === null ? 0 : order.advanced_fee_fen;
  const publisher = walletOf(order.user_id);
  await moveAll(
    trx,
    [
      { from: escrowOf(order), to: REVENUE, amount: fees, title: TITLES.feeKept },
      to.advanced === 'publisher'
        ? { from: escrowOf(order), to: publisher, amount: advanced, title: TITLES.advancedBack }
        : { from: escrowOf(order), to: REVENUE, amount: advanced, title: TITLES.feeKept },
      to.deposit === 'publisher'
        ? { from: escrowOf(order), to: publisher, amount: deposit, title: TITLES.depositBack }
        : { from: escrowOf(order), to: REVENUE, amount: deposit, title: TITLES.depositKept },
    ],
    memo,
  );
  if (fees > 0) {
    await trx.updateTable('registrations').set({ fee_refunded: 2 }).where('order_id', '=', order.id).where('fee_refunded', '=', 0).execute();
  }
  const left = await balance(trx, escrowOf(order));
  if (left !== 0) throw new Error(`escrow of order ${order.id} still holds ${left} after closing`);
  return (to.advanced === 'publisher' ? advanced : 0) + (to.deposit === 'publisher' ? deposit : 0);
}
