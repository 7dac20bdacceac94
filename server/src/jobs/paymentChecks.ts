/** The payment attempts' checks (queries on silence, closes), run at least as often as the query interval. */
import type { FastifyBaseLogger } from 'fastify';

import type { CheckRun } from '../money/attempts.js';
import type { Payments } from '../money/payments.js';
import { repeatingJob, type RepeatingJob } from './repeating.js';

/** Runs more often than this only when the query interval is shorter. */
const MAX_EVERY_SECONDS = 30;

export function paymentChecks(payments: Payments, querySeconds: number, log: FastifyBaseLogger): RepeatingJob<CheckRun> {
  return repeatingJob(
    'payment_checks',
    () => payments.checkDue(),
    Math.min(querySeconds, MAX_EVERY_SECONDS) * 1000,
    (run) => void run.catch((err: unknown) => log.error({ err }, 'payment checks failed')),
  );
}
