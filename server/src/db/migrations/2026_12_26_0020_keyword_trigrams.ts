/**
 * PostgreSQL: a keyword of three characters or more is looked up by its three-character pieces
 * (pg_trgm, CJK included) instead of its one- and two-character ones. Orders holding every short
 * piece of a keyword are often many more than those holding the keyword (谢谢 against 谢谢谢),
 * and each of them had to be read to find out. SQLite has its own trigram index already.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // a schema of its own: one database may hold several schemas of ours (a test's), and dropping
  // one must not take the extension, and the others' indexes, with it
  await sql`CREATE SCHEMA IF NOT EXISTS movra_extensions`.execute(db);
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA movra_extensions`.execute(db);
  // wherever it lives, if it was there before us
  const { rows } = await sql<{ schema: string }>`SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db);
  const opclass = `${rows[0]?.schema ?? 'movra_extensions'}.gin_trgm_ops`;
  // written through at once: a list of pending entries would be read by every search until a
  // vacuum merged it, and the planner, seeing it, walks another index past every open order
  await sql
    .raw(
      `CREATE INDEX help_orders_open_trigrams ON help_orders USING gin ((title || chr(1) || description) ${opclass})
         WITH (fastupdate = off) WHERE state = 1 AND taken_down = 0`,
    )
    .execute(db);
  // the short pieces' index served only those keywords; help_order_grams still feeds the token table
  await sql`DROP INDEX help_orders_open_grams`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql
    .raw(`CREATE INDEX help_orders_open_grams ON help_orders USING gin (help_order_grams(title || chr(1) || description)) WHERE state = 1 AND taken_down = 0`)
    .execute(db);
  await sql`DROP INDEX help_orders_open_trigrams`.execute(db);
}
