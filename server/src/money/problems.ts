/**
 * Payment problems: every difference between what a provider says and what our books hold, kept
 * for operators until one of them marks it resolved. Recording is idempotent: the same problem
 * seen again (a notification retried for a day, a bill read twice) stays one row.
 */
import { createHash } from 'node:crypto';

import type { Executor } from '../db/index.js';
import type { PaymentProblemRow } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';

export const PROBLEM_KIND = {
  /** A verified notification paid another amount than the order's. */
  notificationAmount: 'notification-amount',
  /** The bill has a payment of an order number we never made: nothing was credited. */
  billUnknown: 'bill-unknown',
  /** The bill has a payment of one of our orders that our books do not show as paid through it. */
  billUncredited: 'bill-uncredited',
  /** Our books show a payment (or a confirmed refund) the provider's bill does not hold. */
  billMissing: 'bill-missing',
  /** Both hold the payment (or refund), with different amounts. */
  billAmount: 'bill-amount',
  /** The bill has a refund of a payment credited here that we never asked for. */
  billRefundUnknown: 'bill-refund-unknown',
  /** A refund the provider did not confirm after the last try, or closed; its money waits in refund-pending. */
  refundFailed: 'refund-failed',
} as const;

export type ProblemKind = (typeof PROBLEM_KIND)[keyof typeof PROBLEM_KIND];

export const PROBLEM_TEXT: Readonly<Record<ProblemKind, string>> = {
  'notification-amount': '通知金额不符',
  'bill-unknown': '账单中有未知订单',
  'bill-uncredited': '账单中有未入账的支付',
  'bill-missing': '账单中缺少已入账的支付',
  'bill-amount': '账单金额不符',
  'bill-refund-unknown': '账单中有未知退款',
  'refund-failed': '退款失败',
};

export interface NewPaymentProblem {
  kind: ProblemKind;
  provider: string;
  ordersn: string;
  /** The provider's transaction number, '' when unknown. */
  providerRef?: string;
  /** Fen in our books; null when we hold none. */
  ourAmount: number | null;
  /** Fen the provider says; null when it says nothing. */
  theirAmount: number | null;
  /** 'YYYY-MM-DD' of the bill the problem was found in. */
  billDate?: string;
  detail?: string;
  /** Unix seconds. */
  at: number;
}

function fingerprint(p: NewPaymentProblem): string {
  const parts = [p.kind, p.provider, p.ordersn, p.providerRef ?? '', String(p.ourAmount), String(p.theirAmount)];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** Records the problem unless the same one is recorded already; answers whether it is new. */
export async function recordPaymentProblem(trx: Executor, p: NewPaymentProblem): Promise<boolean> {
  const inserted = await trx
    .insertInto('payment_problems')
    .values({
      fingerprint: fingerprint(p),
      kind: p.kind,
      provider: p.provider,
      ordersn: p.ordersn,
      provider_ref: p.providerRef ?? '',
      our_amount: p.ourAmount,
      their_amount: p.theirAmount,
      bill_date: p.billDate ?? '',
      detail: p.detail ?? '',
      found_at: p.at,
      resolved_at: null,
    })
    .onConflict((c) => c.column('fingerprint').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

export interface PaymentProblem {
  id: number;
  kind: ProblemKind;
  provider: string;
  ordersn: string;
  providerRef: string;
  ourAmount: number | null;
  theirAmount: number | null;
  billDate: string;
  detail: string;
  foundAt: number;
  resolvedAt: number | null;
  resolvedBy: string;
  resolution: string;
}

function problemOf(r: PaymentProblemRow): PaymentProblem {
  const amount = (v: number | null) => (v === null ? null : Number(v));
  return {
    id: Number(r.id),
    kind: r.kind as ProblemKind,
    provider: r.provider,
    ordersn: r.ordersn,
    providerRef: r.provider_ref,
    ourAmount: amount(r.our_amount),
    theirAmount: amount(r.their_amount),
    billDate: r.bill_date,
    detail: r.detail,
    foundAt: Number(r.found_at),
    resolvedAt: r.resolved_at === null ? null : Number(r.resolved_at),
    resolvedBy: r.resolved_by,
    resolution: r.resolution,
  };
}

/** Open problems (or all of them), oldest first. */
export async function paymentProblems(db: Executor, options: { includeResolved: boolean }): Promise<PaymentProblem[]> {
  let q = db.selectFrom('payment_problems').selectAll();
  if (!options.includeResolved) q = q.where('resolved_at', 'is', null);
  return (await q.orderBy('found_at').orderBy('id').execute()).map(problemOf);
}

export const MSG_NO_PROBLEM = '问题记录不存在';
export const MSG_PROBLEM_RESOLVED = '该问题已处理';

/** Marks an open problem resolved, once; answers it as it was. */
export async function resolvePaymentProblem(trx: Executor, id: number, by: string, resolution: string, at: number): Promise<PaymentProblem> {
  const row = await trx.selectFrom('payment_problems').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_PROBLEM);
  const done = await trx
    .updateTable('payment_problems')
    .set({ resolved_at: at, resolved_by: by, resolution })
    .where('id', '=', id)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal(MSG_PROBLEM_RESOLVED);
  // answered as it stands now: resolved, by whom and how
  return problemOf({ ...row, resolved_at: at, resolved_by: by, resolution });
}
