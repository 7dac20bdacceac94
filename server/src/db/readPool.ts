/**
 * Reads on every core: worker threads (../readWorker.ts), each with its own read-only connection
 * to the SQLite file. The feed and the lists run there whole and come back as the reply bytes the
 * route sends as it is, so the main thread builds no query, maps no row and serialises nothing for
 * them. Other reads go through `db`, a Kysely instance whose statements run in the pool.
 *
 * A user's own write is in that user's next read without any bookkeeping: writes commit on the
 * main connection before their reply is sent, and each pooled statement reads the newest commit
 * when it starts (every statement is its own read transaction over the shared WAL).
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { FastifyReply } from 'fastify';

import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';

import { metrics } from '../observability/metrics.js';
import { sqliteFile, type Database, type DialectName, type Db } from './index.js';

/**
 * The worker runs the built service (server/dist) both when the service runs from there and when
 * tests run it from its sources, which the worker could not load.
 */
const WORKER_FILE = fileURLToPath(new URL('../../dist/readWorker.js', import.meta.url));

export type PoolRequest = { id: number; sql: string; parameters: readonly unknown[] } | { id: number; read: string; args: unknown };
/** What a thread is posted: the requests of one turn, answered one by one in this order. */
export type PoolBatch = PoolRequest[];
/** An answer, with the milliseconds the thread spent on it. */
export type PoolReply = { id: number; ms: number } & ({ rows: unknown[] } | { body: Uint8Array<ArrayBuffer> } | { error: { message: string; code?: string } });

/**
 * The reads sent in one turn of the event loop go to a thread together, up to this many to a
 * message: posting to a sleeping thread wakes it, which costs the main thread as much as the rest
 * of its work on a read, and a turn under load starts several.
 */
const BATCH = 4;
/** The reads of one message wait for each other: together they take about this long at most. */
const BATCH_MS = 2;

/** Where an answer goes: a statement's caller, or the reply of a whole read, sent from here. */
type Waiter = ((err: Error | null, rows?: unknown[]) => void) | FastifyReply;

interface Thread {
  worker: Worker;
  pending: Map<number, Waiter>;
  /** Requests of this turn, not posted yet. */
  outbox: PoolRequest[];
}

export class ReadPool {
  /** Queries through the pool; transactions and writes belong on the main connection. */
  readonly db: Db;
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;
  /** The threads with requests to post at the end of this turn, the one filling now last. */
  private readonly filling: Thread[] = [];
  private flushing = false;
  /** How long a read takes a thread, lately. */
  private readMs = 0;

  constructor(
    private readonly file: string,
    /** Threads are started as reads need them (or all at once by `fill`), up to this many. */
    readonly size: number,
    private readonly onFault: (err: unknown) => void,
  ) {
    if (size < 1) throw new Error('a read pool needs at least one worker');
    if (!existsSync(WORKER_FILE)) throw new Error(`read workers run ${WORKER_FILE}: build the service first (npm run build)`);
    this.db = new Kysely<Database>({ dialect: poolDialect(this) });
  }

  /** Runs one statement in the pool and answers its rows. */
  run(sqlText: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      this.send({ id: this.nextId++, sql: sqlText, parameters }, (err, rows) => (err ? reject(err) : resolve((rows as unknown[]).map(withBuffers))));
    });
  }

  /**
   * Runs a whole read (reads.ts) in the pool and sends its JSON bytes as the reply, or a failure
   * to the framework's error handler: no promise or closure of its own for each request.
   */
  answer(read: string, args: unknown, reply: FastifyReply): void {
    this.send({ id: this.nextId++, read, args }, reply);
  }

  private send(request: PoolRequest, waiter: Waiter): void {
    if (this.closed) return settle(waiter, new Error('the read pool is closed'));
    const thread = this.pick();
    metrics.readPoolRequests.inc();
    metrics.readPoolInFlight.inc();
    if (thread.pending.size === 0) thread.worker.ref();
    thread.pending.set(request.id, waiter);
    if (thread.outbox.push(request) === 1) this.filling.push(thread);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(this.flush);
    }
  }

  /** After the turn's I/O: one message to each thread that was given requests. */
  private readonly flush = (): void => {
    this.flushing = false;
    for (const thread of this.filling.splice(0)) thread.worker.postMessage(thread.outbox.splice(0) satisfies PoolBatch);
  };

  /**
   * The thread filling this turn's message while it has room, else the least busy, starting
   * another while all are busy.
   */
  private pick(): Thread {
    const current = this.filling.at(-1);
    if (current && current.outbox.length < Math.min(BATCH, BATCH_MS / this.readMs)) return current;
    let least: Thread | undefined;
    for (const t of this.threads) if (!least || t.pending.size < least.pending.size) least = t;
    return !least || (least.pending.size > 0 && this.threads.length < this.size) ? this.start() : least;
  }

  /**
   * Starts every thread now, so that none loads its modules under the first burst of requests.
   * They load side by side; reads sent meanwhile wait in their queues.
   */
  fill(): void {
    while (!this.closed && this.threads.length < this.size) this.start();
  }

  /** The threads holding a request now. */
  busy(): Worker[] {
    return this.threads.filter((t) => t.pending.size > 0).map((t) => t.worker);
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private start(): Thread {
    const worker = new Worker(WORKER_FILE, { workerData: { file: this.file } });
    const thread: Thread = { worker, pending: new Map(), outbox: [] };
    worker.on('message', (reply: PoolReply) => {
      const waiter = thread.pending.get(reply.id);
      if (!waiter) return;
      thread.pending.delete(reply.id);
      metrics.readPoolInFlight.dec();
      this.readMs += (reply.ms - this.readMs) / 16;
      // a thread holding a request keeps the process alive; an idle one does not
      if (thread.pending.size === 0) worker.unref();
      if ('error' in reply) settle(waiter, Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      else if ('rows' in reply) settle(waiter, null, reply.rows);
      else settle(waiter, null, reply.body);
    });
    worker.on('error', (err) => this.onFault(err));
    worker.once('exit', (code) => this.lost(thread, code));
    worker.unref();
    this.threads.push(thread);
    return thread;
  }

  /** A thread that stopped fails what it held; the next read starts a new one. */
  private lost(thread: Thread, code: number): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    const filling = this.filling.indexOf(thread);
    if (filling >= 0) this.filling.splice(filling, 1);
    thread.outbox.length = 0;
    const err = new Error(`read worker stopped (exit code ${code})`);
    metrics.readPoolInFlight.dec(thread.pending.size);
    for (const waiter of thread.pending.values()) settle(waiter, err);
    thread.pending.clear();
    if (this.closed) return;
    metrics.readPoolFaults.inc();
    this.onFault(err);
  }
}

function settle(waiter: Waiter, err: Error | null, answer?: unknown[] | Uint8Array): void {
  if (typeof waiter === 'function') return waiter(err, answer as unknown[]);
  if (err) return void waiter.send(err);
  const body = answer as Uint8Array;
  try {
    waiter.type(JSON_TYPE).send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  } catch (sendErr) {
    // to the error handler, as for a handler that throws: thrown here, in a worker's message event, it would end the process
    waiter.send(sendErr as Error);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Blobs cross the thread boundary as plain byte arrays; the main connection gives Buffers. */
function withBuffers(row: unknown): unknown {
  if (row === null || typeof row !== 'object') return row;
  const values = row as Record<string, unknown>;
  for (const key of Object.keys(values)) {
    const value = values[key];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) values[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return row;
}

function poolDialect(pool: ReadPool): Dialect {
  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      return { rows: (await pool.run(query.sql, query.parameters)) as R[] };
    },
    // eslint-disable-next-line require-yield -- the pool answers whole results only
    async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
      throw new Error('the read pool does not stream');
    },
  };
  const noTransactions = () => Promise.reject(new Error('transactions run on the main connection, not the read pool'));
  const driver: Driver = {
    init: () => Promise.resolve(),
    acquireConnection: () => Promise.resolve(connection),
    beginTransaction: noTransactions,
    commitTransaction: noTransactions,
    rollbackTransaction: noTransactions,
    releaseConnection: () => Promise.resolve(),
    destroy: () => pool.close(),
  };
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/** The pool for a SQLite data dir; none on PostgreSQL, whose own connection pool serves reads. */
export function openReadPool(dialect: DialectName, dataDir: string, workers: number, onError: (err: unknown) => void): ReadPool | null {
  return dialect === 'sqlite' && workers > 0 ? new ReadPool(sqliteFile(dataDir), workers, onError) : null;
}
