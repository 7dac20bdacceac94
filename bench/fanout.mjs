// The choice of Redis channels for socket fan-out, measured: one channel per user (what the
// service does) against one channel shared by every instance, with 4 and 8 instances holding 5,000
// users between them and 2,000 chat messages a second between users on different instances. The
// figure is the CPU an instance spends per second on what Redis hands it. Starts its own
// redis-server on a free loopback port. Writes bench/results/fanout.json.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Redis } from 'ioredis';

/**
 * This script's parent directory, the root of the checkout, so the paths below hold whatever
 * directory the benchmark is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const USERS = Number(process.env.BENCH_FANOUT_USERS ?? 5000);
const RATE = Number(process.env.BENCH_FANOUT_RATE ?? 2000);
const SECONDS = Number(process.env.BENCH_FANOUT_SECONDS ?? 10);
const INSTANCES = [4, 8];

/**
 * Listening on port 0 makes the system choose an unused port. The number is handed on only after
 * the server has closed, because redis-server has to bind that same port next.
 */
function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts redis-server in a temporary directory and returns its URL with a stop function that kills
 * it and deletes the directory. The append-only file is off, so logging commands to disk takes no
 * part in the run.
 */
async function startRedis() {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-redis-'));
  const port = await freePort();
  const proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Redis announces on stdout when it accepts connections, which is why stdout is a pipe. A failed
  // spawn, such as a missing binary, rejects instead. Later output may call resolve again, which
  // changes nothing on a settled promise.
  await new Promise((resolve, reject) => {
    proc.on('error', reject);
    proc.stdout.on('data', (d) => String(d).includes('Ready to accept connections') && resolve());
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () => {
      proc.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Forks one subscriber and turns its messages into promises. Each message settles the oldest
 * waiter, and one that arrives with no waiter is dropped, so next() has to be called before the
 * reply can come in. The waiter for "ready" is therefore queued right at the fork.
 */
function instance(url, mode, index, count) {
  const proc = fork(join(root, 'bench/fanout-instance.mjs'), [url, mode, String(index), String(count), String(USERS)]);
  const waiting = [];
  proc.on('message', (m) => waiting.shift()?.(m));
  const next = () => new Promise((resolve) => waiting.push(resolve));
  return { proc, next, ready: next() };
}

/** One run: `count` instances, chat between neighbours u and u^1 (never on the same instance). */
async function run(url, mode, count) {
  const instances = Array.from({ length: count }, (_, i) => instance(url, mode, i, count));
  // Redis keeps nothing for late subscribers, so publishing waits until every instance has
  // subscribed.
  await Promise.all(instances.map((i) => i.ready));
  const pub = new Redis(url);
  await Promise.all(instances.map((i) => (i.proc.send('measure'), i.next())));
  const perTick = RATE / 100;
  let sent = 0;
  const started = performance.now();
  while (performance.now() - started < SECONDS * 1000) {
    const pipeline = pub.pipeline();
    for (let k = 0; k < perTick; k += 1) {
      // The multiplier scatters senders over the users: message 1 goes from 7919 % 5000 = 2919 to
      // 2918. With 4 instances those sit on 3 and 2. An even instance count always separates u
      // from u ^ 1.
      const from = (sent * 7919) % USERS;
      const to = from ^ 1;
      const frame = { id: sent, user_id: from, to_uid: to, type: 'text', msg: '<div>你好，这是一条聊天消息</div>', time: 1 };
      if (mode === 'shared') pipeline.publish('bench:all', JSON.stringify({ to: [from, to], frame }));
      else for (const u of [from, to]) pipeline.publish(`bench:user:${u}`, JSON.stringify({ frame }));
      sent += 1;
    }
    await pipeline.exec();
    // The due time counts from the start of the run, not from the previous batch, so a slow batch
    // shortens the following waits and the average rate holds. At 2,000 a second, message 200 is
    // due after 100 ms.
    const due = started + (sent / RATE) * 1000;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  const elapsed = (performance.now() - started) / 1000;
  // what was published has reached the subscribers once a round trip has been through Redis
  await pub.ping();
  const reports = await Promise.all(instances.map((i) => (i.proc.send('stop'), i.next())));
  await pub.quit();
  // Mean CPU milliseconds per instance, divided by the seconds of publishing: four reports of 500
  // ms over 10 s give 50.
  const cpuPerSecond = reports.reduce((s, r) => s + r.cpuMs, 0) / reports.length / elapsed;
  return {
    cpuPerSecond: Math.round(cpuPerSecond * 10) / 10,
    rate: Math.round(sent / elapsed),
    receivedPerInstance: Math.round(reports.reduce((s, r) => s + r.received, 0) / reports.length / elapsed),
    delivered: reports.reduce((s, r) => s + r.delivered, 0),
    sent,
  };
}

const redis = await startRedis();
const cases = [];
try {
  // The runs follow one another on the same server, so the two modes never compete for cores.
  for (const count of INSTANCES) {
    const shared = await run(redis.url, 'shared', count);
    const perUser = await run(redis.url, 'user', count);
    console.log(count, 'instances', { shared, perUser });
    cases.push({
      name: `CPU per instance per second on fan-out, per-user channels, ${count} instances, ${USERS} users, ${RATE} msg/s`,
      metric: 'ms',
      value: perUser.cpuPerSecond,
      baseline: { name: 'one channel shared by every instance, same load', value: shared.cpuPerSecond },
      goal: 'value <= baseline',
      target: shared.cpuPerSecond,
      met: perUser.cpuPerSecond <= shared.cpuPerSecond,
      note:
        `frames each instance read per second: ${perUser.receivedPerInstance} per-user, ${shared.receivedPerInstance} shared; ` +
        `${perUser.rate} and ${shared.rate} msg/s offered; deliveries ${perUser.delivered} and ${shared.delivered} of ${2 * perUser.sent} and ${2 * shared.sent} due; ` +
        `one redis-server, every instance and the publisher a process of its own on this machine (load average ${loadavg()[0].toFixed(1)} while run)`,
    });
  }
} finally {
  redis.stop();
}

const result = {
  benchmark: 'fanout',
  ran_at: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
  machine: { cpus: cpus().length, node: process.version },
  cases,
};
writeFileSync(join(root, 'bench/results/fanout.json'), `${JSON.stringify(result, null, 2)}\n`);
console.log(`wrote bench/results/fanout.json (${cases.filter((c) => c.met).length}/${cases.length} goals met)`);
