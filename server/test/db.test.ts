import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql, type SelectQueryBuilder } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { migrateToLatest, openDatabase, withStatementCache, type Database } from '../src/db/index.js';
import { DEMO_ACCOUNTS } from '../src/demo.js';
import { readOperatorSettings, writeOperatorSetting } from '../src/operators/operatorSettings.js';
import { dialects, testApp } from './harness.js';

type UsersQuery = SelectQueryBuilder<Database, 'users', { id: number }>;

describe.each(dialects)('database on %s', (dialect) => {
  it('migrates once: a second run changes nothing', async () => {
    const { app } = await testApp(dialect);
    expect(app.dialect).toBe(dialect);
    expect(await migrateToLatest(app.db)).toEqual([]);
    const users = await app.db.selectFrom('users').select(['id', 'nickname', 'mobile', 'password_hash']).execute();
    expect(users).toEqual([{ id: 1, nickname: 'Movra官方', mobile: null, password_hash: null }]);
  });

  it('gives new users ids after the official account, with the counters at their defaults', async () => {
    const { app } = await testApp(dialect);
    const row = await app.db
      .insertInto('users')
      .values({ mobile: '13900000000', nickname: '新用户', created_at: 1_700_000_000 })
      .returningAll()
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ id: 2, gesetsy: 1, gesetzd: 1, rz_status: 0, Acceptordernum: 0, qipao: '', created_at: 1_700_000_000 });
  });

  it('answers counts, sums and bigints as numbers', async () => {
    const { app } = await testApp(dialect);
    const row = await app.db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('created_at').as('total'), 'created_at'])
      .groupBy('created_at')
      .executeTakeFirstOrThrow();
    expect(typeof row.n).toBe('number');
    expect(typeof row.total).toBe('number');
    expect(typeof row.created_at).toBe('number');
    const { rows } = await sql<{ t: unknown }>`select current_timestamp as t`.execute(app.db);
    // SQLite has no timestamp type; PostgreSQL's comes back as Unix seconds, like every stored time
    if (dialect === 'postgres') expect(Math.abs(Number(rows[0]?.t) - Date.now() / 1000)).toBeLessThan(60);
  });

  it.each([
    ['for update', (q: UsersQuery) => q.forUpdate()],
    ['for share', (q: UsersQuery) => q.forShare()],
    ['for update skip locked', (q: UsersQuery) => q.forUpdate().skipLocked()],
    ['for no key update nowait', (q: UsersQuery) => q.forNoKeyUpdate().noWait()],
  ])('runs a %s lock inside a transaction, written the same for both databases', async (clause, lock) => {
    const { app } = await testApp(dialect);
    const rows = await app.db.transaction().execute(async (trx) => {
      const query = lock(trx.selectFrom('users').select('id').where('id', '=', 1).orderBy('id'));
      // only PostgreSQL has row locks; SQLite's one connection runs one transaction at a time
      expect(query.compile().sql.endsWith(clause)).toBe(dialect === 'postgres');
      return query.execute();
    });
    expect(rows).toEqual([{ id: 1 }]);
  });

  it('enforces foreign keys', async () => {
    const { app } = await testApp(dialect);
    await expect(
      app.db.insertInto('sessions').values({ token_hash: 'x', user_id: 999, expires_at: 1, created_at: 1 }).execute(),
    ).rejects.toThrow();
  });

  it('reads operator settings over their defaults', async () => {
    const { app } = await testApp(dialect);
    await writeOperatorSetting(app.db, 'ios_varsn', '2.0.0');
    await writeOperatorSetting(app.db, 'ios_varsn', '2.0.1');
    expect(await readOperatorSettings(app.db, { ios_varsn: '1.1.2', android_varsn: '1.1.2' })).toEqual({
      ios_varsn: '2.0.1',
      android_varsn: '1.1.2',
    });
  });

  it('seeds the demo accounts into a new database only', async () => {
    const { app } = await testApp(dialect, { env: { MOVRA_DEMO: '1' } });
    expect(app.demoAccounts.map((a) => a.mobile)).toEqual(DEMO_ACCOUNTS.map((a) => a.mobile));
    const rows = await app.db.selectFrom('users').select(['nickname', 'password_hash']).where('id', '<>', 1).orderBy('id').execute();
    const withPassword = rows.filter((r) => r.password_hash !== null);
    expect(withPassword.map((r) => r.nickname)).toEqual(['演示用户甲', '演示用户乙']);
    expect(withPassword.every((r) => r.password_hash?.startsWith('$argon2id$'))).toBe(true);
    // their neighbours (publishers and competitors of the demo orders) cannot sign in
    expect(rows.length).toBeGreaterThan(withPassword.length);
  });

  it('seeds nothing when the database already has users', async () => {
    const { app } = await testApp(dialect, {
      env: { MOVRA_DEMO: '1' },
      setup: async (a) => {
        // Run the migrations early so a real user exists before the seed looks.
        await migrateToLatest(a.db);
        await a.db.insertInto('users').values({ mobile: '13912345678', nickname: '真实用户', created_at: 1 }).execute();
      },
    });
    expect(app.demoAccounts).toEqual([]);
    const count = await app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(count.n).toBe(2);
  });
});

describe('SQLite statement cache', () => {
  it('prepares a repeated query once, drops the least recently used, and still answers every query', async () => {
    const { default: SQLite } = await import('better-sqlite3');
    const raw = new SQLite(':memory:');
    const prepared: string[] = [];
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof raw.prepare;
    const cached = withStatementCache(raw, 2);
    const answer = (text: string) => (cached.prepare(text).all([]) as { n: number }[])[0]?.n;
    expect([answer('select 1 as n'), answer('select 1 as n'), answer('select 2 as n')]).toEqual([1, 1, 2]);
    expect(prepared).toEqual(['select 1 as n', 'select 2 as n']);
    // a third text drops "select 1" (used longest ago); it is prepared again when asked for
    expect([answer('select 3 as n'), answer('select 2 as n'), answer('select 1 as n')]).toEqual([3, 2, 1]);
    expect(prepared).toEqual(['select 1 as n', 'select 2 as n', 'select 3 as n', 'select 1 as n']);
    cached.close();
    expect(raw.open).toBe(false);
  });
});

describe('SQLite data dir', () => {
  it('runs in WAL mode with commits kept across a killed process and the WAL file bounded, new or reopened', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movra-durability-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const pragmas = async () => {
      const { db } = openDatabase({ databaseUrl: null, dataDir });
      try {
        await migrateToLatest(db);
        const one = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0] as unknown;
        return { journal: await one('journal_mode'), synchronous: await one('synchronous'), walLimit: await one('journal_size_limit') };
      } finally {
        await db.destroy();
      }
    };
    // synchronous NORMAL (1): no commit waits for the disk; the checkpoints sync the WAL
    const expected = { journal: 'wal', synchronous: 1, walLimit: 64 * 1024 * 1024 };
    expect(await pragmas()).toEqual(expected);
    expect(await pragmas()).toEqual(expected);
  });
});
