/**
 * Refunds of payments through their provider. The money of a payment to give back never reaches a
 * wallet: `refundPayment`, inside the transaction that finds such a payment, records the refund and
 * moves the money from the clearing account to the refund-pending account. The refund job then asks
 * the provider, and the provider's confirmation (its answer or its notification) moves the money
 * back to clearing, once. A refund the provider does not confirm is tried again with back-off and,
 * after its last try, recorded as a payment problem for operators; its money stays in refund-pending until they act.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Db, Trx } from '../db/index.js';
import type { RefundRow } from '../db/schema.js';
import { ProviderError, type NotificationRequest, type PaymentProvider, type ProviderAnswer, type RefundResult, type RefundVerification } from '../providers/payment/index.js';
import { repeatingJob, type RepeatingJob } from '../jobs/repeating.js';
import { move, type Account } from './ledger.js';
import { orderNumber } from './orderNumbers.js';
import { PROBLEM_KIND, recordPaymentProblem } from './problems.js';

export const REFUND_NOTIFY_PATH = '/api/pay/refund-notify';

/** Shown to the payer by the provider. */
export const REFUND_REASON = { doublePayment: '重复支付退款', closedAttempt: '支付单已关闭，退款' } as const;

const CLEARING: Account = { kind: 'clearing' };
const REFUND_PENDING: Account = { kind: 'refund' };
const TITLE = { held: '待退款', refunded: '退款' } as const;

/** The longest wait between two tries. */
const MAX_BACKOFF_SECONDS = 6 * 3600;
/** Refunds asked about in one run of the job. */
const BATCH = 50;

export interface RefundInput {
  ordersn: string;
  provider: string;
  /** The provider's transaction number of the payment. */
  paymentRef: string;
  /** Fen: the whole payment. */
  amount: number;
  reason: string;
}

/**
 * Records the refund of a whole payment and holds its money in refund-pending, inside the caller's
 * transaction. Answers the refund number, or null when that payment is being refunded already (a
 * replayed notification), in which case nothing moves.
 */
export async function refundPayment(trx: Trx, input: RefundInput, clock: { ms: number; timezone: string }): Promise<string | null> {
  const at = Math.floor(clock.ms / 1000);
  for (;;) {
    const refundsn = orderNumber('F', clock.ms, clock.timezone);
    const inserted = await trx
      .insertInto('refunds')
      .values({ refundsn, ordersn: input.ordersn, provider: input.provider, payment_ref: input.paymentRef, amount: input.amount, reason: input.reason, next_try_at: at, created_at: at, settled_at: null })
      .onConflict((c) => c.doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      await move(trx, [{ from: CLEARING, to: REFUND_PENDING, amount: input.amount, title: TITLE.held }], { kind: 'refund-held', ref: refundsn, at });
      return refundsn;
    }
    const same = await trx.selectFrom('refunds').select('id').where('provider', '=', input.provider).where('payment_ref', '=', input.paymentRef).executeTakeFirst();
    if (same) return null;
    // the refund number was taken: draw another
  }
}

export interface RefundOptions {
  db: Db;
  provider: (name: string) => PaymentProvider | null;
  /** Where providers post refund results: this base; null leaves it to the merchant's setting. */
  publicBase: string | null;
  /** Calls to the provider before the refund is given up to operators. */
  tries: number;
  /** The first wait after a try; doubled after each. */
  retrySeconds: number;
  /** Unix milliseconds. */
  clock: () => number;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

export type RefundSettled = 'applied' | 'duplicate' | 'unknown' | 'wrong-amount';

export class Refunds {
  constructor(private readonly options: RefundOptions) {}

  private now(): number {
    return Math.floor(this.options.clock() / 1000);
  }

  /** Calls the provider for every refund due; answers how many were asked. */
  async runDue(): Promise<number> {
    const due = await this.options.db
      .selectFrom('refunds')
      .selectAll()
      .where('state', '=', 'pending')
      .where('next_try_at', '<=', this.now())
      .orderBy('next_try_at')
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of due) await this.attempt(row);
    return due.length;
  }

  private async attempt(row: RefundRow): Promise<void> {
    const provider = this.options.provider(row.provider);
    let result: RefundResult;
    if (!provider) {
      result = { outcome: 'failed', reason: `provider ${row.provider} is not set up` };
    } else {
      try {
        result = await provider.refund({
          refundsn: row.refundsn,
          ordersn: row.ordersn,
          paymentRef: row.payment_ref,
          amount: Number(row.amount),
          reason: row.reason,
          notifyUrl: this.options.publicBase ? `${this.options.publicBase}${REFUND_NOTIFY_PATH}/${provider.name}` : null,
        });
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        // whether the provider took it is unknown: the same refund number is asked again
        result = { outcome: 'failed', reason: error.message };
      }
    }
    this.options.log.info({ refundsn: row.refundsn, provider: row.provider, outcome: result.outcome }, 'refund answered by the provider');
    if (result.outcome === 'refunded') await this.confirm(row.refundsn, Number(row.amount), result.providerRef);
    else await this.later(row, result.outcome === 'failed' ? result.reason : 'processing at the provider');
  }

  /** Marks the refund done and lets its money leave, once; a repeated confirmation changes nothing. */
  private confirm(refundsn: string, amount: number, providerRef: string): Promise<RefundSettled> {
    const at = this.now();
    return this.options.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('refunds').selectAll().where('refundsn', '=', refundsn).executeTakeFirst();
      if (!row) return 'unknown';
      if (Number(row.amount) !== amount) return 'wrong-amount';
      // conditional: of an answer and a notification racing on PostgreSQL only one gets the row;
      // a refund given up to operators still counts when the provider confirms it after all
      const marked = await trx
        .updateTable('refunds')
        .set({ state: 'refunded', provider_ref: providerRef, settled_at: at, last_error: '' })
        .where('id', '=', row.id)
        .where('state', '<>', 'refunded')
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return 'duplicate';
      await move(trx, [{ from: REFUND_PENDING, to: CLEARING, amount, title: TITLE.refunded }], { kind: 'refund-paid', ref: refundsn, at });
      return 'applied';
    });
  }

  /** Schedules the next try, or after the last one gives the refund up to operators. */
  private async later(row: RefundRow, reason: string): Promise<void> {
    const tries = row.tries + 1;
    const lastError = reason.slice(0, 200);
    if (tries < this.options.tries) {
      const wait = Math.min(MAX_BACKOFF_SECONDS, this.options.retrySeconds * 2 ** (tries - 1));
      await this.options.db
        .updateTable('refunds')
        .set({ tries, next_try_at: this.now() + wait, last_error: lastError })
        .where('id', '=', row.id)
        .where('state', '=', 'pending')
        .execute();
      this.options.log.warn({ refundsn: row.refundsn, tries, reason: lastError }, 'refund not confirmed: tried again later');
      return;
    }
    await this.giveUp(row.refundsn, tries, lastError);
  }

  private async giveUp(refundsn: string, tries: number | null, reason: string): Promise<void> {
    await this.options.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('refunds')
        .set((eb) => ({ state: 'failed', tries: tries ?? eb('tries', '+', 1), last_error: reason }))
        .where('refundsn', '=', refundsn)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!row) return;
      await recordPaymentProblem(trx, {
        kind: PROBLEM_KIND.refundFailed,
        provider: row.provider,
        ordersn: row.ordersn,
        providerRef: row.payment_ref,
        ourAmount: Number(row.amount),
        theirAmount: null,
        detail: `${row.refundsn}: ${reason}`,
        at: this.now(),
      });
      this.options.log.error({ refundsn, provider: row.provider, ordersn: row.ordersn, reason }, 'refund given up: recorded for operators');
    });
  }

  /** A provider's refund notification: verified, then applied once. Answers what the provider expects back. */
  async receive(providerName: string, request: NotificationRequest): Promise<ProviderAnswer & { settled: RefundSettled | null }> {
    const provider = this.options.provider(providerName);
    if (!provider) return { status: 404, contentType: 'text/plain', body: 'unknown provider', settled: null };
    const verified: RefundVerification = await provider.verifyRefundNotification(request);
    if (verified.outcome === 'refused') {
      this.options.log.warn({ provider: provider.name, reason: verified.reason }, 'refund notification refused');
      return { ...provider.answer(false, verified.reason), settled: null };
    }
    if (verified.outcome === 'ignored') return { ...provider.answer(true), settled: null };
    if (verified.outcome === 'failed') {
      // the provider closed this refund: the same number cannot succeed, so operators decide now
      await this.giveUp(verified.refundsn, null, verified.reason);
      return { ...provider.answer(true), settled: null };
    }
    const settled = await this.confirm(verified.refundsn, verified.amount, verified.providerRef);
    if (settled === 'unknown' || settled === 'wrong-amount') {
      this.options.log.warn({ provider: provider.name, refundsn: verified.refundsn, settled }, 'refund notification not applied');
      return { ...provider.answer(false, settled), settled };
    }
    return { ...provider.answer(true), settled };
  }
}

/** The refund job: every interval it asks the providers about the refunds due. */
export function refundClock(refunds: Refunds, everyMs: number, log: Pick<FastifyBaseLogger, 'error'>): RepeatingJob<number> {
  return repeatingJob('refunds', () => refunds.runDue(), everyMs, (outcome) => {
    outcome.catch((error: unknown) => log.error({ err: error }, 'refund run failed'));
  });
}
