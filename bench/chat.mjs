// Chat at scale, in one run: 1:1 delivery latency with 5,000 signed-in connections and 2,000
// messages a second through the built Movra service, next to a bare ws relay in the same harness
// (clients in 4 worker processes), and the resident memory per idle bound connection next to a
// bare ws connection. The same run times fsync on the data dir's disk (what one commit costs at
// least), counts messages lost, duplicated or out of order per pair, and checks that every sent
// message was stored once. Writes bench/results/chat.json.
// Needs the built service: npx tsc -b server (done here unless BENCH_CHAT_BUILD=0). BENCH_CHAT_PROFILE=<dir>
// writes a CPU profile of each server there; BENCH_CHAT_SERVER_FLAGS adds node flags to the servers
// (e.g. --trace-gc). The largest size of the service's WAL file is noted with the event-loop delay.
import { execFileSync } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { sql } from 'kysely';
import { child } from './child.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// other work on the machine shows in every figure; the load is recorded with them
const LOAD_AT_START = Number(loadavg()[0].toFixed(1));
const dist = join(root, 'server/dist');
const CONNECTIONS = Number(process.env.BENCH_CHAT_CONNECTIONS ?? 5000);
const RATE = Number(process.env.BENCH_CHAT_RATE ?? 2000);
// the goal's rate, then half of it: where the service stands when it is not near its limit
const RATES = [RATE, RATE / 2];
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 15);
const WARMUP_SECONDS = 3;
const WORKERS = 4;
// more node flags for the servers, e.g. --trace-gc
const serverFlags = (process.env.BENCH_CHAT_SERVER_FLAGS ?? '').split(' ').filter(Boolean);

if (process.env.BENCH_CHAT_BUILD !== '0') execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
const { openDatabase, migrateToLatest } = await import(pathToFileURL(join(dist, 'db/index.js')).href);
const { createSession } = await import(pathToFileURL(join(dist, 'accounts/sessions.js')).href);

/** Users with sessions, straight into the service's own database: no SMS round trips. */
async function seedUsers(dataDir, count) {
  const { db } = openDatabase({ databaseUrl: null, dataDir });
  await migrateToLatest(db);
  const users = [];
  const at = Math.floor(Date.now() / 1000);
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
        mobile: `139${String(i + k).padStart(8, '0')}`,
        nickname: `用户${i + k}`,
        created_at: at,
      }));
      for (const { id } of await trx.insertInto('users').values(rows).returning('id').execute()) {
        users.push({ id, token: await createSession(trx, id, 30) });
      }
    }
  });
  await db.destroy();
  // neighbours talk in pairs, each pair split over two workers
  return users.map((u, i) => ({ ...u, partner: users[i ^ 1].id }));
}

/** fdatasync of a 4 KiB write in the data dir, as SQLite's commit does it, in ms per call. */
function fsyncTimes(dir, rounds = 2000) {
  const fd = openSync(join(dir, 'fsync-probe'), 'w');
  const page = Buffer.alloc(4096, 7);
  const times = [];
  try {
    for (let i = 0; i < rounds; i += 1) {
      writeSync(fd, page, 0, page.length, (i % 64) * page.length);
      const t0 = process.hrtime.bigint();
      fdatasyncSync(fd);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  } finally {
    closeSync(fd);
  }
  return times.sort((a, b) => a - b);
}

/** Messages the service kept, once the service has stopped. */
async function storedMessages(dataDir) {
  const { db } = openDatabase({ databaseUrl: null, dataDir });
  try {
    const { rows } = await sql`SELECT count(*) AS n, count(DISTINCT from_id || ' ' || msg) AS d FROM messages`.execute(db);
    return { stored: Number(rows[0].n), distinct: Number(rows[0].d) };
  } finally {
    await db.destroy();
  }
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const round = (n, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

async function measure(mode, dataDir, users, workers) {
  const env = {
    ...process.env,
    MOVRA_DATA_DIR: dataDir,
    MOVRA_LOG_LEVEL: 'warn',
    MOVRA_DEMO: '0',
    // one bench client sends far below these; they only keep the limits out of the figures
    MOVRA_SOCKET_FRAMES_PER_SECOND: '1000',
    MOVRA_SOCKET_FRAME_BURST: '1000',
  };
  const server = child(join(root, 'bench/chat-server.mjs'), [mode], { env, execArgv: ['--expose-gc', ...(process.env.BENCH_CHAT_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CHAT_PROFILE}`] : []), ...serverFlags], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { port } = await server.next();
  const before = (await server.ask({ cmd: 'mem' })).mem;
  const started = Date.now();
  const shares = workers.map((_, w) => users.filter((_, i) => i % WORKERS === w));
  const connected = await Promise.all(workers.map((w, i) => w.ask({ cmd: 'connect', mode, port, users: shares[i] })));
  const total = connected.reduce((n, c) => n + c.connected, 0);
  console.log(`${mode}: ${total} connections in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await new Promise((r) => setTimeout(r, 2000));
  const after = (await server.ask({ cmd: 'mem' })).mem;
  const loads = {};
  for (const rate of RATES) {
    await server.ask({ cmd: 'lag' });
    const runs = await Promise.all(workers.map((w) => w.ask({ cmd: 'load', rate: rate / WORKERS, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS })));
    const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const { lag, walMax } = await server.ask({ cmd: 'lag' });
    loads[rate] = {
      loopDelay: { p99: round(lag.p99), max: round(lag.max) },
      walMiB: round(walMax / 2 ** 20, 1),
      p50: round(percentile(latencies, 50)),
      p99: round(percentile(latencies, 99)),
      deliveredPerSecond: Math.round(latencies.length / (SECONDS - WARMUP_SECONDS)),
      sent: runs.reduce((n, r) => n + r.sent, 0),
      received: runs.reduce((n, r) => n + r.received, 0),
      duplicated: runs.reduce((n, r) => n + r.duplicated, 0),
      outOfOrder: runs.reduce((n, r) => n + r.outOfOrder, 0),
      errors: runs.reduce((n, r) => n + r.errors, 0),
    };
  }
  await Promise.all(workers.map((w) => w.ask({ cmd: 'close' })));
  server.proc.send({ cmd: 'stop' });
  await new Promise((r) => server.proc.once('exit', r));
  const result = { connections: total, kibPerConnection: round((after - before) / total / 1024, 1), loads };
  console.log(mode, JSON.stringify(result));
  return result;
}

const dataDir = mkdtempSync(join(tmpdir(), 'movra-bench-chat-'));
const workers = Array.from({ length: WORKERS }, () => child(join(root, 'bench/chat-worker.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
let bare;
let movra;
let fsync;
let kept;
try {
  const users = await seedUsers(dataDir, CONNECTIONS);
  fsync = fsyncTimes(dataDir);
  bare = await measure('bare', dataDir, users, workers);
  movra = await measure('movra', dataDir, users, workers);
  kept = await storedMessages(dataDir);
} finally {
  for (const w of workers) w.proc.kill();
  if (!process.env.BENCH_KEEP) rmSync(dataDir, { recursive: true, force: true });
}

const lost = (r) => (r.received < r.sent ? `; ${r.sent - r.received} of ${r.sent} messages not delivered` : '');
const note = (r) =>
  `${r.deliveredPerSecond} msg/s delivered while measured${lost(r)}${r.errors ? `; ${r.errors} error frames` : ''}; ` +
  `server event-loop delay p99 ${r.loopDelay.p99} ms, max ${r.loopDelay.max} ms`;
const BASELINE = 'bare ws relay, same harness';
const fsyncP99 = round(percentile(fsync, 99), 3);
const cases = [
  {
    name: "fsync p99 of the data dir's disk (4 KiB write, fdatasync)",
    metric: 'p99_ms',
    value: fsyncP99,
    goal: 'none; the cost of one commit that the p99 goals allow for',
    target: null,
    met: null,
    note: `p50 ${round(percentile(fsync, 50), 3)} ms over ${fsync.length} calls`,
  },
];
for (const rate of RATES) {
  const [m, b] = [movra.loads[rate], bare.loads[rate]];
  const load = `${CONNECTIONS} connections, ${rate} msg/s`;
  cases.push(
    {
      name: `1:1 delivery latency p50, ${load}`,
      metric: 'p50_ms',
      value: m.p50,
      baseline: { name: BASELINE, value: b.p50 },
      goal: 'none; reported next to the p99 goal',
      target: null,
      met: null,
      note: note(m),
    },
    {
      name: `1:1 delivery latency p99, ${load}`,
      metric: 'p99_ms',
      value: m.p99,
      baseline: { name: BASELINE, value: b.p99 },
      goal: 'value <= 2 * baseline + fsync p99',
      target: round(2 * b.p99 + fsyncP99),
      met: m.p99 <= 2 * b.p99 + fsyncP99,
      note: note(m),
    },
    {
      name: `service event-loop delay max, ${load}`,
      metric: 'ms',
      value: m.loopDelay.max,
      baseline: { name: BASELINE, value: b.loopDelay.max },
      goal: 'value <= 20',
      target: 20,
      met: m.loopDelay.max <= 20,
      note: `p99 ${m.loopDelay.p99} ms; WAL file at most ${m.walMiB} MiB`,
    },
    {
      name: `messages lost, duplicated or out of order per pair, ${load}`,
      metric: 'count',
      value: m.sent - m.received + m.duplicated + m.outOfOrder,
      baseline: { name: BASELINE, value: b.sent - b.received + b.duplicated + b.outOfOrder },
      goal: 'value <= 0',
      target: 0,
      met: m.sent === m.received && m.duplicated === 0 && m.outOfOrder === 0,
      note: `${m.sent} sent, ${m.received} delivered once, ${m.duplicated} duplicated, ${m.outOfOrder} out of order`,
    },
  );
}
const sentToMovra = RATES.reduce((n, rate) => n + movra.loads[rate].sent, 0);
cases.push({
  name: 'messages sent and not stored exactly once, all rates',
  metric: 'count',
  value: sentToMovra - kept.distinct + (kept.stored - kept.distinct),
  goal: 'value <= 0',
  target: 0,
  met: kept.stored === sentToMovra && kept.distinct === sentToMovra,
  note: `${sentToMovra} sent, ${kept.stored} stored, ${kept.distinct} distinct`,
});
cases.push({
  name: `resident memory per idle bound connection, ${CONNECTIONS} connections`,
  metric: 'kib_per_conn',
  value: movra.kibPerConnection,
  baseline: { name: 'bare ws connection', value: bare.kibPerConnection },
  goal: 'value <= 3 * baseline',
  target: round(3 * bare.kibPerConnection, 1),
  met: movra.kibPerConnection <= 3 * bare.kibPerConnection,
});
const result = {
  benchmark: 'chat',
  ran_at: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
  machine: { cpus: cpus().length, node: process.version, load_average_at_start: LOAD_AT_START },
  cases,
};
writeFileSync(join(root, 'bench/results/chat.json'), `${JSON.stringify(result, null, 2)}\n`);
console.log(`wrote bench/results/chat.json (${cases.filter((c) => c.met).length}/${cases.filter((c) => c.met !== null).length} goals met)`);
