/** Refunds of payments through their provider: one row per refunded provider transaction. */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const identity = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', identity)
    // our refund number: the provider's idempotency key (out_refund_no, out_request_no)
    .addColumn('refundsn', 'text', (c) => c.notNull().unique())
    .addColumn('ordersn', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    // the provider's transaction number of the payment refunded
    .addColumn('payment_ref', 'text', (c) => c.notNull())
    // fen; the whole payment
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // pending (with us or the provider), refunded, failed (after the last try; operators decide)
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    // Unix seconds of the next call to the provider
    .addColumn('next_try_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    // the provider's refund number once refunded
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    // Unix seconds
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // one refund per provider transaction, however often its notification arrives
  await db.schema.createIndex('refunds_payment').on('refunds').columns(['provider', 'payment_ref']).unique().execute();
  await db.schema.createIndex('refunds_due').on('refunds').columns(['state', 'next_try_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refunds').execute();
}
