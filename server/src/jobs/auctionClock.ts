/**
 * Settles the promotion auction once its window has closed: every few seconds and once on start,
 * so the winners show from 09:01 and a service that was down settles the days it missed.
 */
import type { FastifyBaseLogger } from 'fastify';

import { settleDue, type AuctionContext, type DaySettlement } from '../promotion/auction.js';

export interface AuctionClock {
  /** Settles what is due now (after any run in progress); tests call it after moving the clock. */
  tick(): Promise<DaySettlement[]>;
  start(): Promise<DaySettlement[]>;
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

export function auctionClock(ctx: AuctionContext, log: FastifyBaseLogger, everyMs = 10_000): AuctionClock {
  let running: Promise<DaySettlement[]> = Promise.resolve([]);
  const tick = () => {
    running = running.catch(() => []).then(() => settleDue(ctx));
    return running;
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    tick,
    start: () => {
      timer ??= setInterval(() => {
        tick().then(
          (days) => {
            for (const d of days) log.info({ day: d.day, won: d.won, refunded: d.refunded }, 'promotion auction settled');
          },
          (err: unknown) => log.error({ err }, 'promotion auction settlement failed'),
        );
      }, everyMs);
      timer.unref();
      return tick();
    },
    stop: async () => {
      if (timer) clearInterval(timer);
      timer = null;
      await running.catch(() => undefined);
    },
  };
}
