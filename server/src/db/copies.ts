/**
 * Whole-database copies for backups, taken while the service writes: SQLite through its online
 * backup, PostgreSQL through pg_dump in its custom format. Their restore fills an empty database.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { Refusal } from '../http/envelope.js';
import type { DialectName } from './index.js';

const run = promisify(execFile);

export interface CopyOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** Folder of pg_dump and pg_restore. */
  pgBinDir: string;
}

const SQLITE_FILE = 'movra.db';

interface Kind {
  /** The copy's file name in a backup. */
  copy: string;
  label: string;
  /** Files of the live database in the data dir, which a copy stands for. */
  liveFiles: readonly string[];
  take(options: CopyOptions, to: string): Promise<void>;
  /** Whether the target holds no tables yet. */
  isEmpty(options: CopyOptions): Promise<boolean>;
  /** Fills the target from the copy; `dataDir` is the data dir being put together. */
  restore(options: CopyOptions, from: string, dataDir: string): Promise<void>;
}

/** pg_dump and pg_restore take the address without its password, which goes in the environment. */
function pgConnection(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  // libpq reads %20, not +, as a space in the query (options=-c search_path=…)
  const query = [...url.searchParams].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  url.search = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { dbname: query ? `${url.href}?${query}` : url.href, env };
}

async function pgTool(options: CopyOptions, tool: 'pg_dump' | 'pg_restore', args: string[]): Promise<void> {
  const { dbname, env } = pgConnection(options.databaseUrl ?? '');
  const binary = join(options.pgBinDir, tool);
  if (!existsSync(binary)) throw new Refusal(`${binary} not found: set MOVRA_PG_BIN_DIR to the folder of pg_dump and pg_restore`);
  try {
    await run(binary, [...args, `--dbname=${dbname}`], { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Refusal(`${tool} failed: ${stderr || (error as Error).message}`);
  }
}

const KINDS: Record<DialectName, Kind> = {
  sqlite: {
    copy: SQLITE_FILE,
    label: 'SQLite',
    liveFiles: [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, `${SQLITE_FILE}-journal`],
    take: async (options, to) => {
      const live = join(options.dataDir, SQLITE_FILE);
      if (!existsSync(live)) throw new Refusal(`no database at ${live}`);
      const source = new SQLite(live, { readonly: true, fileMustExist: true });
      try {
        source.pragma('busy_timeout = 5000');
        // all pages in one step: the copy is one snapshot even while the service writes
        await source.backup(to, { progress: () => 0x7fffffff });
      } finally {
        source.close();
      }
    },
    // the database lives in the data dir, which the restore checks itself
    isEmpty: async () => true,
    restore: (_options, from, dataDir) => rename(from, join(dataDir, SQLITE_FILE)),
  },
  postgres: {
    copy: 'movra.pgdump',
    label: 'PostgreSQL',
    liveFiles: [],
    take: (options, to) => pgTool(options, 'pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${to}`]),
    isEmpty: async (options) => {
      const client = new pg.Client({ connectionString: options.databaseUrl ?? '' });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>(`select count(*) as n from pg_tables where schemaname not in ('pg_catalog', 'information_schema')`);
        return Number(rows[0]?.n ?? 0) === 0;
      } finally {
        await client.end();
      }
    },
    // one transaction: a failed restore leaves the database empty
    restore: (options, from) => pgTool(options, 'pg_restore', ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', from]),
  },
};

export function databaseKind(options: Pick<CopyOptions, 'databaseUrl'>): DialectName {
  return options.databaseUrl ? 'postgres' : 'sqlite';
}

export function databaseKinds(): readonly DialectName[] {
  return Object.keys(KINDS) as DialectName[];
}

export const copyFileName = (kind: DialectName): string => KINDS[kind].copy;
export const databaseLabel = (kind: DialectName): string => KINDS[kind].label;
export const liveDatabaseFiles = (kind: DialectName): readonly string[] => KINDS[kind].liveFiles;

/** Writes a copy of the installation's database to `to`; answers its kind. */
export async function copyDatabase(options: CopyOptions, to: string): Promise<DialectName> {
  const kind = databaseKind(options);
  await KINDS[kind].take(options, to);
  return kind;
}

export function isDatabaseEmpty(options: CopyOptions): Promise<boolean> {
  return KINDS[databaseKind(options)].isEmpty(options);
}

export function restoreDatabase(options: CopyOptions, from: string, dataDir: string): Promise<void> {
  return KINDS[databaseKind(options)].restore(options, from, dataDir);
}
