/**
 * How many open orders hold each piece of the token table, kept by triggers on that table: the
 * feed weighs a short keyword's pieces with one key lookup instead of stepping along their rows.
 * SQLite only; PostgreSQL estimates from its statistics and a bounded probe.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql`CREATE TABLE help_order_token_counts (token TEXT PRIMARY KEY, holders INTEGER NOT NULL) WITHOUT ROWID`.execute(db);
  // an ignored duplicate insert fires no trigger, so each row of the token table counts once
  await sql
    .raw(
      `CREATE TRIGGER help_order_token_counts_insert AFTER INSERT ON help_order_tokens BEGIN
         INSERT INTO help_order_token_counts (token, holders) VALUES (new.token, 1)
           ON CONFLICT (token) DO UPDATE SET holders = holders + 1;
       END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER help_order_token_counts_delete AFTER DELETE ON help_order_tokens BEGIN
         UPDATE help_order_token_counts SET holders = holders - 1 WHERE token = old.token;
         DELETE FROM help_order_token_counts WHERE token = old.token AND holders = 0;
       END`,
    )
    .execute(db);
  await sql`INSERT INTO help_order_token_counts (token, holders) SELECT token, count(*) FROM help_order_tokens GROUP BY token`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  for (const trigger of ['help_order_token_counts_insert', 'help_order_token_counts_delete']) await sql.raw(`DROP TRIGGER ${trigger}`).execute(db);
  await sql`DROP TABLE help_order_token_counts`.execute(db);
}
