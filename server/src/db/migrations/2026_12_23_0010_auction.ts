/** The daily promotion auction: one row per auction day (its lock and settlement mark) and the bids. */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('auction_days')
    // the business day "YYYY-MM-DD"
    .addColumn('day', 'text', (c) => c.primaryKey())
    // counts bids and raises; each one's number breaks ties between equal amounts
    .addColumn('moves', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_at', 'bigint')
    .execute();

  await db.schema
    .createTable('auction_bids')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('day', 'text', (c) => c.notNull().references('auction_days.day'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('help_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // the number of the move that brought the bid to its amount: lower ranks higher on a tie
    .addColumn('reached', 'bigint', (c) => c.notNull())
    // 'open', then 'won' or 'refunded' at settlement
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('auction_bids_day_order', ['day', 'order_id'])
    .execute();
  await db.schema.createIndex('auction_bids_order').on('auction_bids').columns(['order_id', 'day']).execute();
  await db.schema.createIndex('auction_days_unsettled').on('auction_days').columns(['settled_at', 'day']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('auction_bids').execute();
  await db.schema.dropTable('auction_days').execute();
}
