// Crash test of the money area: starts the built service, runs sandbox recharges and payouts from
// several users at once, kills the service with SIGKILL at a random moment, checks the ledger's
// invariants, that every paid recharge was credited exactly once and that every payout is in one
// state with the money its state says, then restarts the service on the same data dir and goes
// again.
//
//   node bench/money-crash.mjs [--rounds 30] [--workers 8] [--seed N] [--keep] [--pg postgres://admin-url]
//
// With --pg the service runs on a fresh PostgreSQL database made through that admin connection
// (dropped afterwards); otherwise on SQLite in a temp data dir.
// Prints a JSON summary; exits 1 when any check fails. Needs the built service (npx tsc -b server).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';

import pg from 'pg';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'server/dist');

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? Number(process.argv[i + 1]) : fallback;
}
const rounds = option('rounds', 30);
const workers = option('workers', 8);
let seed = option('seed', Date.now() % 1_000_000);
const keep = process.argv.includes('--keep');
const pgIndex = process.argv.indexOf('--pg');
const pgAdmin = pgIndex >= 0 ? process.argv[pgIndex + 1] : null;
const usedSeed = seed;

/** Small seeded generator, so a failing run can be repeated with --seed. */
function random() {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

if (!existsSync(join(dist, 'main.js'))) {
  console.error('the service is not built: run npx tsc -b server');
  process.exit(2);
}
const load = (path) => import(pathToFileURL(join(dist, path)).href);
const { openDatabase, migrateToLatest } = await load('db/index.js');
const { ledgerInvariants } = await load('money/ledger.js');
const { createSession } = await load('accounts/sessions.js');

async function adminQuery(text) {
  const client = new pg.Client({ connectionString: pgAdmin });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'movra-crash-'));
let databaseUrl = null;
let databaseName = null;
if (pgAdmin) {
  databaseName = `movra_crash_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${databaseName}`);
  const url = new URL(pgAdmin);
  url.pathname = `/${databaseName}`;
  databaseUrl = url.href;
}
const env = {
  ...process.env,
  MOVRA_DATA_DIR: dataDir,
  MOVRA_PORT: '0',
  MOVRA_HOST: '127.0.0.1',
  MOVRA_DEMO: '0',
  MOVRA_ENV: 'development',
  MOVRA_PAYMENT_PROVIDER: 'sandbox',
  MOVRA_LOG_LEVEL: 'error',
};
if (databaseUrl) env.MOVRA_DATABASE_URL = databaseUrl;
else delete env.MOVRA_DATABASE_URL;

function start() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(dist, 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 20_000);
    const onData = (chunk) => {
      out += chunk;
      const m = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve({ child, base: `http://127.0.0.1:${m[1]}` });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code} before starting: ${out}`));
    });
  });
}

async function call(base, path, body, token) {
  const res = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Recharges until the service dies under it; answers how many calls it made. */
async function worker(base, token, stats) {
  for (;;) {
    try {
      const nums = `${1 + Math.floor(random() * 500)}.${String(Math.floor(random() * 100)).padStart(2, '0')}`;
      const created = await call(base, '/api/Goods/Getmonybyorder', { paytype: 1 + Math.floor(random() * 2), nums }, token);
      if (created.code !== 1) throw new Error(`recharge order refused: ${created.msg}`);
      const order = await call(base, '/api/Goods/payorder', { ordersn: created.data, paytype: '1', op: 'app' }, token);
      if (order.code !== 1) throw new Error(`payment order refused: ${order.msg}`);
      const result = random() < 0.8 ? 'success' : 'cancel';
      // a double tap on the sheet: only one confirmation may count
      const answers = await Promise.all([call(base, order.data.confirm_url, { result }), random() < 0.3 ? call(base, order.data.confirm_url, { result }) : null]);
      const accepted = answers.filter((a) => a && a.code === 1).length;
      if (accepted !== 1) throw new Error(`confirmation accepted ${accepted} times`);
      stats.calls += 1;
      if (result === 'success' && random() < 0.8) await payout(base, token, stats);
    } catch (error) {
      if (error instanceof TypeError) return; // the connection died with the service
      stats.faults.push(error.message);
      return;
    }
  }
}

/** A payout of part of the balance, settled through the sandbox, sometimes with a double tap. */
async function payout(base, token, stats) {
  const amount = `${1 + Math.floor(random() * 60)}.${String(Math.floor(random() * 100)).padStart(2, '0')}`;
  const asked = await call(base, '/api/Pay/withdraw', { amount, channel: 2, account: '13800138000' }, token);
  stats.payoutAsked();
  if (asked.code !== 1) {
    if (asked.msg === '余额不足') return;
    throw new Error(`payout refused: ${asked.msg}`);
  }
  const result = random() < 0.7 ? 'success' : 'fail';
  const answers = await Promise.all([call(base, asked.data.confirm_url, { result }), random() < 0.3 ? call(base, asked.data.confirm_url, { result }) : null]);
  const accepted = answers.filter((a) => a && a.code === 1).length;
  if (accepted !== 1) throw new Error(`payout settled ${accepted} times`);
  stats.calls += 1;
}

/** What each payout state leaves in the wallet (fen of the payout, negative: out of the wallet). */
const PAYOUT_WALLET = { 1: -1, 2: -1, 3: -1, 4: 0 };

/** Everything that must hold after a crash; answers the broken rules. */
async function check() {
  const { db } = openDatabase({ databaseUrl, dataDir });
  try {
    const problems = await ledgerInvariants(db);
    const payments = await db.selectFrom('payments').select(['ordersn', 'user_id', 'amount', 'state']).execute();
    const credited = await db
      .selectFrom('ledger_transactions as t')
      .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['t.ref', 'a.owner', 'e.amount'])
      .where('t.kind', '=', 'recharge')
      .where('a.kind', '=', 'wallet')
      .execute();
    const byRef = new Map();
    for (const c of credited) byRef.set(c.ref, [...(byRef.get(c.ref) ?? []), c]);
    const wallets = new Map();
    for (const p of payments) {
      const entries = byRef.get(p.ordersn) ?? [];
      if (p.state === 'paid') {
        if (entries.length !== 1 || Number(entries[0].amount) !== Number(p.amount) || entries[0].owner !== String(p.user_id)) {
          problems.push(`paid recharge ${p.ordersn} credited ${entries.length} times`);
        }
        wallets.set(p.user_id, (wallets.get(p.user_id) ?? 0) + Number(p.amount));
      } else if (entries.length > 0) problems.push(`${p.state} recharge ${p.ordersn} was credited`);
    }
    const payouts = await db.selectFrom('payouts').select(['withdrawsn', 'user_id', 'amount', 'state']).execute();
    const moved = await db
      .selectFrom('ledger_transactions as t')
      .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['t.ref', 'a.owner', 'e.amount'])
      .where('t.kind', 'in', ['payout', 'payout-return'])
      .where('a.kind', '=', 'wallet')
      .execute();
    const walletByPayout = new Map();
    for (const m of moved) walletByPayout.set(m.ref, (walletByPayout.get(m.ref) ?? 0) + Number(m.amount));
    let inTransit = 0;
    for (const p of payouts) {
      const expected = PAYOUT_WALLET[p.state];
      if (expected === undefined) {
        problems.push(`payout ${p.withdrawsn} is in state ${p.state}`);
        continue;
      }
      const delta = walletByPayout.get(p.withdrawsn) ?? 0;
      if (delta !== expected * Number(p.amount)) problems.push(`payout ${p.withdrawsn} in state ${p.state} moved ${delta} in the wallet`);
      wallets.set(p.user_id, (wallets.get(p.user_id) ?? 0) + delta);
      if (p.state === 1 || p.state === 2) inTransit += Number(p.amount);
    }
    for (const ref of walletByPayout.keys()) if (!payouts.some((p) => p.withdrawsn === ref)) problems.push(`wallet moved for unknown payout ${ref}`);
    const transit = await db.selectFrom('ledger_accounts').select('balance').where('kind', '=', 'payout').executeTakeFirst();
    if (Number(transit?.balance ?? 0) !== inTransit) problems.push(`payouts on their way hold ${transit?.balance ?? 0}, their payouts ${inTransit}`);
    const balances = await db.selectFrom('ledger_accounts').select(['owner', 'balance']).where('kind', '=', 'wallet').execute();
    for (const b of balances) {
      if (Number(b.balance) !== (wallets.get(Number(b.owner)) ?? 0)) problems.push(`wallet ${b.owner} holds ${b.balance}, paid recharges ${wallets.get(Number(b.owner)) ?? 0}`);
    }
    const states = { paid: 0, pending: 0, cancelled: 0 };
    for (const p of payments) states[p.state] += 1;
    const payoutStates = { 1: 0, 2: 0, 3: 0, 4: 0 };
    for (const p of payouts) payoutStates[p.state] = (payoutStates[p.state] ?? 0) + 1;
    return { problems, states, payoutStates };
  } finally {
    await db.destroy();
  }
}

const summary = { database: databaseUrl ? 'postgres' : 'sqlite', seed: usedSeed, rounds, workers, calls: 0, kills: 0, payments: null, payouts: null, problems: [] };
try {
  // the users and their sessions, written before the first start
  const first = openDatabase({ databaseUrl, dataDir });
  await migrateToLatest(first.db);
  const tokens = [];
  for (let i = 0; i < Math.max(1, Math.ceil(workers / 2)); i++) {
    const { id } = await first.db
      .insertInto('users')
      .values({ mobile: `1390000${String(i).padStart(4, '0')}`, nickname: `压测${i}`, created_at: Math.floor(Date.now() / 1000), rz_status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await createSession(first.db, id, 30));
  }
  // payouts as often as the workers ask, none of them held for review
  for (const [key, value] of [['withdraw_daily_count', '1000000'], ['withdraw_daily_max', '100000000.00'], ['withdraw_review_over', '100000000.00']]) {
    await first.db.insertInto('settings').values({ key, value }).execute();
  }
  await first.db.destroy();

  for (let round = 1; round <= rounds; round++) {
    const { child, base } = await start();
    let payoutAsked;
    const firstPayout = new Promise((r) => (payoutAsked = r));
    const stats = { calls: 0, faults: [], payoutAsked };
    const running = Array.from({ length: workers }, (_, i) => worker(base, tokens[i % tokens.length], stats));
    // every round kills with payouts under way, however slow the machine
    await Promise.race([firstPayout, Promise.all(running)]);
    await new Promise((r) => setTimeout(r, random() * 400));
    const exited = new Promise((r) => child.on('exit', r));
    child.kill('SIGKILL');
    await exited;
    await Promise.all(running);
    summary.calls += stats.calls;
    summary.kills += 1;
    const { problems, states, payoutStates } = await check();
    summary.payments = states;
    summary.payouts = payoutStates;
    for (const f of stats.faults) problems.push(`round ${round}: ${f}`);
    summary.problems.push(...problems.map((p) => `round ${round}: ${p}`));
    if (problems.length > 0) break;
  }
} catch (error) {
  summary.problems.push(String(error instanceof Error ? error.stack : error));
} finally {
  if (!keep) {
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseName) await adminQuery(`drop database if exists ${databaseName} with (force)`).catch(() => undefined);
  } else summary.dataDir = databaseUrl ?? dataDir;
}
console.log(JSON.stringify(summary, null, 2));
process.exit(summary.problems.length > 0 ? 1 : 0);
