/**
 * Reads on every core: worker threads, each with its own read-only connection to the SQLite file,
 * behind a Kysely instance of their own. The code building a query stays on the main thread; only
 * running it moves, so the same query text runs on the main connection and in the pool.
 *
 * A user's own write is in that user's next read without any bookkeeping: writes commit on the
 * main connection before their reply is sent, and each pooled statement reads the newest commit
 * when it starts (every statement is its own read transaction over the shared WAL).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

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

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
function prepared(text) {
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    if (statements.size >= 500) statements.delete(statements.keys().next().value);
    statements.set(text, statement);
  }
  return statement;
}
// a function of its own, so that a terminated thread stops before it answers
function answer(reply) {
  parentPort.postMessage(reply);
}
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    const statement = prepared(sql);
    if (!statement.reader) throw new Error('the read pool runs queries that return rows only');
    answer({ id, rows: statement.all(parameters) });
  } catch (err) {
    answer({ id, error: { message: err.message, code: err.code } });
  }
});
`;

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

type Reply = { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } };

export class ReadPool {
  /** Queries through the pool; transactions and writes belong on the main connection. */
  readonly db: Db;
  private readonly threads: Thread[] = [];
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    /** Threads are started as reads need them, up to this many. */
    readonly size: number,
    private readonly onFault: (err: unknown) => void,
  ) {
    if (size < 1) throw new Error('a read pool needs at least one worker');
    this.db = new Kysely<Database>({ dialect: poolDialect(this) });
  }

  /** Runs one statement in the least busy thread, starting another while all are busy. */
  run(sqlText: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the read pool is closed'));
    let thread = this.threads.reduce<Thread | undefined>((best, t) => (!best || t.pending.size < best.pending.size ? t : best), undefined);
    if (!thread || (thread.pending.size > 0 && this.threads.length < this.size)) thread = this.start();
    const id = this.nextId++;
    const target = thread;
    metrics.readPoolRequests.inc();
    metrics.readPoolInFlight.inc();
    return new Promise<unknown[]>((resolve, reject) => {
      if (target.pending.size === 0) target.worker.ref();
      target.pending.set(id, { resolve, reject });
      target.worker.postMessage({ id, sql: sqlText, parameters });
    }).finally(() => metrics.readPoolInFlight.dec());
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
    const worker = new Worker(WORKER, { eval: true, workerData: { driver: this.driver, file: this.file } });
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (reply: Reply) => {
      const pending = thread.pending.get(reply.id);
      thread.pending.delete(reply.id);
      // a thread holding a request keeps the process alive; an idle one does not
      if (thread.pending.size === 0) worker.unref();
      if (!pending) return;
      if ('rows' in reply) pending.resolve(reply.rows.map(withBuffers));
      else pending.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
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
    const err = new Error(`read worker stopped (exit code ${code})`);
    for (const pending of thread.pending.values()) pending.reject(err);
    thread.pending.clear();
    if (this.closed) return;
    metrics.readPoolFaults.inc();
    this.onFault(err);
  }
}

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
