/**
 * PostgreSQL statements named by their text, so that each connection parses a statement once and
 * may keep its plan: the same few queries run all day, and parsing and planning a feed query cost
 * the database more than running it.
 */
import { createHash } from 'node:crypto';

import type { PostgresCursor, PostgresPool, PostgresPoolClient } from 'kysely';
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

/** One pg connection as the query builder sees it: its kept names, made once per connection. */
function keepingClient(client: pg.PoolClient, perConnection: number): PostgresPoolClient {
  // text -> its name, hashed once per connection; null once it went stale: the server still holds
  // it (so it counts), and the text runs unnamed on this connection from then on
  const kept = new Map<string, string | null>();
  const run = (text: string, values: unknown[] | undefined): Promise<pg.QueryResult> => {
    let name = kept.get(text);
    if (name === undefined) {
      if (kept.size >= perConnection) return client.query(text, values);
      name = nameOf(text);
      kept.set(text, name);
    }
    if (name === null) return client.query(text, values);
    return client.query({ name, text, values }).catch((error: unknown) => {
      // this one failure is the caller's
      if (isStaleStatement(error)) kept.set(text, null);
      throw error;
    });
  };
  return {
    query: ((textOrCursor: string | PostgresCursor<unknown>, parameters?: ReadonlyArray<unknown>) =>
      typeof textOrCursor === 'string'
        ? run(textOrCursor, parameters as unknown[] | undefined)
        : client.query(textOrCursor as unknown as pg.Submittable)) as unknown as PostgresPoolClient['query'],
    // pg hands out a new release with each checkout
    release: (destroy?: boolean) => client.release(destroy),
  };
}

export function preparingPool(pool: pg.Pool, perConnection = PER_CONNECTION): PostgresPool {
  // the same object for a connection each time it is checked out, so that the query builder's own
  // per-connection state is made once, not on every query
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let mine = clients.get(client);
      if (!mine) {
        mine = keepingClient(client, perConnection);
        clients.set(client, mine);
      }
      return mine;
    },
    end: () => pool.end(),
  };
}
