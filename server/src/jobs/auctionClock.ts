/**
 * Settles the promotion auction once its window has closed: every few seconds and once on start,
 * so the winners show from 09:01 and a service that was down settles the days it missed.
 */
import type { FastifyBaseLogger } from 'fastify';

import { settleDue, type AuctionContext, type DaySettlement } from '../promotion/auction.js';
import { repeatingJob, type RepeatingJob } from './repeating.js';

export type AuctionClock = RepeatingJob<DaySettlement[]>;

export function auctionClock(ctx: AuctionContext, log: FastifyBaseLogger, everyMs = 10_000): AuctionClock {
  return repeatingJob(
    'auction_settlement',
    () => settleDue(ctx),
    everyMs,
    (run) =>
      void run.then(
        (days) => {
          for (const d of days) log.info({ day: d.day, won: d.won, refunded: d.refunded }, 'promotion auction settled');
        },
        (err: unknown) => log.error({ err }, 'promotion auction settlement failed'),
      ),
  );
}
