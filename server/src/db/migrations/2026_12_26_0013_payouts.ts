/** Payouts from wallets to WeChat Pay or Alipay, and the account deletion request. */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const identity = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('payouts')
    .addColumn('id', 'integer', identity)
    .addColumn('withdrawsn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // fen
    .addColumn('amount', 'bigint', (c) => c.notNull())
    // 1 WeChat Pay, 2 Alipay
    .addColumn('channel', 'integer', (c) => c.notNull())
    // the Alipay account, or the bound WeChat user
    .addColumn('account', 'text', (c) => c.notNull())
    // the verified real name the provider pays to
    .addColumn('payee_name', 'text', (c) => c.notNull().defaultTo(''))
    // 1 under review, 2 with the provider, 3 paid, 4 returned
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    // the sandbox's one-time confirmation; null once used
    .addColumn('confirm_nonce', 'text')
    // Unix seconds
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('payouts_user').on('payouts').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('payouts_state').on('payouts').column('state').execute();

  // the WeChat user a payout goes to; bound by the native shell
  await db.schema.alterTable('users').addColumn('wechat_openid', 'text', (c) => c.notNull().defaultTo('')).execute();
  // Unix seconds when a requested deletion erases the account; 0 when none is requested
  await db.schema.alterTable('users').addColumn('cancel_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // Unix seconds when the account was erased; 0 while it lives
  await db.schema.alterTable('users').addColumn('erased_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('erased_at').execute();
  await db.schema.alterTable('users').dropColumn('cancel_at').execute();
  await db.schema.alterTable('users').dropColumn('wechat_openid').execute();
  await db.schema.dropTable('payouts').execute();
}
