/**
 * Reports as operators decide them, and manual wallet adjustments waiting for a second admin.
 * Reports made before this table existed are rebuilt from the flags their sign-ups carry.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const identity = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', identity)
    // 'false_order' (a participant about the publisher) or 'not_fulfilled' (the publisher about a participant)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('help_orders.id'))
    // the sign-up of the participant concerned, reporter or reported
    .addColumn('registration_id', 'integer', (c) => c.notNull().references('registrations.id'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reported_id', 'integer', (c) => c.notNull().references('users.id'))
    // fen the report moved from the order's escrow to the platform
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('charge_transaction_id', 'integer', (c) => c.references('ledger_transactions.id'))
    // 'pending', 'upheld' or 'reversed'
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .addColumn('reversal_transaction_id', 'integer', (c) => c.references('ledger_transactions.id'))
    // Unix seconds
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reports_once', ['kind', 'registration_id'])
    .execute();
  await db.schema.createIndex('reports_state').on('reports').columns(['state', 'id']).execute();
  await db.schema.createIndex('reports_order').on('reports').column('order_id').execute();

  await db.schema
    .createTable('wallet_adjustments')
    .addColumn('id', 'integer', identity)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // signed fen: a credit above zero, a debit below
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('proposed_by', 'text', (c) => c.notNull())
    // 'pending', 'approved' or 'rejected'
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .addColumn('transaction_id', 'integer', (c) => c.references('ledger_transactions.id'))
    // Unix seconds
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wallet_adjustments_state').on('wallet_adjustments').columns(['state', 'id']).execute();

  await backfill(db);
}

interface Reported {
  id: number;
  order_id: number;
  user_id: number;
  state_at: number | string;
  publisher: number;
  ordersn: string;
  order_state_at: number | string;
}

/**
 * False-order reports each made one 'false-report' ledger transaction on their order (none when
 * the deposit was already used up); they are matched to the reporting sign-ups in order.
 */
async function backfill(db: Kysely<any>): Promise<void> {
  const reported = (flag: string) =>
    db
      .selectFrom('registrations as r')
      .innerJoin('help_orders as o', 'o.id', 'r.order_id')
      .select(['r.id', 'r.order_id', 'r.user_id', 'r.state_at', 'o.user_id as publisher', 'o.ordersn', 'o.state_at as order_state_at'])
      .where(`r.${flag}`, '=', 1)
      .orderBy('r.id')
      .execute() as Promise<Reported[]>;

  const falseReports = await reported('reported_false');
  const charges = new Map<number, { id: number; amount: number; at: number }[]>();
  for (const r of falseReports) {
    if (charges.has(r.order_id)) continue;
    const rows = await db
      .selectFrom('ledger_transactions as t')
      .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['t.id', 't.created_at', 'e.amount'])
      .where('t.kind', '=', 'false-report')
      .where('t.ref', '=', r.ordersn)
      .where('a.kind', '=', 'revenue')
      .orderBy('t.id')
      .execute();
    charges.set(r.order_id, rows.map((t: any) => ({ id: Number(t.id), amount: Number(t.amount), at: Number(t.created_at) })));
  }
  for (const r of falseReports) {
    const charge = charges.get(r.order_id)?.shift();
    await db
      .insertInto('reports')
      .values({
        kind: 'false_order',
        order_id: r.order_id,
        registration_id: r.id,
        reporter_id: r.user_id,
        reported_id: r.publisher,
        amount: charge?.amount ?? 0,
        charge_transaction_id: charge?.id ?? null,
        created_at: charge?.at ?? Number(r.order_state_at),
      })
      .execute();
  }
  for (const r of await reported('reported_unfulfilled')) {
    await db
      .insertInto('reports')
      .values({ kind: 'not_fulfilled', order_id: r.order_id, registration_id: r.id, reporter_id: r.publisher, reported_id: r.user_id, created_at: Number(r.state_at) })
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wallet_adjustments').execute();
  await db.schema.dropTable('reports').execute();
}
