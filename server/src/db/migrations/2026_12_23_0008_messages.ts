/** Chat messages between two users, and each user's blacklist. */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * Creates a table of directed messages and a table of directed blocks, both pointing at users,
 * which must already exist. Neither reference cascades, so a user with rows here can't be deleted
 * while foreign keys are enforced.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    // Unix seconds
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('burn_viewed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_for_from', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_for_to', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Covers one direction in id order: messages from 3 to 8 sit under (3, 8), the replies under (8,
  // 3), so a whole conversation takes two ranges.
  await db.schema.createIndex('messages_pair').on('messages').columns(['from_id', 'to_id', 'id']).execute();
  await db.schema.createIndex('messages_unread').on('messages').columns(['to_id', 'is_read']).execute();

  // The composite key rejects a repeated block and keeps direction: (3, 8) says nothing about (8,
  // 3).
  await db.schema
    .createTable('blacklists')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
    .addPrimaryKeyConstraint('blacklists_pk', ['user_id', 'blocked_id'])
    .execute();
}

/**
 * Neither table references the other, so the drop order is free.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('blacklists').execute();
  await db.schema.dropTable('messages').execute();
}
