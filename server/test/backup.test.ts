import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { API, moneyText } from '@movra/contract';
import pg from 'pg';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';

import { openDatabase } from '../src/db/index.js';
import { ledgerInvariants } from '../src/money/ledger.js';
import { dialects, type TestDialect } from './harness.js';
import { startObjectStore, type ObjectStore } from './objectStore.helpers.js';
import { buildService, root, startService } from './process.helpers.js';

const run = promisify(execFile);
vi.setConfig({ testTimeout: 120_000 });

let built: { dir: string; remove: () => void };
beforeAll(async () => {
  built = await buildService();
}, 120_000);
afterAll(() => built?.remove());

const PG_ADMIN_URL = process.env.MOVRA_TEST_PG_URL?.trim() ?? '';

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_ADMIN_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

interface Installation {
  dataDir: string;
  databaseUrl: string | null;
  env: Record<string, string>;
}

/** A data dir that does not exist yet and, on PostgreSQL, a new empty database; both removed after the test. */
async function installation(dialect: TestDialect): Promise<Installation> {
  const parent = mkdtempSync(join(tmpdir(), 'movra-backup-'));
  onTestFinished(() => rmSync(parent, { recursive: true, force: true }));
  const dataDir = join(parent, 'data');
  const env: Record<string, string> = { MOVRA_DATA_DIR: dataDir, MOVRA_DEMO: '0', MOVRA_LOG_LEVEL: 'warn' };
  if (dialect === 'sqlite') return { dataDir, databaseUrl: null, env };
  const name = `movra_backup_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  onTestFinished(() => adminQuery(`drop database if exists ${name} with (force)`));
  const url = new URL(PG_ADMIN_URL);
  url.pathname = `/${name}`;
  env.MOVRA_DATABASE_URL = url.href;
  return { dataDir, databaseUrl: url.href, env };
}

function admin(where: Installation, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return run(process.execPath, [join(built.dir, 'admin.js'), ...args], { cwd: root, env: { PATH: process.env.PATH ?? '', ...where.env } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code?: number; stdout?: string; stderr?: string }) => ({ code: e.code ?? -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' }),
  );
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

async function call(base: string, path: string, body: object, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(new URL(path, base), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return (await res.json()) as Envelope;
}

interface Paid {
  mobile: string;
  ordersn: string;
  fen: number;
}

interface Account {
  mobile: string;
  password: string;
}

/**
 * A phone that signs up new accounts and recharges them through the sandbox until told to stop.
 * Each has its own address (behind the trusted proxy), so the SMS limits per address hold per phone.
 */
async function phone(base: string, dataDir: string, index: number, state: { stop: boolean; accounts: Account[]; paid: Paid[]; onPaid: () => void }): Promise<void> {
  const headers = { 'x-forwarded-for': `10.1.0.${index + 1}` };
  for (let n = 0; !state.stop && n < 10; n += 1) {
    const mobile = `137${String(index).padStart(4, '0')}${String(n).padStart(4, '0')}`;
    const password = `pw-${index}-${n}`;
    expect(await call(base, API.smsSend, { mobile, event: 'register' }, headers)).toMatchObject({ code: 1 });
    const sent = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { mobile: string; code: string })
      .findLast((l) => l.mobile === mobile);
    const registered = await call(base, API.register, { mobile, code: sent?.code, password }, headers);
    expect(registered).toMatchObject({ code: 1 });
    state.accounts.push({ mobile, password });
    const token = (registered.data as { userinfo: { token: string } }).userinfo.token;
    for (let r = 0; r < 3 && !state.stop; r += 1) {
      const fen = 100 + index * 37 + n * 11 + r;
      const created = await call(base, API.getmonybyorder, { paytype: 1 + (r % 2), nums: moneyText(fen) }, { ...headers, token });
      const order = await call(base, API.payorder, { ordersn: created.data, paytype: String(1 + (r % 2)), op: 'app' }, { ...headers, token });
      const confirm = new URL((order.data as { confirm_url: string }).confirm_url);
      // acknowledged: the sandbox said the payment went through
      if ((await call(base, confirm.pathname + confirm.search, { result: 'success' })).code === 1) {
        state.paid.push({ mobile, ordersn: String(created.data), fen });
        state.onPaid();
      }
    }
  }
}

/** Files an operator would lose without the backup: an upload, a private verification photo. */
function seedFiles(dataDir: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    'uploads/20261226/kept.jpg': randomBytes(3000),
    'private/verification/0123456789abcdef0123456789abcdef.jpg': randomBytes(2000),
  };
  for (const [rel, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dataDir, rel)), { recursive: true });
    writeFileSync(join(dataDir, rel), bytes);
  }
  return files;
}

describe.each(dialects)('backup and restore on %s', (dialect) => {
  it('backs up while 20 phones sign up and recharge; the restored service has every acknowledged payment, the accounts and the files', async () => {
    const source = await installation(dialect);
    const files = seedFiles(source.dataDir);
    const service = await startService(built.dir, { ...source.env, MOVRA_TRUST_PROXY: '127.0.0.1' });

    let reached: () => void = () => undefined;
    const enough = new Promise<void>((r) => (reached = r));
    const state = { stop: false, accounts: [] as Account[], paid: [] as Paid[], onPaid: () => state.paid.length >= 40 && reached() };
    const phones = Array.from({ length: 20 }, (_, i) => phone(service.base, source.dataDir, i, state));
    await Promise.race([enough, Promise.all(phones)]);

    // everything acknowledged before the backup starts must be in it; later work may be too
    const before = { paid: [...state.paid], accounts: [...state.accounts] };
    const archive = join(dirname(source.dataDir), 'movra.backup');
    const backup = await admin(source, 'backup', archive);
    const duringBackup = state.paid.length - before.paid.length;
    state.stop = true;
    await Promise.all(phones);
    expect(backup).toMatchObject({ code: 0, stderr: '' });
    expect(backup.stdout).toContain(`backup written to ${archive}`);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);

    const target = await installation(dialect);
    expect(await admin(target, 'restore', archive)).toMatchObject({ code: 0, stdout: expect.stringContaining('restored from') });

    const { db } = openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
    onTestFinished(() => db.destroy());
    expect(await ledgerInvariants(db)).toEqual([]);
    const payments = await db.selectFrom('payments').select(['ordersn', 'amount', 'state']).execute();
    const byOrder = new Map(payments.map((p) => [p.ordersn, p]));
    for (const p of before.paid) expect(byOrder.get(p.ordersn), p.ordersn).toMatchObject({ amount: p.fen, state: 'paid' });
    // the service kept serving while the backup ran
    expect(duringBackup).toBeGreaterThan(0);

    for (const [rel, bytes] of Object.entries(files)) expect(readFileSync(join(target.dataDir, rel)).equals(bytes), rel).toBe(true);
    expect(readFileSync(join(target.dataDir, 'identity.key'), 'utf8')).toBe(readFileSync(join(source.dataDir, 'identity.key'), 'utf8'));

    const restored = await startService(built.dir, target.env);
    const paidFen = new Map<string, number>();
    const paidRows = await db.selectFrom('payments').innerJoin('users', 'users.id', 'payments.user_id').select(['users.mobile', 'payments.amount']).where('payments.state', '=', 'paid').execute();
    for (const p of paidRows) if (p.mobile !== null) paidFen.set(p.mobile, (paidFen.get(p.mobile) ?? 0) + Number(p.amount));
    for (const account of before.accounts) {
      const signedIn = await call(restored.base, API.login, { account: account.mobile, password: account.password });
      expect(signedIn, account.mobile).toMatchObject({ code: 1 });
      const token = (signedIn.data as { userinfo: { token: string } }).userinfo.token;
      const wallet = await call(restored.base, API.goodslist, {}, { token });
      const acknowledged = before.paid.filter((p) => p.mobile === account.mobile).reduce((sum, p) => sum + p.fen, 0);
      // the balance is what the restored payments paid in, and that holds all acknowledged before the backup
      expect((wallet.data as { money: string }).money, account.mobile).toBe(moneyText(paidFen.get(account.mobile) ?? 0));
      expect(paidFen.get(account.mobile) ?? 0).toBeGreaterThanOrEqual(acknowledged);
    }
    const picture = await fetch(new URL('/uploads/20261226/kept.jpg', restored.base));
    expect(Buffer.from(await picture.arrayBuffer()).equals(files['uploads/20261226/kept.jpg'] ?? Buffer.alloc(0))).toBe(true);
    restored.child.kill('SIGTERM');
    expect(await restored.exited).toBe(0);
  });

  it('refuses to restore into an installation that is not empty, and changes nothing', async () => {
    const source = await installation(dialect);
    seedFiles(source.dataDir);
    const archive = join(dirname(source.dataDir), 'movra.backup');
    const first = await startService(built.dir, source.env);
    first.child.kill('SIGTERM');
    await first.exited;
    expect(await admin(source, 'backup', archive)).toMatchObject({ code: 0 });

    const target = await installation(dialect);
    mkdirSync(target.dataDir);
    writeFileSync(join(target.dataDir, 'notes.txt'), 'mine');
    expect(await admin(target, 'restore', archive)).toMatchObject({ code: 1, stderr: expect.stringContaining(`the data dir ${target.dataDir} is not empty`) });
    expect(readdirSync(target.dataDir)).toEqual(['notes.txt']);
    expect(readdirSync(dirname(target.dataDir))).toEqual(['data']);

    if (dialect === 'postgres') {
      // an empty data dir, but the source's database, which holds the service's tables
      rmSync(target.dataDir, { recursive: true });
      const onUsedDatabase = { ...target, env: { ...target.env, MOVRA_DATABASE_URL: source.databaseUrl ?? '' } };
      expect(await admin(onUsedDatabase, 'restore', archive)).toMatchObject({ code: 1, stderr: expect.stringContaining('PostgreSQL database of MOVRA_DATABASE_URL is not empty') });
      expect(existsSync(target.dataDir)).toBe(false);
    }
  });

  it('refuses a backup of the other database kind, and changes nothing', async () => {
    const other: TestDialect = dialect === 'sqlite' ? 'postgres' : 'sqlite';
    if (!dialects.includes(other)) return;
    const source = await installation(other);
    const service = await startService(built.dir, source.env);
    service.child.kill('SIGTERM');
    await service.exited;
    const archive = join(dirname(source.dataDir), 'movra.backup');
    expect(await admin(source, 'backup', archive)).toMatchObject({ code: 0 });
    const target = await installation(dialect);
    const kind = other === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    expect(await admin(target, 'restore', archive)).toMatchObject({ code: 1, stderr: expect.stringContaining(`the backup holds a ${kind} database`) });
    expect(existsSync(target.dataDir)).toBe(false);
  });
});

describe('backup and restore with an object store', () => {
  const stores: ObjectStore[] = [];
  afterAll(async () => {
    for (const store of stores) await store.close();
  });
  async function onStore(): Promise<{ where: Installation; store: ObjectStore }> {
    const store = await startObjectStore();
    stores.push(store);
    const where = await installation('sqlite');
    return { where: { ...where, env: { ...where.env, ...store.env } }, store };
  }
  const FILES = { 'uploads/20261226/kept.jpg': randomBytes(3000), 'private/verification/0123456789abcdef0123456789abcdef.jpg': randomBytes(2000) };
  const service = async (where: Installation) => {
    const running = await startService(built.dir, where.env);
    running.child.kill('SIGTERM');
    await running.exited;
  };

  it('takes the bucket\'s files into the archive and puts them into the bucket of the restored installation, or onto its disk', async () => {
    const source = await onStore();
    await service(source.where);
    for (const [key, bytes] of Object.entries(FILES)) await source.store.put(key, bytes);
    const archive = join(dirname(source.where.dataDir), 'movra.backup');
    expect(await admin(source.where, 'backup', archive)).toMatchObject({ code: 0 });

    const target = await onStore();
    expect(await admin(target.where, 'restore', archive)).toMatchObject({ code: 0 });
    const ours = (await target.store.keys()).filter((key) => key in FILES);
    expect(ours).toEqual(Object.keys(FILES).sort());
    for (const [key, bytes] of Object.entries(FILES)) expect((await target.store.get(key)).equals(bytes)).toBe(true);
    expect(existsSync(join(target.where.dataDir, 'private'))).toBe(false);

    // the same archive on an installation that keeps its files on disk
    const onDisk = await installation('sqlite');
    expect(await admin(onDisk, 'restore', archive)).toMatchObject({ code: 0 });
    for (const [key, bytes] of Object.entries(FILES)) expect(readFileSync(join(onDisk.dataDir, key)).equals(bytes)).toBe(true);
  });

  it('refuses a bucket that holds files the backup does not, and writes nothing', async () => {
    const source = await onStore();
    await service(source.where);
    for (const [key, bytes] of Object.entries(FILES)) await source.store.put(key, bytes);
    const archive = join(dirname(source.where.dataDir), 'movra.backup');
    expect(await admin(source.where, 'backup', archive)).toMatchObject({ code: 0 });

    const target = await onStore();
    await target.store.put('uploads/20261201/theirs.jpg', randomBytes(10));
    expect(await admin(target.where, 'restore', archive)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('the object store already holds uploads/20261201/theirs.jpg'),
    });
    expect(await target.store.keys()).toEqual(['uploads/20261201/theirs.jpg']);
    expect(existsSync(target.where.dataDir)).toBe(false);
  });
});

describe('restoring a file that is not a whole backup', () => {
  let archive = '';
  let parent = '';
  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), 'movra-backup-files-'));
    const dataDir = join(parent, 'source');
    seedFiles(dataDir);
    const source = { dataDir, databaseUrl: null, env: { MOVRA_DATA_DIR: dataDir, MOVRA_DEMO: '0', MOVRA_LOG_LEVEL: 'warn' } };
    // any command makes the database and the identity key
    expect((await admin(source, 'audit')).code).toBe(0);
    archive = join(parent, 'good.backup');
    expect((await admin(source, 'backup', archive)).code).toBe(0);
  }, 60_000);
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  /** Each makes a bad file from the good archive and names the refusal expected. */
  const cases: [string, (file: string) => Promise<void>, string][] = [
    ['cut short', async (file) => {
      writeFileSync(file, readFileSync(archive));
      truncateSync(file, Math.floor(readFileSync(archive).length / 2));
    }, 'truncated or damaged'],
    ['random bytes', async (file) => writeFileSync(file, randomBytes(20_000)), 'not a Movra backup'],
    ['an archive of other files', async (file) => {
      const dir = mkdtempSync(join(parent, 'other-'));
      writeFileSync(join(dir, 'notes.txt'), 'hello');
      await tar.create({ gzip: true, cwd: dir, file }, ['notes.txt']);
    }, 'it holds notes.txt'],
    ['a changed file', async (file) => {
      const dir = mkdtempSync(join(parent, 'changed-'));
      await tar.extract({ file: archive, cwd: dir });
      writeFileSync(join(dir, 'data/uploads/20261226/kept.jpg'), randomBytes(3000));
      await tar.create({ gzip: true, cwd: dir, file }, ['manifest.json', 'database', 'data']);
    }, 'does not match its checksum'],
    ['a file missing', async (file) => {
      const dir = mkdtempSync(join(parent, 'missing-'));
      await tar.extract({ file: archive, cwd: dir });
      rmSync(join(dir, 'data/identity.key'));
      await tar.create({ gzip: true, cwd: dir, file }, ['manifest.json', 'database', 'data']);
    }, 'data/identity.key is missing'],
    ['no manifest', async (file) => {
      const dir = mkdtempSync(join(parent, 'bare-'));
      await tar.extract({ file: archive, cwd: dir });
      await tar.create({ gzip: true, cwd: dir, file }, ['database', 'data']);
    }, 'no readable manifest'],
  ];

  it.each(cases)('refuses %s and writes nothing', async (name, make, message) => {
    const file = join(parent, `${name.replaceAll(' ', '-')}.backup`);
    await make(file);
    const target = mkdtempSync(join(parent, 'target-'));
    const dataDir = join(target, 'data');
    const outcome = await admin({ dataDir, databaseUrl: null, env: { MOVRA_DATA_DIR: dataDir } }, 'restore', file);
    expect(outcome).toMatchObject({ code: 1, stderr: expect.stringContaining(message) });
    expect(readdirSync(target)).toEqual([]);
  });
});
