/**
 * Every payment order made at a provider is an attempt with its expiry; a new attempt replaces
 * the open one, which is closed at the provider. The sandbox keeps its own side of each attempt
 * (paid or closed at the sandbox), so that it can answer queries like a real provider.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const identity = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('payment_attempts')
    .addColumn('id', 'integer', identity)
    // the order the attempt pays (payments.ordersn)
    .addColumn('ordersn', 'text', (c) => c.notNull())
    // 1, 2, ... within the order
    .addColumn('seq', 'integer', (c) => c.notNull())
    // the merchant order number at the provider; the first attempt's is the order number itself
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    // open, closing (to be closed at the provider), closed, paid
    .addColumn('state', 'text', (c) => c.notNull())
    // why it was closed: replaced, expired, cancelled, paid-elsewhere, failed
    .addColumn('close_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    // queries made so far; the back-off grows with it
    .addColumn('queries', 'integer', (c) => c.notNull().defaultTo(0))
    // Unix seconds
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('next_check_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('payment_attempts_order').on('payment_attempts').columns(['ordersn', 'seq']).unique().execute();
  await db.schema.createIndex('payment_attempts_due').on('payment_attempts').columns(['state', 'next_check_at']).execute();

  // what the sandbox itself holds of a payment order: paid (with its transaction number) or closed
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();

  // payment orders made before attempts existed: one open attempt each, numbered as the order
  const now = Math.floor(Date.now() / 1000);
  const pending = (await db.selectFrom('payments').select(['ordersn', 'provider', 'created_at']).where('state', '=', 'pending').where('provider', '<>', '').execute()) as {
    ordersn: string;
    provider: string;
    created_at: number | string;
  }[];
  for (const p of pending) {
    await db
      .insertInto('payment_attempts')
      .values({ ordersn: p.ordersn, seq: 1, out_trade_no: p.ordersn, provider: p.provider, state: 'open', created_at: Number(p.created_at), expires_at: now + 1800, next_check_at: now })
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_trades').execute();
  await db.schema.dropTable('payment_attempts').execute();
}
