/**
 * PostgreSQL statements named by their text, so that each connection parses a statement once and
 * may keep its plan: the same few queries run all day, and parsing and planning a feed query cost
 * the database more than running it.
 */
import { createHash } from 'node:crypto';

import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

/**
 * Statements kept per connection (each holds its parse tree and maybe a plan in the server's
 * memory, and the client cannot drop one); texts past these run unnamed, as one-off statements.
 */
const PER_CONNECTION = 200;

/** PostgreSQL's answer to a kept `select *` after its table changed (a rolling upgrade's migration). */
function isStaleStatement(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === '0A000' && /cached plan must not change result type/.test(e.message ?? '');
}

const nameOf = (text: string) => `m${createHash('sha1').update(text).digest('hex')}`;

export function preparingPool(pool: pg.Pool, perConnection = PER_CONNECTION): PostgresPool {
  // per connection: the names it was asked to keep, and the texts it must run unnamed from now on
  const kept = new WeakMap<pg.PoolClient, { named: Set<string>; stale: Set<string> }>();
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let mine = kept.get(client);
      if (!mine) {
        mine = { named: new Set(), stale: new Set() };
        kept.set(client, mine);
      }
      const { named, stale } = mine;
      async function run<R>(text: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
        const name = nameOf(text);
        if (stale.has(name) || (!named.has(name) && named.size >= perConnection)) {
          return client.query(text, values) as unknown as Promise<PostgresQueryResult<R>>;
        }
        named.add(name);
        try {
          return (await client.query({ name, text, values })) as unknown as PostgresQueryResult<R>;
        } catch (error) {
          // this one failure is the caller's; the same text runs unnamed on this connection after it
          if (isStaleStatement(error)) stale.add(name);
          throw error;
        }
      }
      return {
        query: ((textOrCursor: string | PostgresCursor<unknown>, parameters?: ReadonlyArray<unknown>) =>
          typeof textOrCursor === 'string'
            ? run(textOrCursor, [...(parameters ?? [])])
            : client.query(textOrCursor as unknown as pg.Submittable)) as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}
