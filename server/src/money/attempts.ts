/**
 * The timed checks of payment attempts: an attempt still open after some silence is queried at
 * its provider, then again with back-off until it expires; a paid answer goes through the same
 * idempotent path as a notification. Expired and replaced attempts are closed at the provider, and
 * one the provider will not close (it was paid meanwhile) is asked about and applied.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/index.js';
import type { AttemptCloseReason, PaymentAttempt } from '../db/schema.js';
import { ProviderError, type PaymentProvider, type ProviderName, type VerifiedPayment } from '../providers/payment/index.js';
import type { Applied } from './payments.js';

/** The back-off never waits longer than this between two looks at an attempt. */
const MAX_GAP_SECONDS = 600;
const BATCH = 200;

/** The first attempt is numbered as its order; later ones carry their place (WeChat Pay allows 32 characters, `_` among them). */
export function outTradeNo(ordersn: string, seq: number): string {
  return seq === 1 ? ordersn : `${ordersn}_${seq}`;
}

/** Seconds from a look at an attempt to the next, after `looks` looks: doubling from the query interval, at most ten minutes. */
export function checkGapSeconds(looks: number, querySeconds: number): number {
  return Math.min(querySeconds * 2 ** looks, Math.max(querySeconds, MAX_GAP_SECONDS));
}

type Apply = (provider: ProviderName, verified: VerifiedPayment) => Promise<Applied>;

/** `unapplied`: paid, but not for this order's amount or not ours; left to the operators' records. */
type Look = 'paid' | 'unapplied' | 'pending' | 'closed';

export interface CloseContext {
  db: Db;
  /** Unix seconds. */
  now: () => number;
  apply: Apply;
}

export interface CheckContext extends CloseContext {
  querySeconds: number;
  provider: (name: string) => PaymentProvider | null;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

export interface CheckRun {
  queried: number;
  /** Paid answers applied (credited, or handed over as second payments). */
  paid: number;
  closed: number;
  failed: number;
}

/** Ends an attempt the provider closed (or will never take a payment for); nothing when it changed meanwhile. */
async function markClosed(ctx: CloseContext, attempt: PaymentAttempt, reason: AttemptCloseReason): Promise<void> {
  await ctx.db
    .updateTable('payment_attempts')
    .set({ state: 'closed', close_reason: reason, ended_at: ctx.now() })
    .where('id', '=', attempt.id)
    .where('state', '=', attempt.state)
    .execute();
}

/** Asks the provider; a paid answer is applied. Answers what the provider said. */
async function query(ctx: CloseContext, provider: PaymentProvider, attempt: PaymentAttempt): Promise<Look> {
  const answer = await provider.queryPayment(attempt.out_trade_no);
  if (answer.state !== 'paid') return answer.state;
  const applied = await ctx.apply(provider.name, answer.payment);
  return applied === 'unknown' || applied === 'wrong-amount' ? 'unapplied' : 'paid';
}

/**
 * Closes an attempt at its provider, then asks it what became of the order: some providers
 * answer a close of a paid order as done, and a payment is applied (credited, or a second
 * payment handed over for its refund).
 */
export async function closeAttempt(ctx: CloseContext, provider: PaymentProvider, attempt: PaymentAttempt): Promise<Look> {
  const closed = (await provider.closePayment(attempt.out_trade_no)) === 'closed';
  const state = await query(ctx, provider, attempt);
  if (state === 'closed' || (closed && state === 'pending')) {
    await markClosed(ctx, attempt, attempt.close_reason);
    return 'closed';
  }
  return state;
}

/** One look at an attempt that is due. */
async function check(ctx: CheckContext, provider: PaymentProvider, attempt: PaymentAttempt, run: CheckRun): Promise<void> {
  const now = ctx.now();
  let closing = attempt;
  if (attempt.state === 'open') {
    run.queried += 1;
    const state = await query(ctx, provider, attempt);
    if (state === 'paid') {
      ctx.log.info({ outTradeNo: attempt.out_trade_no, provider: provider.name }, 'payment without a notification found by a query');
      run.paid += 1;
      return;
    }
    if (state === 'closed') {
      await markClosed(ctx, attempt, attempt.expires_at <= now ? 'expired' : '');
      run.closed += 1;
      return;
    }
    if (state === 'unapplied') {
      ctx.log.warn({ outTradeNo: attempt.out_trade_no, provider: provider.name }, 'paid answer of a query not applied');
      await later(ctx, attempt);
      return;
    }
    if (attempt.expires_at > now) {
      await ctx.db
        .updateTable('payment_attempts')
        .set({ queries: attempt.queries + 1, next_check_at: Math.min(now + checkGapSeconds(attempt.queries + 1, ctx.querySeconds), attempt.expires_at) })
        .where('id', '=', attempt.id)
        .where('state', '=', 'open')
        .execute();
      return;
    }
    // expired unpaid: closed at the provider so that a late payment cannot be taken
    const ended = await ctx.db
      .updateTable('payment_attempts')
      .set({ state: 'closing', close_reason: 'expired', queries: attempt.queries + 1 })
      .where('id', '=', attempt.id)
      .where('state', '=', 'open')
      .returningAll()
      .executeTakeFirst();
    if (!ended) return;
    closing = ended;
  }
  const state = await closeAttempt(ctx, provider, closing);
  if (state === 'closed') run.closed += 1;
  else if (state === 'paid') run.paid += 1;
  else await later(ctx, closing);
}

/** The next look after a failed or unfinished one, further off each time. */
async function later(ctx: CheckContext, attempt: PaymentAttempt): Promise<void> {
  await ctx.db
    .updateTable('payment_attempts')
    .set({ queries: attempt.queries + 1, next_check_at: ctx.now() + checkGapSeconds(attempt.queries + 1, ctx.querySeconds) })
    .where('id', '=', attempt.id)
    .where('state', '=', attempt.state)
    .execute();
}

/** Looks at every attempt that is due, in batches; a provider that fails is asked again later. */
export async function checkDueAttempts(ctx: CheckContext): Promise<CheckRun> {
  const run: CheckRun = { queried: 0, paid: 0, closed: 0, failed: 0 };
  const seen = new Set<number>();
  for (;;) {
    const due = await ctx.db
      .selectFrom('payment_attempts')
      .selectAll()
      .where('state', 'in', ['open', 'closing'])
      .where('next_check_at', '<=', ctx.now())
      .orderBy('next_check_at')
      .orderBy('id')
      .limit(BATCH)
      .execute();
    const fresh = due.filter((a) => !seen.has(a.id));
    for (const attempt of fresh) {
      seen.add(attempt.id);
      const provider = ctx.provider(attempt.provider);
      try {
        if (!provider) throw new ProviderError(`no ${attempt.provider} provider is set up`);
        await check(ctx, provider, attempt, run);
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        run.failed += 1;
        ctx.log.warn({ err: error, outTradeNo: attempt.out_trade_no, provider: attempt.provider }, 'payment attempt not checked; asked again later');
        await later(ctx, attempt);
      }
    }
    if (due.length < BATCH || fresh.length === 0) return run;
  }
}
