/**
 * The time-driven changes of help orders, run every minute and once on start. Each change re-checks
 * its row under the lock, so a run that overlaps another (or a user's action) changes nothing twice.
 */
import { ORDER_STATE, type OrderState } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';

import { readOrderSettings } from '../orders/settings.js';
import { closeUndecided, expireUnpaid, finishUnevaluated, finishUnevaluatedRegistrations } from '../orders/deadlines.js';
import type { OrderContext } from '../orders/rows.js';
import { repeatingJob, type RepeatingJob } from './repeating.js';

export interface ClockRun {
  expired: number;
  closed: number;
  finished: number;
  registrationsFinished: number;
}

const BATCH = 500;

async function each(ids: readonly number[], change: (id: number) => Promise<boolean>): Promise<number> {
  let changed = 0;
  for (const id of ids) if (await change(id)) changed += 1;
  return changed;
}

/** One pass over every due order; answers what changed. */
export async function runOrderClock(ctx: OrderContext): Promise<ClockRun> {
  const settings = await readOrderSettings(ctx.db);
  const now = Math.floor(ctx.clock() / 1000);
  const grace = settings.graceHours * 3600;
  const wait = settings.autofinishDays * 86_400;
  const run: ClockRun = { expired: 0, closed: 0, finished: 0, registrationsFinished: 0 };
  const due = (state: OrderState, column: 'jittime' | 'activitytime' | 'state_at', before: number) =>
    ctx.db.selectFrom('help_orders').select('id').where('state', '=', state).where(column, '<', before).orderBy('id').limit(BATCH).execute();
  // batches until nothing is due: a long outage leaves more than one batch behind
  for (;;) {
    const rows = await due(ORDER_STATE.unpaid, 'jittime', now);
    const n = await each(rows.map((r) => r.id), (id) => expireUnpaid(ctx, id));
    run.expired += n;
    if (rows.length < BATCH || n === 0) break;
  }
  for (;;) {
    const rows = await due(ORDER_STATE.open, 'activitytime', now - grace);
    const n = await each(rows.map((r) => r.id), (id) => closeUndecided(ctx, id, grace));
    run.closed += n;
    if (rows.length < BATCH || n === 0) break;
  }
  for (;;) {
    const rows = await due(ORDER_STATE.awaitingEvaluation, 'state_at', now - wait);
    const n = await each(rows.map((r) => r.id), (id) => finishUnevaluated(ctx, id, wait));
    run.finished += n;
    if (rows.length < BATCH || n === 0) break;
  }
  run.registrationsFinished = await finishUnevaluatedRegistrations(ctx, wait);
  return run;
}

export type OrderClock = RepeatingJob<ClockRun>;

/** The minute timer; a failed pass is logged and the next one tries again. */
export function orderClock(ctx: OrderContext, log: FastifyBaseLogger, everyMs = 60_000): OrderClock {
  return repeatingJob(
    'order_clock',
    () => runOrderClock(ctx),
    everyMs,
    (run) => void run.catch((err: unknown) => log.error({ err }, 'order clock pass failed')),
  );
}
