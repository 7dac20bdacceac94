import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { createSession } from '../src/accounts/sessions.js';
import { openDatabase, sqliteFile } from '../src/db/index.js';
import { balance, ledgerInvariants } from '../src/money/ledger.js';
import { dialects, freshSchema, type TestDialect } from './harness.js';
import { buildService, startService } from './process.helpers.js';
import { AlipayFake, deliver, WechatPayFake } from './providerFakes.js';
import { fakeEnv, paidOnBoth } from './refunds.helpers.js';

let built: { dir: string; remove: () => void };
beforeAll(async () => {
  built = await buildService();
}, 120_000);
afterAll(() => built?.remove());

/**
 * Holds up the booking of a refund until released: the database's write lock (SQLite), or the row
 * locks of the accounts a confirmed refund moves money between (PostgreSQL), so that a retry the
 * provider answers "processing" still gets through there.
 */
async function blockRefundWrites(dialect: TestDialect, dataDir: string, databaseUrl: string | null): Promise<() => Promise<void>> {
  if (dialect === 'sqlite') {
    const sqlite = new Database(sqliteFile(dataDir));
    sqlite.exec('BEGIN IMMEDIATE');
    return () => {
      sqlite.exec('ROLLBACK');
      sqlite.close();
      return Promise.resolve();
    };
  }
  const client = new pg.Client({ connectionString: databaseUrl ?? '' });
  await client.connect();
  await client.query('begin');
  await client.query("select id from ledger_accounts where kind in ('refund', 'clearing') for update");
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

describe.each(dialects)('a refund under kill -9 on %s', (dialect) => {
  it('is booked once after a restart when the service dies between the provider answer and the ledger write', async () => {
    const wechat = await WechatPayFake.start();
    const alipay = await AlipayFake.start();
    onTestFinished(async () => {
      await wechat.close();
      await alipay.close();
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'movra-refund-crash-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    let databaseUrl: string | null = null;
    if (dialect === 'postgres') {
      const schema = await freshSchema();
      onTestFinished(schema.drop);
      databaseUrl = schema.url;
    }
    const env: Record<string, string> = {
      ...fakeEnv(wechat, alipay),
      MOVRA_DATA_DIR: dataDir,
      MOVRA_DEMO: '0',
      MOVRA_READ_WORKERS: '0',
      MOVRA_LOG_LEVEL: 'info',
      MOVRA_LOG_FORMAT: 'json',
      MOVRA_REFUND_RETRY_SECONDS: '1',
      // the restarted service takes the dead one's job lease soon
      MOVRA_JOB_LEASE_SECONDS: '3',
      ...(databaseUrl ? { MOVRA_DATABASE_URL: databaseUrl } : {}),
    };
    const first = await startService(built.dir, env);
    const { db } = openDatabase({ dataDir, databaseUrl });
    onTestFinished(() => db.destroy());
    const { id: userId } = await db.insertInto('users').values({ mobile: '13900000001', nickname: '退款', created_at: Math.floor(Date.now() / 1000) }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(db, userId, 30);
    const call = async (path: string, body: object) => {
      const res = await fetch(new URL(path, first.base), { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; data: unknown };
    };
    // paid on Alipay, then on WeChat Pay: the refund job asks WeChat Pay, which answers "processing"
    const paid = await paidOnBoth(call, { wechat, alipay }, 'wechat');
    expect((await deliver(paid.first, first.base)).status).toBe(200);
    expect((await deliver(paid.second, first.base)).status).toBe(200);
    const refund = () => db.selectFrom('refunds').select(['refundsn', 'state', 'tries']).executeTakeFirstOrThrow();
    await expect.poll(async () => (await refund()).tries, { timeout: 15_000 }).toBeGreaterThan(0);
    const { refundsn } = await refund();

    // the refund goes through at WeChat Pay; the service's next ask is answered, its booking held up
    const unblock = await blockRefundWrites(dialect, dataDir, databaseUrl);
    const settled = wechat.settleRefund(refundsn);
    await first.printed('"outcome":"refunded"');
    first.child.kill('SIGKILL');
    await first.exited;
    await unblock();
    expect(await refund()).toMatchObject({ state: 'pending' });
    expect(await balance(db, { kind: 'refund' })).toBe(1234);

    const second = await startService(built.dir, env);
    await expect.poll(async () => (await refund()).state, { timeout: 20_000 }).toBe('refunded');
    // the notification of the same refund arriving late changes nothing
    expect((await deliver(settled, second.base)).status).toBe(200);
    const asked = wechat.callsTo('POST /v3/refund/domestic/refunds').map((c) => c.json.out_refund_no);
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(new Set(asked)).toEqual(new Set([refundsn]));
    const booked = await db.selectFrom('ledger_transactions').select('kind').where('ref', '=', refundsn).orderBy('id').execute();
    expect(booked.map((t) => t.kind)).toEqual(['refund-held', 'refund-paid']);
    expect(await balance(db, { kind: 'refund' })).toBe(0);
    expect(await balance(db, { kind: 'wallet', userId })).toBe(1234);
    expect(await ledgerInvariants(db)).toEqual([]);
  }, 60_000);
});
