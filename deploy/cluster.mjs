// Movra as several instances on one machine: PostgreSQL, Redis, an S3-compatible object store,
// N service instances and HAProxy in front, all on loopback ports, in one throwaway folder.
// `npm run start:cluster` runs it (N from MOVRA_CLUSTER_INSTANCES, default 3; the address's port
// from MOVRA_CLUSTER_PORT, default 8080) and stops everything on Ctrl-C. The journeys and the
// benchmarks start it through startCluster().
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const BUCKET = 'movra';
// the object store's own test credentials; a real store gets its own keys
const S3_KEY = 'S3RVER';

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the address answers with the status (null: any), or fails after the time. */
async function answers(url, status = 200, ms = 60_000, alive = () => true) {
  const until = Date.now() + ms;
  for (;;) {
    if (!alive()) throw new Error(`${url}: the process ended`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (status === null || res.status === status) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer ${status} within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function ensureHaproxy() {
  try {
    execFileSync('sh', ['-c', 'command -v haproxy'], { stdio: 'ignore' });
    return;
  } catch {
    // missing
  }
  if (process.getuid?.() !== 0) throw new Error('HAProxy is needed: sudo apt-get install -y haproxy');
  console.error('Installing HAProxy (apt-get install -y haproxy)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('sh', ['-c', 'apt-get install -y -qq haproxy >/dev/null 2>&1 || (apt-get update -qq && apt-get install -y -qq haproxy >/dev/null)'], { env, stdio: 'inherit' });
}

/** A child process whose output is kept (and shown with `echo`), ended by stop(). */
function child(name, command, args, { env = {}, echo = false } = {}) {
  const proc = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk) => {
    output += chunk.toString();
    if (output.length > 200_000) output = output.slice(-100_000);
    if (echo) process.stderr.write(chunk.toString().replace(/^(?=.)/gm, `[${name}] `));
  };
  proc.stdout.on('data', keep);
  proc.stderr.on('data', keep);
  const exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    proc,
    exited,
    output: () => output,
    alive: () => proc.exitCode === null && proc.signalCode === null,
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      return exited;
    },
  };
}

function haproxyConfig(bind, adminSocket, instances) {
  const servers = instances.map((i) => `    server ${i.name} 127.0.0.1:${i.port} cookie ${i.name}`).join('\n');
  return readFileSync(join(root, 'deploy/haproxy.cfg'), 'utf8').replace('{{BIND}}', bind).replace('{{ADMIN_SOCKET}}', adminSocket).replace('{{SERVERS}}', servers);
}

/** One command to HAProxy's runtime API; answers its reply. */
function ask(socketPath, command) {
  return new Promise((resolve, reject) => {
    let reply = '';
    const socket = connect(socketPath, () => socket.end(`${command}\n`));
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
  });
}

/** The connections HAProxy holds open to each instance now, by instance name. */
async function connectionsPerInstance(socketPath) {
  const [header, ...rows] = (await ask(socketPath, 'show servers conn instances')).trim().split('\n');
  const columns = header.replace(/^#\s*/, '').split(/\s+/);
  const used = columns.indexOf('used_cur');
  return Object.fromEntries(rows.map((row) => row.split(/\s+/)).map((cells) => [cells[0].split('/')[1], Number(cells[used])]));
}

/**
 * Starts the parts and answers { url, instances, env, connections(), stop() } (typed in
 * cluster.d.mts). Each instance can be killed and started again.
 */
export async function startCluster({ instances = 3, port = 0, env = {}, echo = false, databaseUrl = null, cpus = {} } = {}) {
  // `taskset -c <list>` in front of a command, where a benchmark splits the cores
  const pinned = (list, command, args) => (list ? ['taskset', ['-c', list, command, ...args]] : [command, args]);
  const dir = mkdtempSync(join(tmpdir(), 'movra-cluster-'));
  // PostgreSQL runs as its own user and must reach its folder
  chmodSync(dir, 0o755);
  const stops = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch((err) => console.error(err));
    stops.length = 0;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (!existsSync(join(root, 'server/dist/main.js'))) throw new Error('the service is not built: run `npm run build` first');
    ensureHaproxy();

    const pg = databaseUrl ?? execFileSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'start', join(dir, 'pg')], { encoding: 'utf8' }).trim();
    if (!databaseUrl) stops.push(async () => execFileSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'stop', join(dir, 'pg')]));
    const redis = execFileSync('bash', [join(root, 'scripts/redis-server.sh'), 'start', join(dir, 'redis')], { encoding: 'utf8' }).trim();
    stops.push(async () => execFileSync('bash', [join(root, 'scripts/redis-server.sh'), 'stop', join(dir, 'redis')]));

    const s3Port = await freePort();
    mkdirSync(join(dir, 's3'));
    const s3 = child('s3', process.execPath, [join(root, 'node_modules/s3rver/bin/s3rver.js'), '-d', join(dir, 's3'), '-a', '127.0.0.1', '-p', String(s3Port), '--configure-bucket', BUCKET, '-s']);
    stops.push(() => s3.stop());
    await answers(`http://127.0.0.1:${s3Port}/`, null, 30_000, s3.alive);

    const shared = {
      MOVRA_DATABASE_URL: pg,
      MOVRA_REDIS_URL: redis,
      MOVRA_STORAGE: 's3',
      MOVRA_S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      MOVRA_S3_BUCKET: BUCKET,
      MOVRA_S3_ACCESS_KEY_ID: S3_KEY,
      MOVRA_S3_SECRET_ACCESS_KEY: S3_KEY,
      MOVRA_S3_FORCE_PATH_STYLE: 'on',
      // every instance seals and opens identity numbers with the same key
      MOVRA_IDENTITY_KEY: randomBytes(32).toString('hex'),
      MOVRA_TRUST_PROXY: '127.0.0.1',
      // shared by all: the development SMS outbox
      MOVRA_DATA_DIR: join(dir, 'data'),
      MOVRA_HOST: '127.0.0.1',
      MOVRA_LOG_LEVEL: 'warn',
      // said once here: the object store's client asks for Node 22 from 2027 on
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    };

    const list = [];
    for (let n = 1; n <= instances; n++) {
      const instance = {
        name: `movra${n}`,
        port: await freePort(),
        process: null,
        get url() {
          return `http://127.0.0.1:${this.port}`;
        },
        get pid() {
          return this.process?.proc.pid ?? null;
        },
        async start() {
          const [command, args] = pinned(cpus.instance?.(n - 1), process.execPath, [join(root, 'server/dist/main.js')]);
          this.process = child(this.name, command, args, { env: { ...shared, MOVRA_PORT: String(this.port) }, echo });
          await answers(`${this.url}/readyz`, 200, 90_000, () => this.process.alive()).catch((err) => {
            throw new Error(`${err.message}\n${this.process.output()}`);
          });
        },
        /** Ends the process (SIGKILL: as a crash) and waits for it. */
        async kill(signal = 'SIGTERM') {
          await this.process?.stop(signal);
        },
      };
      list.push(instance);
      stops.push(() => instance.kill());
    }
    // the first migrates and seeds alone; the others start side by side
    await list[0].start();
    await Promise.all(list.slice(1).map((i) => i.start()));

    const publicPort = port || (await freePort());
    const cfg = join(dir, 'haproxy.cfg');
    const adminSocket = join(dir, 'haproxy.sock');
    writeFileSync(cfg, haproxyConfig(`127.0.0.1:${publicPort}`, adminSocket, list));
    const haproxy = child('haproxy', ...pinned(cpus.haproxy, 'haproxy', ['-f', cfg, '-db']), { echo });
    stops.push(() => haproxy.stop());
    const url = `http://127.0.0.1:${publicPort}`;
    await answers(`${url}/readyz`, 200, 30_000, haproxy.alive).catch((err) => {
      throw new Error(`${err.message}\n${haproxy.output()}`);
    });
    return { url, dir, instances: list, env: shared, connections: () => connectionsPerInstance(adminSocket), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const count = Number(process.env.MOVRA_CLUSTER_INSTANCES ?? 3);
  const port = Number(process.env.MOVRA_CLUSTER_PORT ?? 8080);
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error('MOVRA_CLUSTER_INSTANCES: expected a whole number from 1 to 64');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('MOVRA_CLUSTER_PORT: expected a port number');
  console.log(`Starting PostgreSQL, Redis, the object store, ${count} instance(s) and HAProxy...`);
  const cluster = await startCluster({ instances: count, port, echo: true });
  console.log(`Movra is running at http://localhost:${new URL(cluster.url).port} (${count} instances behind HAProxy)`);
  for (const i of cluster.instances) console.log(`  ${i.name}: ${i.url} (process ${i.pid})`);
  console.log('Demo accounts: 13800000001 / movra123, 13800000002 / movra123. Ctrl-C stops everything.');
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log('Stopping...');
      cluster.stop().then(() => process.exit(0));
    });
  }
}
