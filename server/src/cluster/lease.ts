/**
 * A claim in the database on work that must run on one instance at a time (the timed jobs). The
 * holder renews it every third of its length; when the holder dies its claim runs out and the next
 * instance to ask takes it over. Kept in the database rather than in Redis so the jobs go on
 * running, once, while Redis is away.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/index.js';
import { metrics } from '../observability/metrics.js';

export interface LeaseHooks {
  /** This instance holds the lease now: start the work. */
  gained(): Promise<void>;
  /** It no longer does: stop the work. */
  lost(): Promise<void>;
}

export class Lease {
  private held = false;
  /** Until when our last renewal holds, by our clock. */
  private heldUntil = 0;
  private timer: NodeJS.Timeout | null = null;
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly holder: string,
    private readonly lengthMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly hooks: LeaseHooks,
  ) {}

  get isHeld(): boolean {
    return this.held;
  }

  /** Asks once now (a failure of the work's first start is thrown), then again every third of the length. */
  async start(): Promise<void> {
    await this.queue(true);
    this.timer ??= setInterval(() => void this.queue(false), Math.max(100, Math.floor(this.lengthMs / 3)));
    this.timer.unref();
  }

  /** Stops asking and hands the lease back, so another instance takes over at once. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.turn;
    if (!this.held) return;
    this.held = false;
    metrics.leaseHeld.set({ lease: this.name }, 0);
    await this.hooks.lost();
    await this.db.deleteFrom('job_leases').where('name', '=', this.name).where('holder', '=', this.holder).execute();
  }

  /** One ask at a time; a slow database never has two in flight. */
  private queue(first: boolean): Promise<void> {
    const next = this.turn.then(() => this.ask(first));
    this.turn = next.catch(() => undefined);
    return next;
  }

  private async ask(first: boolean): Promise<void> {
    const now = Date.now();
    let ours: boolean;
    try {
      ours = await this.claim(now);
    } catch (err) {
      // the database is away: what we hold stays ours until it would have run out anyway
      this.log.warn({ err, lease: this.name }, 'lease not renewed');
      ours = this.held && Date.now() < this.heldUntil;
    }
    if (ours) this.heldUntil = now + this.lengthMs;
    metrics.leaseHeld.set({ lease: this.name }, ours ? 1 : 0);
    if (ours === this.held) return;
    this.held = ours;
    if (ours) {
      this.log.info({ lease: this.name, instance: this.holder }, 'this instance holds the lease');
      const started = this.hooks.gained();
      if (first) return started;
      await started.catch((err: unknown) => this.log.error({ err, lease: this.name }, 'the work of the lease failed to start'));
    } else {
      this.log.info({ lease: this.name, instance: this.holder }, 'the lease went to another instance');
      await this.hooks.lost().catch((err: unknown) => this.log.error({ err, lease: this.name }, 'the work of the lease failed to stop'));
    }
  }

  /** Takes or renews the lease if it is free, lapsed or already ours; answers whether we hold it. */
  private async claim(now: number): Promise<boolean> {
    const expires = now + this.lengthMs;
    const row = await this.db
      .insertInto('job_leases')
      .values({ name: this.name, holder: this.holder, expires_at: expires })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder: this.holder, expires_at: expires })
          .where((eb) => eb.or([eb('job_leases.holder', '=', this.holder), eb('job_leases.expires_at', '<', now)])),
      )
      .returning('holder')
      .executeTakeFirst();
    return row !== undefined;
  }
}
