/** Help orders, their sign-ups, evaluations and the system messages written when things happen. */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const identity = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('help_orders')
    .addColumn('id', 'integer', identity)
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    // upload paths joined by ","
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    // 1 normal edition, 2 advanced
    .addColumn('op', 'integer', (c) => c.notNull())
    .addColumn('ressm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('resqy', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('restl', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('restlnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reswll', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reswllnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    // filled by the reverse geocoder; the area filters match province or city exactly
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    // the place text as the publisher sent it: place name, one space, address
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    // sign-up deadline, Unix seconds
    .addColumn('activitytime', 'bigint', (c) => c.notNull())
    // deposit payment deadline, Unix seconds
    .addColumn('jittime', 'bigint', (c) => c.notNull())
    // 3 unpaid, 1 open, 0 in progress, 5 awaiting evaluation, 2 finished, 4 invalid
    .addColumn('state', 'integer', (c) => c.notNull())
    // fees fixed at creation, in fen: deposit D, advanced fee A, per-place sign-up fee F
    .addColumn('deposit_fen', 'bigint', (c) => c.notNull())
    .addColumn('advanced_fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('registration_fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('taken_down', 'integer', (c) => c.notNull().defaultTo(0))
    // the publisher's mainfalsecoopnum counts an order once
    .addColumn('false_counted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    // when the order entered its current state (the 7-day auto-finish)
    .addColumn('state_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('help_orders_user_state').on('help_orders').columns(['user_id', 'state', 'id']).execute();
  await db.schema.createIndex('help_orders_state_activitytime').on('help_orders').columns(['state', 'activitytime']).execute();
  await db.schema.createIndex('help_orders_state_jittime').on('help_orders').columns(['state', 'jittime']).execute();

  await db.schema
    .createTable('registrations')
    .addColumn('id', 'integer', identity)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('help_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    // 4 competing, 1 designated, 6 awaiting evaluation, 2 finished, 5 invalid
    .addColumn('prrastate', 'integer', (c) => c.notNull())
    // why it became invalid: 1 not designated or removed, 2 withdrawn; 0 otherwise
    .addColumn('etstate', 'integer', (c) => c.notNull().defaultTo(0))
    // the sign-up fee this person paid from the wallet (0 in the advanced edition)
    .addColumn('fee_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fee_refunded', 'integer', (c) => c.notNull().defaultTo(0))
    // once per order per person
    .addColumn('reported_unfulfilled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reported_false', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('state_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('registrations_order_state').on('registrations').columns(['order_id', 'prrastate']).execute();
  await db.schema.createIndex('registrations_user_state').on('registrations').columns(['user_id', 'prrastate', 'id']).execute();
  // one live sign-up per person and order; a withdrawn or invalid one does not block a new one
  await db.schema
    .createIndex('registrations_one_live')
    .on('registrations')
    .columns(['order_id', 'user_id'])
    .unique()
    .where(sql.ref('prrastate'), '<>', 5)
    .execute();

  await db.schema
    .createTable('evaluations')
    .addColumn('id', 'integer', identity)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('help_orders.id'))
    .addColumn('registration_id', 'integer', (c) => c.notNull().references('registrations.id'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 the publisher about a participant, 2 a participant about the publisher
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('star', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('evaluations_target').on('evaluations').columns(['target_id', 'id']).execute();
  await db.schema.createIndex('evaluations_once').on('evaluations').columns(['registration_id', 'role']).unique().execute();

  await db.schema
    .createTable('system_messages')
    .addColumn('id', 'integer', identity)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('system_messages_user').on('system_messages').columns(['user_id', 'is_read', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('system_messages').execute();
  await db.schema.dropTable('evaluations').execute();
  await db.schema.dropTable('registrations').execute();
  await db.schema.dropTable('help_orders').execute();
}
