/**
 * Test apps on real databases: SQLite in a fresh temp data dir always, and PostgreSQL when
 * MOVRA_TEST_PG_URL names an admin connection (a database per test file, dropped after it).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, onTestFinished } from 'vitest';

import { createSession } from '../src/accounts/sessions.js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export type TestDialect = 'sqlite' | 'postgres';

const PG_ADMIN_URL = process.env.MOVRA_TEST_PG_URL?.trim() || null;

export const dialects: TestDialect[] = PG_ADMIN_URL ? ['sqlite', 'postgres'] : ['sqlite'];

async function query(connectionString: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

// One database per test file, so that no migration sees another file's schemas come and go;
// each app inside it gets a schema of its own.
let fileDatabase: Promise<string> | null = null;

function databaseOfThisFile(): Promise<string> {
  fileDatabase ??= (async () => {
    const name = `movra_test_${randomBytes(6).toString('hex')}`;
    await query(PG_ADMIN_URL ?? '', `create database ${name}`);
    const url = new URL(PG_ADMIN_URL ?? '');
    url.pathname = `/${name}`;
    return url.href;
  })();
  return fileDatabase;
}

afterAll(async () => {
  if (!fileDatabase) return;
  const name = new URL(await fileDatabase).pathname.slice(1);
  await query(PG_ADMIN_URL ?? '', `drop database if exists ${name} with (force)`);
});

/** A fresh PostgreSQL schema; the URL puts it first on the search path. */
export async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const database = await databaseOfThisFile();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await query(database, `create schema ${schema}`);
  const url = new URL(database);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.href, drop: () => query(database, `drop schema ${schema} cascade`) };
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
}

export interface TestAppOptions extends BuildOptions {
  env?: Record<string, string>;
  /** Changes the PostgreSQL address the app gets (to reach it through a link a test can cut). */
  databaseUrl?: (url: string) => string;
  /** Called after building, before ready: test-only routes go here. */
  setup?: (app: FastifyInstance) => void | Promise<void>;
}

/** Builds and readies an app on a database of its own; it is closed and removed after the test. */
export async function testApp(dialect: TestDialect, options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movra-test-'));
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dataDir, { recursive: true, force: true })];
  onTestFinished(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  // one read worker: the feed and lists go through the pool, without a thread per core per test
  const env: Record<string, string> = { MOVRA_DATA_DIR: dataDir, MOVRA_LOG_LEVEL: 'silent', MOVRA_DEMO: '0', MOVRA_READ_WORKERS: '1', ...options.env };
  if (dialect === 'postgres') {
    const schema = await freshSchema();
    cleanups.push(schema.drop);
    env.MOVRA_DATABASE_URL = options.databaseUrl?.(schema.url) ?? schema.url;
  }
  const settings = loadSettings(env);
  const app = await buildApp(settings, options);
  cleanups.push(() => app.close());
  await options.setup?.(app);
  await app.ready();
  return { app, settings };
}

/** Posts JSON and answers the parsed envelope with the HTTP status. */
export async function post(
  app: FastifyInstance,
  url: string,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { code: number; msg: string; data: unknown } }> {
  const res = await app.inject({ method: 'POST', url, payload: body as object, headers });
  return { status: res.statusCode, body: res.json() };
}

let mobiles = 0;

/** A new user with a session; answers its id and token. */
export async function signedInUser(app: FastifyInstance, nickname = '测试用户'): Promise<{ userId: number; token: string }> {
  mobiles += 1;
  const mobile = `139${String(process.pid % 10_000).padStart(4, '0')}${String(mobiles).padStart(4, '0')}`;
  const { id } = await app.db
    .insertInto('users')
    .values({ mobile, nickname, created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(app.db, id, app.settings.tokenDays);
  return { userId: id, token };
}
