// Where the time of a cross-instance chat message goes, for bench/scale.mjs (BENCH_CHAT_TRACE=1):
// a Redis subscriber that stamps each chat frame as it leaves the sending instance, the bare relay
// behind the same HAProxy, and what the instances say of their own event loops and commits.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { Redis } from 'ioredis';

const root = fileURLToPath(new URL('..', import.meta.url));
const WRAPPER = '<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap;">';
const now = () => performance.timeOrigin + performance.now();

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : null;
};
export const spread = (values) => ({ count: values.length, p50: percentile(values, 50), p99: percentile(values, 99) });

/**
 * Sees every frame published to a user's channel: the time from the client's send to the frame on
 * Redis is the sending side (balancer, instance, commit, publish); the rest is Redis onwards. Over
 * the same seconds, the CPU the cluster's processes spent per message.
 */
export async function redisTap(url, prefix, cpu) {
  const sub = new Redis(url);
  const sending = [];
  let recording = false;
  let cpuUse = null;
  await sub.psubscribe(`${prefix}user:*`);
  sub.on('pmessage', (_pattern, channel, text) => {
    if (!recording) return;
    const frame = JSON.parse(text.slice(text.indexOf('\n') + 1));
    // the receiver's copy, not the sender's echo
    if (frame.type !== 'text' || channel === `${prefix}user:${frame.user_id}`) return;
    const sentAt = Number(String(frame.msg).slice(WRAPPER.length).split(' ')[0]);
    sending.push(now() - sentAt);
  });
  return {
    record(on) {
      recording = on;
      if (on) cpu.start();
      else cpuUse = cpu.stop(sending.length);
    },
    async stop() {
      await sub.quit();
      return { client_to_redis: spread(sending), ...cpuUse };
    },
  };
}

/** Round trips of PUBLISH to SUBSCRIBE through the cluster's Redis at `rate` a second, alone. */
export async function redisRoundTrips(url, rate, seconds) {
  const pub = new Redis(url);
  const sub = new Redis(url);
  const times = [];
  await sub.subscribe('bench:probe');
  sub.on('message', (_c, text) => times.push(now() - Number(text)));
  const end = Date.now() + seconds * 1000;
  let sent = 0;
  const start = performance.now();
  while (Date.now() < end) {
    const due = Math.floor(((performance.now() - start) / 1000) * rate);
    for (; sent < due; sent += 1) void pub.publish('bench:probe', now().toFixed(3));
    await new Promise((r) => setTimeout(r, 2));
  }
  await new Promise((r) => setTimeout(r, 200));
  await Promise.all([pub.quit(), sub.quit()]);
  return spread(times);
}

function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** HAProxy with the deployment's own configuration in front of one server (the bare relay). */
export async function haproxyInFront(port, cores) {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-haproxy-'));
  const publicPort = await freePort();
  const cfg = readFileSync(join(root, 'deploy/haproxy.cfg'), 'utf8')
    .replace('{{BIND}}', `127.0.0.1:${publicPort}`)
    .replace('{{ADMIN_SOCKET}}', join(dir, 'haproxy.sock'))
    .replace('{{SERVERS}}', `    server movra1 127.0.0.1:${port} cookie movra1`);
  writeFileSync(join(dir, 'haproxy.cfg'), cfg);
  const [command, args] = cores ? ['taskset', ['-c', cores, 'haproxy']] : ['haproxy', []];
  const proc = spawn(command, [...args, '-f', join(dir, 'haproxy.cfg'), '-db'], { stdio: 'ignore' });
  for (let i = 0; ; i += 1) {
    const res = await fetch(`http://127.0.0.1:${publicPort}/readyz`).catch(() => null);
    if (res?.status === 200) break;
    if (i > 100) throw new Error('HAProxy in front of the bare relay did not answer');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port: publicPort,
    async stop() {
      proc.kill();
      await new Promise((r) => proc.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Collections since the start, and those that paused the loop past 1 ms and past 10 ms. */
function pauses(text) {
  const sum = (re) => [...text.matchAll(re)].reduce((n, m) => n + Number(m[1]), 0);
  const within = (le) => sum(new RegExp(`^movra_nodejs_gc_duration_seconds_bucket\\{[^}]*le="${le}"[^}]*\\} (\\S+)$`, 'gm'));
  const count = sum(/^movra_nodejs_gc_duration_seconds_count\{[^}]*\} (\S+)$/gm);
  const seconds = sum(/^movra_nodejs_gc_duration_seconds_sum\{[^}]*\} (\S+)$/gm);
  return { collections: count, over_1ms: count - within('0.001'), over_10ms: count - within('0.01'), paused_ms: Math.round(seconds * 1000) };
}

/** The GC pauses of each instance between two readings of instanceFigures. */
export function pausesBetween(before, after) {
  return Object.fromEntries(Object.entries(after).map(([name, { gc }]) => [name, Object.fromEntries(Object.entries(gc).map(([k, n]) => [k, n - before[name].gc[k]]))]));
}

/** What each instance's /metrics says: event-loop delay, commit time, batch size and GC pauses. */
export async function instanceFigures(instances, token) {
  const figures = {};
  for (const instance of instances) {
    const text = await (await fetch(`${instance.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text();
    const value = (name) => Number(text.match(new RegExp(`^${name} (\\S+)$`, 'm'))?.[1]);
    const ms = (name) => Math.round(value(name) * 1e5) / 100;
    figures[instance.name] = {
      loop_delay_ms: { p50: ms('movra_nodejs_eventloop_lag_p50_seconds'), p99: ms('movra_nodejs_eventloop_lag_p99_seconds') },
      commit_ms_mean: Math.round((value('movra_chat_store_duration_seconds_sum') / value('movra_chat_store_duration_seconds_count')) * 1e5) / 100,
      batch_size_mean: Math.round((value('movra_chat_batch_size_sum') / value('movra_chat_batch_size_count')) * 100) / 100,
      gc: pauses(text),
    };
  }
  return figures;
}

/** utime + stime of the process and its children now alive, in seconds. */
function cpuSeconds(pid) {
  const stat = (p) => {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      return 0;
    }
  };
  const children = (p) => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  return [pid, ...children(pid)].reduce((sum, p) => sum + stat(p), 0);
}

/** The PostgreSQL postmaster listening on the URL's port. */
function postmasterOf(url) {
  const port = new URL(url).port;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = (() => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    })();
    if (cmdline[0]?.endsWith('/postgres') && cmdline[cmdline.indexOf('-p') + 1] === port) return Number(entry);
  }
  return null;
}

/** CPU seconds per message of PostgreSQL and of the instances over the measured seconds. */
export function cpuMeter(pgUrl, instancePids) {
  const postmaster = postmasterOf(pgUrl);
  const groups = { postgres: postmaster ? [postmaster] : [], instances: instancePids };
  let from = null;
  const read = () => Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, pids.reduce((s, p) => s + cpuSeconds(p), 0)]));
  return {
    start() {
      from = read();
    },
    stop(messages) {
      const to = read();
      return Object.fromEntries(Object.keys(groups).map((name) => [`${name}_cpu_us_per_message`, Math.round(((to[name] - from[name]) / messages) * 1e6)]));
    },
  };
}
