/**
 * The push outbox: frames written in the same transaction as the change they tell about, so a
 * frame goes out exactly when its change is kept, and a process without sockets (the operators'
 * command line) can still reach the phones. Every service instance reads the new rows in a short
 * loop and sends each to its own connections: with any number of instances a frame reaches each
 * connection once, and it does so whether or not Redis answers.
 */
import type { InboundFrame } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';

import type { Database, Db } from '../db/index.js';
import type { FanoutMessage } from './bus.js';

export type Executor = Kysely<Database> | Transaction<Database>;

export interface Push {
  /** null: every connection. */
  userId: number | null;
  frame: InboundFrame;
}

/** Queues frames for the phones; `at` is Unix seconds. Pass the transaction of the change. */
export async function queuePushes(executor: Executor, pushes: readonly Push[], at: number): Promise<void> {
  if (pushes.length === 0) return;
  await executor
    .insertInto('pushes')
    .values(pushes.map((p) => ({ user_id: p.userId, frame: JSON.stringify(p.frame), created_at: at })))
    .execute();
}

export function queuePush(executor: Executor, userId: number | null, frame: InboundFrame, at: number): Promise<void> {
  return queuePushes(executor, [{ userId, frame }], at);
}

export interface OutboxOptions {
  /** Pause between two reads. */
  intervalMs: number;
  /** Rows older than this (and already read here) are deleted, at most once per `sweepEveryMs`. */
  keepSeconds: number;
  sweepEveryMs: number;
  /** Unix ms, for the age of rows. */
  clock: () => number;
}

export const DEFAULT_OUTBOX: Readonly<Omit<OutboxOptions, 'clock'>> = Object.freeze({ intervalMs: 300, keepSeconds: 300, sweepEveryMs: 30_000 });

/** Where read frames go: this instance's connections only, since every instance reads the outbox. */
export interface LocalDelivery {
  deliverHere(message: FanoutMessage): void;
}

const BATCH = 500;
/**
 * On PostgreSQL ids are taken at insert but become visible at commit, so a lower id can appear
 * after a higher one was read. Skipped ids are looked for again this long, then given up (a
 * rolled-back insert leaves a hole that never fills).
 */
const GAP_WAIT_MS = 10_000;
/** More skipped ids than this at once are a sequence jump, not open transactions. */
const MAX_GAP = 200;

export class PushOutbox {
  private cursor = 0;
  private readonly gaps = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private sweptAt = 0;

  constructor(
    private readonly db: Db,
    private readonly delivery: LocalDelivery,
    private readonly log: FastifyBaseLogger,
    private readonly options: OutboxOptions,
  ) {}

  /** Starts after the newest row: what was queued before this instance ran is not sent again. */
  async start(): Promise<void> {
    const row = await this.db
      .selectFrom('pushes')
      .select((eb) => eb.fn.max('id').as('top'))
      .executeTakeFirst();
    this.cursor = Number(row?.top ?? 0);
    this.stopped = false;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.drain()
        .then(() => undefined)
        .catch((err: unknown) => this.log.error({ err }, 'push outbox read failed'))
        .finally(() => {
          this.running = null;
          this.schedule();
        });
    }, this.options.intervalMs);
  }

  /** Reads and sends everything new; answers how many frames went out. */
  async drain(): Promise<number> {
    let sent = 0;
    for (;;) {
      const waiting = [...this.gaps.keys()];
      const rows = await this.db
        .selectFrom('pushes')
        .select(['id', 'user_id', 'frame'])
        .where((eb) => (waiting.length ? eb.or([eb('id', '>', this.cursor), eb('id', 'in', waiting)]) : eb('id', '>', this.cursor)))
        .orderBy('id')
        .limit(BATCH)
        .execute();
      const now = performance.now();
      for (const row of rows) {
        if (this.gaps.delete(row.id)) {
          // a late commit below the cursor
        } else if (row.id > this.cursor) {
          if (row.id - this.cursor - 1 <= MAX_GAP) for (let id = this.cursor + 1; id < row.id; id += 1) this.gaps.set(id, now);
          this.cursor = row.id;
        } else continue;
        if (this.send(row)) sent += 1;
      }
      for (const [id, since] of this.gaps) if (now - since > GAP_WAIT_MS) this.gaps.delete(id);
      if (rows.length < BATCH || this.stopped) break;
    }
    await this.sweep();
    return sent;
  }

  private send(row: { id: number; user_id: number | null; frame: string }): boolean {
    let frame: InboundFrame;
    try {
      frame = JSON.parse(row.frame) as InboundFrame;
    } catch {
      this.log.error({ pushId: row.id }, 'push outbox row is not JSON; skipped');
      return false;
    }
    this.delivery.deliverHere(row.user_id === null ? { scope: 'all', frame } : { scope: 'user', userId: row.user_id, frame });
    return true;
  }

  private async sweep(): Promise<void> {
    const now = performance.now();
    if (now - this.sweptAt < this.options.sweepEveryMs) return;
    this.sweptAt = now;
    const before = Math.floor(this.options.clock() / 1000) - this.options.keepSeconds;
    // Only rows this instance has read: a late commit is never swept before it was sent here.
    const lowestOpen = Math.min(this.cursor + 1, ...this.gaps.keys());
    await this.db.deleteFrom('pushes').where('created_at', '<', before).where('id', '<', lowestOpen).execute();
  }
}
