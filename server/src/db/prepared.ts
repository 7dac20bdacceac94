/**
 * PostgreSQL: the statement texts named here run as named prepared statements, parsed once per
 * connection instead of on every call (a quarter of a millisecond for the chat batch's statement).
 * Only fixed texts belong here: each name stays prepared on every connection that used it.
 */
import type pg from 'pg';

const names = new Map<string, string>();

/** From now on, `text` runs prepared. */
export function prepareOnPostgres(text: string): void {
  if (!names.has(text)) names.set(text, `movra_${names.size + 1}`);
}

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/** Makes the client run the texts named above prepared; any other call is passed on unchanged. */
export function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query;
  (client as unknown as { query: Query }).query = (config, values, callback) => {
    const name = typeof config === 'string' ? names.get(config) : undefined;
    if (name === undefined || typeof values === 'function') return query(config, values, callback);
    return query({ name, text: config, values }, callback);
  };
}
