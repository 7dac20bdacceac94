/** Follows, verification applications and their review notices, feedback, and the operators' audit log. */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Creates five tables, four of which reference users, so users must exist first. Applications come
 * before review notices because each notice points at the application it concerns; the audit log
 * stands apart, holding plain text with no foreign keys. The down function drops everything in
 * reverse, which removes notices before the applications they refer to.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Shared column builder for the numeric ids below, so the choice between the two databases is
  // made in one place; follows has no id and uses a composite key instead.
  const identity = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());

  // The pair is the key, so following the same person twice fails on the second insert, while 3
  // following 8 and 8 following 3 are separate rows.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('followed_id', 'integer', (c) => c.notNull().references('users.id'))
    // Unix seconds
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
    .execute();
  // The primary key begins with follower_id and can't serve a search by followed_id; this index
  // does, in time order.
  await db.schema.createIndex('follows_fans').on('follows').columns(['followed_id', 'created_at']).execute();
  // Shares its leading column with the primary key but continues with created_at, so one
  // follower's rows can be read by time without a sort.
  await db.schema.createIndex('follows_follows').on('follows').columns(['follower_id', 'created_at']).execute();

  // A new row defaults to state 0 and so enters the partial unique index below at once. Changing
  // it to 1 or 2 takes it out again, which lets the same user apply for that kind once more.
  // reviewed_at has no default and stays null until it is written.
  await db.schema
    .createTable('verification_applications')
    .addColumn('id', 'integer', identity)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 personal, 2 enterprise
    .addColumn('op', 'integer', (c) => c.notNull())
    // 0 under review, 1 approved, 2 rejected
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('realname', 'text', (c) => c.notNull())
    // AES-256-GCM of the identity number; only the masked form is ever shown
    .addColumn('idcard_enc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_masked', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('busname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('buscapital', 'integer', (c) => c.notNull().defaultTo(0))
    // JSON: photo field -> file name in the private store
    .addColumn('photos', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  // Holds every application whatever its state, so the newest of one kind for a user is the last
  // entry under (user_id, op).
  await db.schema.createIndex('verification_applications_user').on('verification_applications').columns(['user_id', 'op', 'id']).execute();
  // one application of each kind under review per user, even when two arrive at once
  await db.schema
    .createIndex('verification_applications_one_pending')
    .on('verification_applications')
    .columns(['user_id', 'op'])
    .unique()
    .where(sql.ref('state'), '=', 0)
    .execute();

  // Each notice carries its own title, outcome and text besides the application id, so it can be
  // shown without joining. Nothing here limits an application to one notice.
  await db.schema
    .createTable('review_notices')
    .addColumn('id', 'integer', identity)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('application_id', 'integer', (c) => c.notNull().references('verification_applications.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('is_success', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('review_notices_user').on('review_notices').columns(['user_id', 'id']).execute();

  // type and img fall back to empty text, while tel and name must be given even though user_id
  // already identifies the sender.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', identity)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // "功能异常" or "产品建议"
    .addColumn('op', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    // picture addresses as checked, joined by ","
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'op', 'id']).execute();

  // target is free text and not a foreign key, so one log can cover different kinds of things and
  // its entries don't block deletion of what they name.
  await db.schema
    .createTable('operator_audit')
    .addColumn('id', 'integer', identity)
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    // JSON
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Keeps the entries of one target together in the order they were written.
  await db.schema.createIndex('operator_audit_target').on('operator_audit').columns(['target', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_audit').execute();
  await db.schema.dropTable('feedback').execute();
  // Has to go before verification_applications, since application_id references that table.
  await db.schema.dropTable('review_notices').execute();
  await db.schema.dropTable('verification_applications').execute();
  await db.schema.dropTable('follows').execute();
}
