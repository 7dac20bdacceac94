/**
 * Opens the database: SQLite in the data dir by default, PostgreSQL when a URL is set. Only this
 * folder knows the dialect (the row locks, the feed's indexes, error codes); queries elsewhere are
 * written once for both.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type MigrationResult, type SqliteDatabase, type Transaction } from 'kysely';
import pg from 'pg';

import { migrationProvider } from './migrations/index.js';
import { preparingPool } from './preparedStatements.js';
import { WithoutRowLocks } from './rowLocks.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';
export type Db = Kysely<Database>;
/** A transaction: row locks and changes that must land together need one. */
export type Trx = Transaction<Database>;
/** Where a query runs: the database itself or a transaction on it. */
export type Executor = Db | Trx;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
}

export interface DatabaseOptions {
  databaseUrl: string | null;
  dataDir: string;
}

// pg hands back int8 (ids, counts, sums of integers), numeric and timestamps as text or Date;
// SQLite gives numbers. One parser set makes both look the same to the rest of the service.
const INT8 = 20;
const NUMERIC = 1700;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    if (oid === TIMESTAMP || oid === TIMESTAMPTZ) {
      return (text: string) => Math.floor(Date.parse(oid === TIMESTAMP ? `${text}Z` : text) / 1000);
    }
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** What the WAL file is cut back to after it starts over. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * How much of the database file SQLite reads through a memory map (it caps this at its own
 * maximum, about 2 GiB): a page of a large table is then read where the OS keeps it rather than
 * copied by a system call into the small page cache, which at a million orders is most of a
 * feed query's time. Writes still go through the WAL file.
 */
const MMAP_BYTES = 2 * 1024 * 1024 * 1024;

/** The SQLite database file of a data dir. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'movra.db');
}

/** The driver under each SQLite database, for the one hot statement that skips the query builder. */
const sqliteHandles = new WeakMap<Db, SQLite.Database>();

export function sqliteHandle(db: Db): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

export function openDatabase(options: DatabaseOptions): OpenedDatabase {
  if (options.databaseUrl) return { db: openPostgres(new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes })), dialect: 'postgres' };
  mkdirSync(options.dataDir, { recursive: true });
  const sqlite = new SQLite(sqliteFile(options.dataDir));
  sqlite.pragma('journal_mode = WAL');
  // What the driver's build gives a WAL file, said here so that it cannot change under us: a
  // commit is atomic and survives the process being killed; only a power cut can take back the
  // last commits, never tear one. The WAL is synced at each checkpoint, which runs off the main
  // thread, so no commit waits for the disk.
  sqlite.pragma('synchronous = NORMAL');
  // Once a checkpoint has caught up the WAL starts over; a file grown past this is cut back to it.
  sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  const dialect = new SqliteDialect({ database: withStatementCache(sqlite) });
  const db = new Kysely<Database>({ dialect, plugins: [new WithoutRowLocks()] });
  sqliteHandles.set(db, sqlite);
  return { db, dialect: 'sqlite' };
}

function openPostgres(pool: pg.Pool, onConnect: (client: pg.PoolClient) => void = () => undefined): Db {
  // A connection that the server or the network dropped leaves the pool by itself, and the query
  // on it fails; its error event, unheard, would end the process. The next query opens a new
  // connection (or fails, and readiness says so).
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    onConnect(client);
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
}

/**
 * One PostgreSQL connection of its own for the chat batches, which run one at a time. Its kept
 * statements always run on their generic plan: the batch statement's rows come in arrays, so a
 * plan made for the arrays at hand always looks cheaper than the generic one and would otherwise
 * be made again for every batch, costing more than running it.
 */
export function openChatConnection(databaseUrl: string): Db {
  const pool = new pg.Pool({ connectionString: databaseUrl, types: pgTypes, max: 1 });
  // queued ahead of anything else on the connection
  return openPostgres(pool, (client) => void client.query('SET plan_cache_mode = force_generic_plan').catch(() => undefined));
}

/**
 * A read-only connection to a SQLite file, for a read worker: its Kysely instance and the cached
 * statements under it, for the queries that arrive as text.
 */
export function openReadOnly(file: string): { db: Db; statements: SqliteDatabase } {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  const statements = withStatementCache(sqlite);
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }), plugins: [new WithoutRowLocks()] }), statements };
}

/**
 * Statements kept by their text, the least recently used dropped past `size`: the same queries
 * run all day, and preparing one costs about as much as running it.
 */
export function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = cache.get(text);
      if (statement) cache.delete(text);
      else statement = sqlite.prepare(text);
      cache.set(text, statement);
      if (cache.size > size) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

/** Whether a statement failed because a row with the same unique key exists already. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e.message ?? '');
}

/** Brings the schema to the newest migration; running it again changes nothing. */
export async function migrateToLatest(db: Db): Promise<MigrationResult[]> {
  // The migrator looks for its own tables in every schema it can see; on PostgreSQL name the one
  // this connection works in, or another schema's bookkeeping would count as ours.
  const migrationTableSchema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return results ?? [];
}

/** Fails while the database does not answer (readiness). */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
