/**
 * Reads the providers' bills of the days that are due and compares them with our books. A bill
 * of a Beijing day is ready after 10:00 the next morning; a day whose bill is not ready yet (or a
 * provider that cannot be reached) is tried again on the next pass. Days missed while the
 * service was down are caught up, a week back at most.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/index.js';
import { reconcileDay, type DayReconciliation, type RefundBook } from '../money/reconciliation.js';
import { BILL_TIME_ZONE, type PaymentProvider } from '../providers/payment/index.js';
import { zonedParts } from '../zonedTime.js';
import { repeatingJob, type RepeatingJob } from './repeating.js';

/** Hours from a day's start until its bill can be fetched: 10:00 the next morning. */
const BILL_READY_HOURS = 34;
const CATCH_UP_DAYS = 7;
const DAY_MS = 86_400_000;

export interface ReconcileContext {
  db: Db;
  /** The payment providers set up now. */
  providers: () => readonly PaymentProvider[];
  /** Unix milliseconds. */
  clock: () => number;
  refunds?: RefundBook;
}

function dateOf(wallMs: number): string {
  return new Date(wallMs).toISOString().slice(0, 10);
}

/** The days whose bills are due, oldest first. */
async function dueDays(ctx: ReconcileContext, provider: string): Promise<string[]> {
  const z = zonedParts(ctx.clock(), BILL_TIME_ZONE);
  // the wall time now, read as UTC, and the newest day whose bill is ready by it
  const wall = Date.UTC(+z.year, +z.month - 1, +z.day, +z.hour, +z.minute);
  const latest = Math.floor((wall - BILL_READY_HOURS * 3_600_000) / DAY_MS) * DAY_MS;
  const last = await ctx.db.selectFrom('payment_reconciliations').select('bill_date').where('provider', '=', provider).orderBy('bill_date', 'desc').executeTakeFirst();
  // the first reading ever is of the newest day alone: days before it were no one's to compare
  const first = last ? Math.max(Date.parse(`${last.bill_date}T00:00:00Z`) + DAY_MS, latest - (CATCH_UP_DAYS - 1) * DAY_MS) : latest;
  const days: string[] = [];
  for (let d = first; d <= latest; d += DAY_MS) days.push(dateOf(d));
  return days;
}

/** One pass: every provider's due days, in order; a provider stops at its first day that fails. */
export async function reconcileDue(ctx: ReconcileContext, log: Pick<FastifyBaseLogger, 'warn'>): Promise<DayReconciliation[]> {
  const done: DayReconciliation[] = [];
  for (const provider of ctx.providers()) {
    for (const date of await dueDays(ctx, provider.name)) {
      try {
        done.push(await reconcileDay(ctx.db, provider, date, Math.floor(ctx.clock() / 1000), ctx.refunds));
      } catch (err) {
        log.warn({ err, provider: provider.name, date }, 'bill not reconciled yet');
        break;
      }
    }
  }
  return done;
}

export type ReconcileClock = RepeatingJob<DayReconciliation[]>;

export function reconcileClock(ctx: ReconcileContext, log: FastifyBaseLogger, everyMs = 10 * 60_000): ReconcileClock {
  return repeatingJob(
    'payment_reconciliation',
    () => reconcileDue(ctx, log),
    everyMs,
    (run) =>
      void run.then(
        (days) => {
          for (const d of days) log.info({ ...d }, 'payment bill reconciled');
          if (days.some((d) => d.problems > 0)) log.warn({ problems: days.reduce((n, d) => n + d.problems, 0) }, 'payment problems found: npm run admin -- payments problems');
        },
        (err: unknown) => log.error({ err }, 'payment reconciliation failed'),
      ),
    // not at start: a restart should not call every provider at once, and the next pass catches up
    [],
  );
}
