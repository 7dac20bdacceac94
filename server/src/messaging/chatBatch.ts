/**
 * Group commit: the writes that arrive within one event-loop turn are stored together, so that a
 * burst of chat messages costs one commit (one fsync) instead of one each. By default every job
 * runs its own statements, in the order added, in one transaction; a store of its own may write the
 * whole batch at once. Outcomes are handed back only after the commit, so nothing is delivered or
 * acknowledged that a crash could take back.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';

import type { Database, Db } from '../db/index.js';
import { writeGate } from '../db/writeGate.js';
import { metrics, timed } from '../observability/metrics.js';

export interface BatchJob<T> {
  /** The job's statements. An error here rolls the batch back; it is then retried job by job. */
  run(trx: Transaction<Database>): Promise<T>;
  /** After the commit, in the order the jobs were added. */
  done(outcome: T): void;
  /** The job failed on its own (in a transaction of its own). */
  failed(err: unknown): void;
}

/** A bound on one transaction, so that a flood cannot hold the writer for long. */
const MAX_BATCH = 500;

/**
 * Stores a batch and answers each job's outcome, in the jobs' order, only once all is committed;
 * when it fails nothing of the batch may have been kept.
 */
export type BatchStore<J> = (db: Db, jobs: J[]) => Promise<unknown[]>;

/** Every job's own statements, in order, in one transaction. */
export const inOneTransaction: BatchStore<BatchJob<unknown>> = (db, jobs) =>
  db.transaction().execute(async (trx) => {
    const results: unknown[] = [];
    for (const job of jobs) results.push(await job.run(trx));
    return results;
  });

export class GroupCommit<J extends BatchJob<unknown> = BatchJob<unknown>> {
  private queue: J[] = [];
  private scheduled = false;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    /** Sees the size of every committed batch. */
    private readonly onBatch: (size: number) => void = () => undefined,
    private readonly store: BatchStore<J> = inOneTransaction,
  ) {}

  add(job: J): void {
    this.queue.push(job);
    if (this.scheduled) return;
    this.scheduled = true;
    // the frames read in this turn of the loop join the batch; it starts once they have
    setImmediate(() => {
      this.flushing = this.flushing.then(() => this.flush());
    });
  }

  /** Waits until every job added so far has been committed and handed back. */
  async drained(): Promise<void> {
    while (this.scheduled) await new Promise<void>((resolve) => setImmediate(resolve));
    await this.flushing;
  }

  private async flush(): Promise<void> {
    // jobs added while the previous batch committed are all taken now
    this.scheduled = false;
    while (this.queue.length > 0) {
      const jobs = this.queue.splice(0, MAX_BATCH);
      await this.commit(jobs);
    }
  }

  private async commit(jobs: J[]): Promise<void> {
    let outcomes: unknown[];
    try {
      // held back while a WAL checkpoint holds the writer lock
      outcomes = await writeGate(this.db).through(() => timed(metrics.chatStoreDuration, () => this.store(this.db, jobs)));
    } catch (err) {
      if (jobs.length === 1) return this.fail(jobs[0], err);
      metrics.chatBatchRetries.inc();
      // one bad job must not take the others down: each on its own
      for (const job of jobs) await this.commit([job]);
      return;
    }
    metrics.chatBatchSize.observe(jobs.length);
    this.onBatch(jobs.length);
    for (let i = 0; i < jobs.length; i += 1) {
      try {
        jobs[i]?.done(outcomes[i]);
      } catch (err) {
        this.log.error({ err }, 'chat batch callback failed');
      }
    }
  }

  private fail(job: J | undefined, err: unknown): void {
    try {
      job?.failed(err);
    } catch (failure) {
      this.log.error({ err: failure }, 'chat batch callback failed');
    }
  }
}
