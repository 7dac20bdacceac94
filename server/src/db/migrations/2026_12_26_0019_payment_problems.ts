/** Payment problems for operators, and the lines of the providers' daily bills already read. */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const identity = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('payment_problems')
    .addColumn('id', 'integer', identity)
    // the same problem seen again (a notification retried, a bill read twice) is not recorded again
    .addColumn('fingerprint', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('ordersn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    // fen; null where that side has no amount (an order unknown here, a payment missing from the bill)
    .addColumn('our_amount', 'bigint')
    .addColumn('their_amount', 'bigint')
    // the bill's business day 'YYYY-MM-DD'; '' for a notification
    .addColumn('bill_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    // Unix seconds
    .addColumn('found_at', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at', 'bigint')
    .addColumn('resolved_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('resolution', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('payment_problems_open').on('payment_problems').columns(['resolved_at', 'found_at']).execute();

  await db.schema
    .createTable('payment_bill_lines')
    .addColumn('id', 'integer', identity)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('bill_date', 'text', (c) => c.notNull())
    // 'payment' or 'refund'
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ordersn', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text', (c) => c.notNull())
    // the refund's number at the provider; '' on a payment line
    .addColumn('refund_ref', 'text', (c) => c.notNull().defaultTo(''))
    // fen
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payment_bill_lines_line', ['provider', 'kind', 'provider_ref', 'refund_ref'])
    .execute();
  await db.schema.createIndex('payment_bill_lines_order').on('payment_bill_lines').columns(['provider', 'ordersn']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_bill_lines').execute();
  await db.schema.dropTable('payment_problems').execute();
}
