/** Users, sign-in sessions and operator settings; the official account is user 1. */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * Creates the three base tables and seeds one row in users, picking the id syntax by the adapter
 * behind the connection. The steps are awaited in order because sessions references users, and
 * because the seeded row must be the first insert to receive id 1. If it gets another id, up
 * throws. The down function drops the same tables, the referencing one before the one it refers
 * to.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL gets an identity column, any other adapter the SQLite autoincrement form; both
  // start numbering a new table at 1.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // Only nickname and created_at are required without a default, so an insert may name just those
  // two. mobile is unique but nullable: both databases accept several null rows and reject a
  // repeated number.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('diagram', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gesetsy', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('gesetzd', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('jy_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('qipao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fontc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rz_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buscapital', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fensinum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('guanzhunum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('Acceptordernum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('Recenegatenum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('maincooperatenum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('maincoopcommentneganum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mainfalsecoopnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notfulfillednum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cardavatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cardname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cardmobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('occupation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting a user removes their sessions through the cascade; SQLite does this only on
  // connections with foreign keys switched on.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key serves lookups by token hash; finding one user's sessions, as the cascade
  // must, needs this index.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Inserted first into the empty table so it gets id 1 on both databases without touching
  // the identity sequence; no mobile and no password, so nobody can sign in as it.
  const now = Math.floor(Date.now() / 1000);
  const official = await db
    .insertInto('users')
    .values({ nickname: 'Movra官方', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Number() accepts the id as a number or a numeric string, so 1 and "1" pass while 2 throws.
  if (Number(official.id) !== 1) throw new Error(`the official account must be user 1, got ${String(official.id)}`);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('settings').execute();
  // Must precede the drop of users, which user_id references.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
