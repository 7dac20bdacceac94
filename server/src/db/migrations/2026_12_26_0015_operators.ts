/** Operator accounts of the browser console, their sessions, and the address of each audited action. */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const identity = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', identity)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    // admin, reviewer or support
    .addColumn('role', 'text', (c) => c.notNull())
    // argon2id
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // 1 while the one-time password from the command line is the password
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    // the TOTP secret sealed with the data-dir key; '' before enrolment starts
    .addColumn('totp_sealed', 'text', (c) => c.notNull().defaultTo(''))
    // 1 once a code from the secret was confirmed
    .addColumn('totp_enrolled', 'integer', (c) => c.notNull().defaultTo(0))
    // the last TOTP time step used, so one code signs in once
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    // Unix seconds; 0 while active
    .addColumn('disabled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    // sha256 of the cookie's token: the table alone signs nobody in
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    // sent back in a header with every change
    .addColumn('csrf', 'text', (c) => c.notNull())
    // Unix seconds
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  // the client address of a console action; '' for the command line
  await db.schema.alterTable('operator_audit').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('operator_audit_operator').on('operator_audit').columns(['operator', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('operator_audit_operator').execute();
  await db.schema.alterTable('operator_audit').dropColumn('address').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
