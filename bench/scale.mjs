// Scale-out, in one run: the feed (distance sort) at 1M orders on PostgreSQL through HAProxy with
// 1, 2, 4 and 8 instances, and 1:1 chat delivery between instances (every pair on two different
// instances of 4, through HAProxy) at 5,000 connections and 2,000 msg/s next to the bare ws relay of
// the chat harness. The cores are split with taskset and the split is recorded.
// Writes bench/results/scale.json. Needs the built service (npm run build) and Debian's haproxy,
// redis-server and PostgreSQL 15 (installed when missing, as root).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import autocannon from 'autocannon';

import { startCluster } from '../deploy/cluster.mjs';
import { cpuMeter, haproxyInFront, instanceFigures, pausesBetween, redisRoundTrips, redisTap } from './chat-trace.mjs';
import { child } from './child.mjs';
import { cpuWindow, descendants, describeCpu } from './cpu-time.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'server/dist');
// 0: no orders and no feed cases, only the chat part
const ORDERS = Number(process.env.BENCH_SCALE_ORDERS ?? 1_000_000);
const INSTANCES = (process.env.BENCH_SCALE_INSTANCES ?? '1,2,4,8').split(',').map(Number);
const FEED_SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 10);
const CHAT_CONNECTIONS = Number(process.env.BENCH_CHAT_CONNECTIONS ?? 5000);
const CHAT_RATE = Number(process.env.BENCH_CHAT_RATE ?? 2000);
const CHAT_SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 15);
const CHAT_INSTANCES = 4;
// the bare relay's p99 is the lowest of this many short rounds: one round's p99 is at the mercy of
// whatever else the machine does in those seconds
const BARE_ROUNDS = Number(process.env.BENCH_CHAT_BARE_ROUNDS ?? 5);
const BARE_SECONDS = Number(process.env.BENCH_CHAT_BARE_SECONDS ?? 5);
const CHAT_WARMUP_SECONDS = 3;
// 1: also the time of each part of the path (bench/chat-trace.mjs), printed
const CHAT_TRACE = process.env.BENCH_CHAT_TRACE === '1';
// BENCH_SCALE_PARTS=feed measures the feed alone (and leaves the chat users out of a kept database)
const PARTS = (process.env.BENCH_SCALE_PARTS ?? 'feed,chat').split(',');
const WORKERS = 4;
// 0: the chat part runs on the database as the feed parts left it, not settled first
const SETTLE = process.env.BENCH_SCALE_SETTLE !== '0';

const { openDatabase, migrateToLatest } = await import(pathToFileURL(join(dist, 'db/index.js')).href);
const { createSession } = await import(pathToFileURL(join(dist, 'accounts/sessions.js')).href);
const { sql } = await import('kysely');

// The split of this machine's cores: PostgreSQL, HAProxy, the instances and the load generators
// each on cores of their own, so that adding instances adds cores and nothing else.
const CORES = cpus().length;
const range = (from, count) => Array.from({ length: count }, (_, i) => from + i);
const SPLIT = (() => {
  if (CORES < 15) return null;
  // The chat part's: its 4 instances leave 4 of the 8 instance cores free. Redis (with the object
  // store) takes one, as a deployment gives it one: it is on every message's path, and on the load
  // generators' cores it took turns with them. The 4 client processes and this process take the rest.
  return { postgres: range(0, 3), haproxy: range(3, 2), instances: range(5, CHAT_INSTANCES), redis: [5 + CHAT_INSTANCES], load: range(6 + CHAT_INSTANCES, CORES - 6 - CHAT_INSTANCES) };
})();
// The feed's: a page costs PostgreSQL about 0.7 of what it costs an instance, so 8 instances at 5x
// one would keep more than 3 cores of PostgreSQL busy, while HAProxy and the load together used
// under 1.5 of their 4 cores at 8 instances. They share 3, and PostgreSQL has 4.
const FEED_SPLIT = SPLIT && { postgres: range(0, 4), instances: range(4, 8), haproxy: range(12, CORES - 12), load: range(12, CORES - 12) };
const list = (cores) => cores.join(',');

/** PostgreSQL's later connections and this process (the load, Redis, the object store) on a split's cores. */
function pin(split, pgPid) {
  if (!split) return;
  // the postmaster's later children (every connection) inherit its cores
  execFileSync('taskset', ['-a', '-cp', list(split.postgres), String(pgPid)], { stdio: 'ignore' });
  execFileSync('taskset', ['-a', '-cp', list(split.load), String(process.pid)], { stdio: 'ignore' });
}

/** The running cluster's postmaster and URL, from its pid file. */
function runningPostgres(dir) {
  const [pid, , , port] = readFileSync(join(dir, 'c/db/postmaster.pid'), 'utf8').split('\n');
  return { pid: Number(pid), url: `postgres://movra@127.0.0.1:${port}/postgres` };
}

/**
 * A throwaway PostgreSQL on its cores, with the feed's 1M orders. Seeding takes minutes: with
 * BENCH_KEEP set the cluster is left running and its folder printed, and BENCH_SCALE_PG_DIR=<that
 * folder> measures on it again instead of seeding.
 */
async function seededPostgres() {
  const reused = process.env.BENCH_SCALE_PG_DIR;
  const dir = reused ?? mkdtempSync(join(tmpdir(), 'movra-bench-scale-pg-'));
  chmodSync(dir, 0o755);
  // durable commits, as in production: the chat figure includes the fsync of each commit
  const env = { ...process.env, MOVRA_PG_FSYNC: process.env.MOVRA_PG_FSYNC ?? 'on' };
  const url = reused ? runningPostgres(dir).url : execFileSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'start', join(dir, 'c')], { encoding: 'utf8', env }).trim();
  const stop = () => {
    if (reused || process.env.BENCH_KEEP) {
      console.log(`PostgreSQL left running: BENCH_SCALE_PG_DIR=${dir} (bash scripts/pg-cluster.sh stop ${join(dir, 'c')} ends it)`);
      return;
    }
    execFileSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'stop', join(dir, 'c')]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const { pid } = runningPostgres(dir);
    pin(SPLIT, pid);
    const { db } = openDatabase({ databaseUrl: url, dataDir: dir });
    if (reused) {
      const { rows } = await sql`SELECT count(*)::int AS n FROM help_orders`.execute(db);
      if (rows[0].n !== ORDERS) throw new Error(`${dir} holds ${rows[0].n} orders, not BENCH_SCALE_ORDERS=${ORDERS}`);
      return { url, db, pid, stop };
    }
    await migrateToLatest(db);
    const t0 = Date.now();
    const now = Math.floor(Date.now() / 1000);
    await sql`INSERT INTO users (mobile, nickname, created_at)
      SELECT '1380' || lpad(g::text, 7, '0'), '用户' || g, ${now} FROM generate_series(1, 1000) g`.execute(db);
    // 60% around ten cities, the rest anywhere in the east; 85% open; words from a small list. The
    // draw is made per order in the series' own select: a lateral select that names no column of
    // the series runs once, and every order would fall on the same side.
    await sql`INSERT INTO help_orders (ordersn, user_id, title, description, image, price_fen, total, op, lat, lng,
        province, city, district, place, activitytime, jittime, state, deposit_fen, advanced_fee_fen, registration_fee_fen,
        taken_down, created_at, state_at)
      SELECT 'T' || lpad(g::text, 20, '0'), 2 + (g % 999),
        w[1 + (g * 7) % 12] || t[1 + (g * 13) % 12], w[1 + (g * 5) % 12] || '，' || w[1 + (g * 11) % 12] || '，' || t[1 + (g * 3) % 12],
        '/uploads/' || (g % 500) || '.jpg', (1 + (g * 37) % 500) * 100, 10 + 5 * (g % 10), CASE WHEN random() < 0.7 THEN 1 ELSE 2 END,
        CASE WHEN r < 0.6 THEN c[1 + (g % 10)][1] + (random() - 0.5) * 0.7 ELSE 20 + random() * 25 END,
        CASE WHEN r < 0.6 THEN c[1 + (g % 10)][2] + (random() - 0.5) * 0.8 ELSE 100 + random() * 22 END,
        '某省', '某市', '', '某路' || (g % 300) || '号',
        ${now} + 3600 + (random() * 20 * 86400)::bigint, ${now} + 1800,
        CASE WHEN random() < 0.85 THEN 1 ELSE 2 END, 2000, 0, 100, 0,
        ${now} - (random() * 60 * 86400)::bigint, ${now}
      FROM (SELECT g, random() AS r FROM generate_series(1, ${ORDERS}) g) s,
        (SELECT ARRAY['今天下午','明天上午','周末','急需','需要一位','有经验的','小区','三楼','自带工具','按时完成','报酬从优','附近的人'] AS w,
                ARRAY['搬家','修电脑','遛狗','代取快递','打扫卫生','陪诊','接送孩子','组装家具','做饭','买菜','喂猫','排队'] AS t,
                ARRAY[[31.2304,121.4737],[39.9042,116.4074],[23.1291,113.2644],[22.5431,114.0579],[30.2741,120.1551],
                      [32.0603,118.7969],[30.5728,104.0668],[30.5928,114.3055],[29.563,106.5516],[34.3416,108.9398]] AS c) k`.execute(db);
    await sql`ANALYZE`.execute(db);
    console.log(`seeded ${ORDERS} orders into PostgreSQL in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    return { url, db, pid, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** autocannon in worker threads on the load cores (this process is pinned to them). */
function feedLoad(url, connections) {
  const body = JSON.stringify({ page: 1, order: 2, lat: 31.2304, lng: 121.4737 });
  return new Promise((resolve, reject) => {
    autocannon(
      { url: `${url}/api/Other/getencounter`, method: 'POST', headers: { 'content-type': 'application/json' }, body, connections, duration: FEED_SECONDS, workers: FEED_SPLIT ? FEED_SPLIT.load.length : 1 },
      (err, result) => (err ? reject(err) : resolve({ rps: result.requests.average, requests: result.requests.total, p99: result.latency.p99, errors: result.errors + result.non2xx })),
    );
  });
}

/** BENCH_FEED_PROFILE=<dir> or BENCH_CHAT_PROFILE=<dir>: a CPU profile of each instance of that part there. */
const profileEnv = (dir) => (dir ? { NODE_OPTIONS: `--import=${join(root, 'bench/cpu-profile.mjs')}`, BENCH_CPU_PROFILE_DIR: dir } : {});

const cluster = (instances, pg, env = {}, split = SPLIT) =>
  startCluster({
    instances,
    databaseUrl: pg.url,
    env: { MOVRA_DEMO: '0', MOVRA_LOG_LEVEL: 'warn', ...env },
    cpus: split ? { instance: (i) => String(split.instances[i % split.instances.length]), haproxy: list(split.haproxy) } : {},
  });

/** Who used the cores while the feed was measured: each group against the cores it was given. */
function feedGroups(c, pg, n) {
  const instancePids = c.instances.map((i) => i.pid);
  const below = () => descendants(process.pid);
  const cores = (group) => (FEED_SPLIT ? group.length : null);
  return {
    postgres: { pids: () => descendants(pg.pid).map((p) => p.pid), cores: cores(FEED_SPLIT?.postgres) },
    haproxy: { pids: () => below().filter((p) => p.name === 'haproxy').map((p) => p.pid), cores: cores(FEED_SPLIT?.haproxy) },
    instances: { pids: () => instancePids, cores: FEED_SPLIT ? Math.min(n, FEED_SPLIT.instances.length) : null },
    // autocannon's worker threads are this process's threads
    load: { pids: () => [process.pid], cores: cores(FEED_SPLIT?.load) },
    'redis+object store': {
      pids: () => [Number(readFileSync(join(c.dir, 'redis/redis.pid'), 'utf8')), ...below().filter((p) => p.name === 'node' && p.pid !== process.pid && !instancePids.includes(p.pid)).map((p) => p.pid)],
      cores: null,
    },
  };
}

async function feedCases(pg) {
  const runs = {};
  pin(FEED_SPLIT, pg.pid);
  for (const n of INSTANCES) {
    const c = await cluster(n, pg, profileEnv(process.env.BENCH_FEED_PROFILE), FEED_SPLIT);
    try {
      // a full page first: the figures are of real answers
      const check = await (await fetch(`${c.url}/api/Other/getencounter`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 1, order: 2, lat: 31.2304, lng: 121.4737 }) })).json();
      if (!Array.isArray(check.data) || check.data.length !== 10) throw new Error(`feed answered ${JSON.stringify(check).slice(0, 200)}`);
      await feedLoad(c.url, 16 * n); // warm-up
      const load = loadavg()[0].toFixed(1);
      const window = cpuWindow(feedGroups(c, pg, n));
      const run = await feedLoad(c.url, 16 * n);
      const cpu = window.end();
      const perRequest = Object.entries(cpu).map(([name, u]) => `${name} ${Math.round((u.cpu * 1e6) / run.requests)}`);
      // what each group was busy with, and for how long a request: the figure says what ran out
      runs[n] = { ...run, busy: `busy over the measured run: ${describeCpu(cpu)}; CPU µs a request: ${perRequest.join(', ')}; load average ${load} at its start` };
      console.log(`feed, ${n} instance(s): ${Math.round(run.rps)} req/s, p99 ${run.p99} ms, ${run.errors} errors; ${runs[n].busy}`);
    } finally {
      await c.stop();
    }
  }
  pin(SPLIT, pg.pid);
  const one = runs[1]?.rps ?? null;
  const split = FEED_SPLIT
    ? `; cores: PostgreSQL ${list(FEED_SPLIT.postgres)}, instances ${list(FEED_SPLIT.instances)}, HAProxy and the load sharing ${list(FEED_SPLIT.load)} (PostgreSQL's 4th core from theirs: see FEED_SPLIT in bench/scale.mjs)`
    : '';
  const factor = { 1: null, 2: null, 4: 3, 8: 5 };
  return INSTANCES.map((n) => ({
    name: `feed distance sort, ${ORDERS / 1e6}M orders on PostgreSQL, ${n} instance(s) behind HAProxy`,
    metric: 'req_per_s',
    value: Math.round(runs[n].rps),
    baseline: { name: 'the same with 1 instance', value: one === null ? null : Math.round(one) },
    goal: factor[n] ? `value >= ${factor[n]} * baseline` : 'none; the curve up to 8 instances',
    target: factor[n] && one !== null ? Math.round(factor[n] * one) : null,
    met: factor[n] && one !== null ? runs[n].rps >= factor[n] * one : null,
    note: `${16 * n} connections; p99 ${runs[n].p99} ms; ${runs[n].errors} failed requests; ${runs[n].busy}${split}`,
  }));
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Chat users with sessions, straight into the database; pairs (2k, 2k+1) talk. */
async function chatUsers(db, count) {
  const users = [];
  const at = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count; i += 500) {
    const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({ mobile: `139${String(i + k).padStart(8, '0')}`, nickname: `用户${i + k}`, created_at: at }));
    for (const { id } of await db.insertInto('users').values(rows).returning('id').execute()) users.push({ id, token: await createSession(db, id, 30) });
  }
  // user k on instance k mod 4, so a pair is always on two instances; HAProxy honours the cookie
  return users.map((u, k) => ({ ...u, partner: users[k ^ 1].id, cookie: `MOVRA_INSTANCE=movra${1 + (k % CHAT_INSTANCES)}` }));
}

/** Who used the cores over a chat run's measured seconds: the load, and each part on the path. */
function chatGroups(workers, server) {
  const cores = (group) => (SPLIT ? group.length : null);
  const below = () => descendants(process.pid);
  return {
    load: { pids: () => [process.pid, ...workers.map((w) => w.proc.pid)], cores: cores(SPLIT?.load) },
    ...server,
    haproxy: { pids: () => below().filter((p) => p.name === 'haproxy').map((p) => p.pid), cores: cores(SPLIT?.haproxy) },
  };
}

async function chatRun(workers, mode, port, users, { tap = null, label = mode, seconds = CHAT_SECONDS, groups = null } = {}) {
  const shares = workers.map((_, w) => users.filter((_, i) => i % WORKERS === w));
  const connected = await Promise.all(workers.map((w, i) => w.ask({ cmd: 'connect', mode, port, users: shares[i] })));
  const total = connected.reduce((n, c) => n + c.connected, 0);
  // the tap records over the workers' measured seconds
  const taps = tap
    ? [setTimeout(() => tap.record(true), CHAT_WARMUP_SECONDS * 1000), setTimeout(() => tap.record(false), seconds * 1000)]
    : [];
  let window = null;
  let cpu = null;
  if (groups) {
    taps.push(setTimeout(() => (window = cpuWindow(groups)), CHAT_WARMUP_SECONDS * 1000));
    taps.push(setTimeout(() => (cpu = window?.end() ?? null), seconds * 1000));
  }
  const load = Number(loadavg()[0].toFixed(1));
  const runs = await Promise.all(workers.map((w) => w.ask({ cmd: 'load', rate: CHAT_RATE / WORKERS, seconds, warmupSeconds: CHAT_WARMUP_SECONDS })));
  taps.forEach(clearTimeout);
  await Promise.all(workers.map((w) => w.ask({ cmd: 'close' })));
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sent = runs.reduce((n, r) => n + r.sent, 0);
  const received = runs.reduce((n, r) => n + r.received, 0);
  const result = { connections: total, p50: percentile(latencies, 50), p99: percentile(latencies, 99), sent, received, errors: runs.reduce((n, r) => n + r.errors, 0), load };
  if (cpu) result.busy = describeCpu(cpu);
  console.log(`chat ${label}: ${JSON.stringify(result)}`);
  return result;
}

/** The relay's rounds, each recorded, and the one with the lowest p99. */
async function bestOfRounds(workers, port, users, label, groups) {
  const rounds = [];
  for (let r = 1; r <= BARE_ROUNDS; r++) rounds.push(await chatRun(workers, 'bare', port, users, { label: `${label}, round ${r}`, seconds: CHAT_WARMUP_SECONDS + BARE_SECONDS, groups }));
  const best = rounds.reduce((a, b) => (b.p99 < a.p99 ? b : a));
  return { ...best, rounds: rounds.map((r) => ({ p50_ms: round2(r.p50), p99_ms: round2(r.p99), sent: r.sent, received: r.received, load_average: r.load, busy: r.busy })) };
}

const round2 = (ms) => Math.round(ms * 100) / 100;

/**
 * Leaves the database as a running service has it, so that the chat figure is of chat: the seeded
 * orders vacuumed (hint bits and the visibility map set, so that no later read writes their pages
 * out) and analysed, so that no autovacuum of them starts during the chat run, and a checkpoint
 * taken, so that none flushes the seed's pages under the chat commits.
 */
async function settle(db) {
  const t0 = Date.now();
  await sql`VACUUM (ANALYZE) help_orders, users`.execute(db);
  await sql`CHECKPOINT`.execute(db);
  return `the database settled first (VACUUM (ANALYZE) of help_orders and users, then a CHECKPOINT: ${((Date.now() - t0) / 1000).toFixed(1)} s)`;
}

/** What PostgreSQL did besides chat: checkpoints, and autovacuum or autoanalyze runs of any table. */
async function housekeeping(db) {
  const { rows } = await sql`SELECT
      (SELECT checkpoints_timed + checkpoints_req FROM pg_stat_bgwriter)::int AS checkpoints,
      (SELECT coalesce(sum(autovacuum_count + autoanalyze_count), 0) FROM pg_stat_all_tables)::int AS autovacuums,
      (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'autovacuum worker')::int AS vacuuming`.execute(db);
  return rows[0];
}

/** Between two readings, as a note: what ran in PostgreSQL during the chat run. */
function housekeepingNote(before, after) {
  const passes = after.autovacuums - before.autovacuums;
  return `during the run (warm-up included) PostgreSQL took ${after.checkpoints - before.checkpoints} checkpoint(s) and finished ${passes} autovacuum/autoanalyze pass(es); autovacuum workers running at its start ${before.vacuuming}, at its end ${after.vacuuming}`;
}

async function chatCases(pg) {
  const workerOptions = { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execPath: SPLIT ? 'taskset' : process.execPath, execArgv: SPLIT ? ['-c', list(SPLIT.load), process.execPath] : [] };
  const workers = Array.from({ length: WORKERS }, () => child(join(root, 'bench/chat-worker.mjs'), [], workerOptions));
  const limits = { MOVRA_SOCKET_FRAMES_PER_SECOND: '1000', MOVRA_SOCKET_FRAME_BURST: '1000' };
  try {
    const users = await chatUsers(pg.db, CHAT_CONNECTIONS);
    const settled = SETTLE ? await settle(pg.db) : 'the database not settled first (BENCH_SCALE_SETTLE=0)';
    // the bare relay on the cores one instance would have
    const bareServer = child(join(root, 'bench/chat-server.mjs'), ['bare'], { ...workerOptions, execArgv: SPLIT ? ['-c', String(SPLIT.instances[0]), process.execPath] : [] });
    const { port: barePort } = await bareServer.next();
    const relay = { relay: { pids: () => [bareServer.proc.pid], cores: SPLIT ? 1 : null } };
    const bare = await bestOfRounds(workers, barePort, users, 'bare', chatGroups(workers, relay));
    // the same relay with the balancer's two hops in its path, as every Movra message has them
    const front = await haproxyInFront(barePort, SPLIT && list(SPLIT.haproxy));
    const bareBehind = await bestOfRounds(workers, front.port, users, 'bare behind HAProxy', chatGroups(workers, relay));
    await front.stop();
    const trace = {};
    bareServer.proc.send({ cmd: 'stop' });
    await new Promise((r) => bareServer.proc.once('exit', r));

    const profile = profileEnv(process.env.BENCH_CHAT_PROFILE);
    const c = await cluster(CHAT_INSTANCES, pg, { ...limits, ...profile, ...(CHAT_TRACE ? { MOVRA_METRICS_TOKEN: 'bench' } : {}) });
    let movra;
    try {
      const redisPid = Number(readFileSync(join(c.dir, 'redis/redis.pid'), 'utf8'));
      const instancePids = c.instances.map((i) => i.pid);
      // started from this process, on the load's cores: Redis and the object store to a core of their own
      const objectStore = () => descendants(process.pid).filter((p) => p.name === 'node' && p.pid !== process.pid && !instancePids.includes(p.pid) && !workers.some((w) => w.proc.pid === p.pid)).map((p) => p.pid);
      if (SPLIT) for (const pid of [redisPid, ...objectStore()]) execFileSync('taskset', ['-a', '-cp', list(SPLIT.redis), String(pid)], { stdio: 'ignore' });
      const groups = chatGroups(workers, {
        instances: { pids: () => instancePids, cores: SPLIT ? CHAT_INSTANCES : null },
        postgres: { pids: () => descendants(pg.pid).map((p) => p.pid), cores: SPLIT ? SPLIT.postgres.length : null },
        'redis+object store': { pids: () => [redisPid, ...objectStore()], cores: SPLIT ? SPLIT.redis.length : null },
      });
      const redisSide = CHAT_TRACE ? await redisTap(c.env.MOVRA_REDIS_URL, 'movra:', cpuMeter(pg.url, instancePids)) : null;
      // the instances' GC pauses over the same measured seconds
      const figuresAt = {};
      const tap = redisSide && {
        record(on) {
          redisSide.record(on);
          figuresAt[on ? 'start' : 'end'] = instanceFigures(c.instances, 'bench');
        },
        stop: () => redisSide.stop(),
      };
      const before = await housekeeping(pg.db);
      movra = await chatRun(workers, 'movra', Number(new URL(c.url).port), users, { tap, groups });
      movra.housekeeping = housekeepingNote(before, await housekeeping(pg.db));
      console.log(`chat movra: ${settled}; ${movra.housekeeping}`);
      if (tap) {
        Object.assign(trace, await tap.stop());
        trace.instances = await instanceFigures(c.instances, 'bench');
        trace.gc_pauses_measured = pausesBetween(await figuresAt.start, await figuresAt.end);
        trace.redis_alone = await redisRoundTrips(c.env.MOVRA_REDIS_URL, 2 * CHAT_RATE, 5);
        console.log(`chat trace: ${JSON.stringify(trace, null, 1)}`);
      }
    } finally {
      await c.stop();
    }
    const lost = movra.received < movra.sent ? `; ${movra.sent - movra.received} of ${movra.sent} not delivered` : '';
    const rounds = `the lowest p99 of ${BARE_ROUNDS} rounds of ${BARE_SECONDS} s measured (after ${CHAT_WARMUP_SECONDS} s of warm-up each), every round in rounds`;
    const load = `${CHAT_CONNECTIONS} connections, ${CHAT_RATE} msg/s`;
    return [
      {
        name: `cross-instance 1:1 delivery p99, ${CHAT_CONNECTIONS} connections over ${CHAT_INSTANCES} instances behind HAProxy, ${CHAT_RATE} msg/s`,
        metric: 'p99_ms',
        value: round2(movra.p99),
        baseline: { name: 'bare ws relay of the chat harness, one process', value: round2(bare.p99), rounds: bare.rounds },
        goal: 'value <= 3 * baseline',
        target: round2(3 * bare.p99),
        met: movra.p99 <= 3 * bare.p99,
        note: `every pair on two instances (balancer cookie); p50 ${movra.p50.toFixed(2)} ms against ${bare.p50.toFixed(2)} ms bare; the baseline is ${rounds}; Movra ran one round of ${CHAT_SECONDS - CHAT_WARMUP_SECONDS} s measured, load average ${movra.load} at its start; busy over it: ${movra.busy}; PostgreSQL commits with fsync on; ${settled}; ${movra.housekeeping}${lost}${movra.errors ? `; ${movra.errors} error frames` : ''}`,
      },
      {
        name: `bare ws relay of the chat harness behind HAProxy, ${load}`,
        metric: 'p99_ms',
        value: round2(bareBehind.p99),
        baseline: { name: 'the same relay without HAProxy', value: round2(bare.p99) },
        goal: "none; the balancer's two hops, which every Movra message has",
        target: null,
        met: null,
        rounds: bareBehind.rounds,
        note: `the value is ${rounds}; p50 ${bareBehind.p50.toFixed(2)} ms`,
      },
    ];
  } finally {
    for (const w of workers) w.proc.kill();
  }
}

if (SPLIT) execFileSync('taskset', ['-cp', list(SPLIT.load), String(process.pid)], { stdio: 'ignore' });
const pg = await seededPostgres();
const cases = [];
try {
  if (PARTS.includes('feed') && ORDERS > 0) cases.push(...(await feedCases(pg)));
  if (PARTS.includes('chat')) cases.push(...(await chatCases(pg)));
} finally {
  await pg.db.destroy();
  pg.stop();
}

const result = {
  benchmark: 'scale',
  ran_at: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
  machine: { cpus: CORES, node: process.version },
  cores: SPLIT
    ? {
        postgres: list(SPLIT.postgres),
        haproxy: list(SPLIT.haproxy),
        instances: `${list(SPLIT.instances)} (one core each; instance k on core ${SPLIT.instances[0]}+k; the bare relay on the first)`,
        load_generators: `${list(SPLIT.load)} (the chat harness's ${WORKERS} client processes and the bench process)`,
        redis_and_object_store: `${list(SPLIT.redis)} (moved there once the cluster has started them)`,
        feed: `PostgreSQL ${list(FEED_SPLIT.postgres)}; instances ${list(FEED_SPLIT.instances)} (one core each); HAProxy, the load generators, Redis and the object store sharing ${list(FEED_SPLIT.load)}; the keys above are the chat part's`,
      }
    : `not split: ${CORES} cores are fewer than the 15 the split needs`,
  cases,
};
mkdirSync(join(root, 'bench/results'), { recursive: true });
writeFileSync(join(root, 'bench/results/scale.json'), `${JSON.stringify(result, null, 2)}\n`);
console.log(`wrote bench/results/scale.json (${cases.filter((c) => c.met).length} of ${cases.filter((c) => c.met !== null).length} goals met)`);
