import { Kysely, PostgresDialect, sql, type PostgresPool } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';

import { preparingPool } from '../src/db/preparedStatements.js';
import { dialects, freshSchema } from './harness.js';

/** One connection through the preparing pool, on a fresh schema. */
async function oneConnection(perConnection?: number) {
  const schema = await freshSchema();
  const pool = new pg.Pool({ connectionString: schema.url, max: 1 });
  const prepared: PostgresPool = preparingPool(pool, perConnection);
  onTestFinished(async () => {
    await prepared.end();
    await schema.drop();
  });
  const run = async <R>(text: string, values: unknown[] = []) => {
    const client = await prepared.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      client.release();
    }
  };
  // the connection's own view of what it keeps, read outside the wrapper so it is not kept itself
  const keptTexts = async () => {
    const client = await pool.connect();
    try {
      return (await client.query<{ statement: string }>('select statement from pg_prepared_statements order by statement')).rows.map((r) => r.statement);
    } finally {
      client.release();
    }
  };
  return { run, keptTexts };
}

describe.skipIf(!dialects.includes('postgres'))('statements kept per PostgreSQL connection', () => {
  it('parses a text once and answers each run with its own values', async () => {
    const { run, keptTexts } = await oneConnection();
    const sums = [];
    for (const n of [1, 2, 3]) sums.push((await run<{ n: number }>('select $1::int + 1 as n', [n]))[0]?.n);
    expect(sums).toEqual([2, 3, 4]);
    expect(await keptTexts()).toEqual(['select $1::int + 1 as n']);
  });

  it('keeps no more texts than its limit; the others still answer', async () => {
    const { run, keptTexts } = await oneConnection(2);
    const answers = [];
    for (const text of ['select 1 as n', 'select 2 as n', 'select 3 as n', 'select 1 as n']) answers.push((await run<{ n: number }>(text))[0]?.n);
    expect(answers).toEqual([1, 2, 3, 1]);
    expect(await keptTexts()).toEqual(['select 1 as n', 'select 2 as n']);
  });

  it('hands the query builder one client per connection, so its per-connection set-up runs once', async () => {
    const schema = await freshSchema();
    const created: unknown[] = [];
    const db = new Kysely<Record<string, never>>({
      dialect: new PostgresDialect({ pool: preparingPool(new pg.Pool({ connectionString: schema.url, max: 1 })), onCreateConnection: async (c) => void created.push(c) }),
    });
    onTestFinished(async () => {
      await db.destroy();
      await schema.drop();
    });
    const sums = [];
    for (const n of [1, 2, 3]) sums.push((await sql<{ n: number }>`select ${n}::int + 1 as n`.execute(db)).rows[0]?.n);
    expect(sums).toEqual([2, 3, 4]);
    expect(created).toHaveLength(1);
  });

  it('fails once when a kept select * meets a changed table, then answers with the new columns', async () => {
    const { run } = await oneConnection();
    await run('create table jobs (id int)');
    await run('insert into jobs values (7)');
    expect(await run('select * from jobs')).toEqual([{ id: 7 }]);
    await run('alter table jobs add column note text');
    await expect(run('select * from jobs')).rejects.toThrow(/cached plan must not change result type/);
    expect(await run('select * from jobs')).toEqual([{ id: 7, note: null }]);
    expect(await run('select * from jobs')).toEqual([{ id: 7, note: null }]);
  });
});
