/**
 * Several instances of the built service as child processes over one PostgreSQL schema and one
 * real Redis, as they run behind a load balancer; and a redis-server of the test's own that it
 * can stop and start again on the same port.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { API, SOCKET_PATH } from '@movra/contract';
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';

import { createSession } from '../src/accounts/sessions.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { freshSchema } from './harness.js';
import { openSocket, type Client } from './sockets.helpers.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));

export const PG_ADMIN_URL = process.env.MOVRA_TEST_PG_URL?.trim() || null;
export const SHARED_REDIS_URL = process.env.MOVRA_TEST_REDIS_URL?.trim() || null;

/**
 * Builds the service once for the calling file, into a folder of its own one level below server/
 * (so its data files resolve as from dist/) that no other build writes to at the same time.
 */
export function buildServiceOnce(): () => string {
  let built = '';
  beforeAll(async () => {
    const tsc = join(root, 'node_modules/typescript/bin/tsc');
    built = mkdtempSync(join(root, 'server', '.tmp-cluster-'));
    await run(process.execPath, [tsc, '-b', 'contract'], { cwd: root });
    await run(process.execPath, [tsc, '-p', 'server/tsconfig.json', '--outDir', built, '--tsBuildInfoFile', join(built, 'build.tsbuildinfo')], { cwd: root });
  }, 120_000);
  afterAll(() => rmSync(built, { recursive: true, force: true }));
  return () => built;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export type LogLine = Record<string, unknown> & { msg?: string };

/** Collects a child's output and lets a test wait for a line. */
class Output {
  readonly lines: string[] = [];
  private readonly waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  private rest = '';

  constructor(child: ChildProcess) {
    const take = (chunk: Buffer) => {
      const text = this.rest + chunk.toString('utf8');
      const parts = text.split('\n');
      this.rest = parts.pop() ?? '';
      for (const line of parts) {
        this.lines.push(line);
        for (let i = this.waiters.length - 1; i >= 0; i -= 1) {
          const waiter = this.waiters[i];
          if (waiter?.match(line)) {
            this.waiters.splice(i, 1);
            waiter.resolve(line);
          }
        }
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
  }

  /** The first line (seen already or still to come) that matches. */
  waitFor(match: (line: string) => boolean, what: string, timeoutMs = 15_000): Promise<string> {
    const seen = this.lines.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${what}; got:\n${this.lines.slice(-20).join('\n')}`)), timeoutMs);
      timer.unref();
      this.waiters.push({
        match,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A redis-server of the test's own, on a free loopback port that survives a stop and a start. */
export class OwnRedis {
  readonly url: string;
  private child: ChildProcess | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'movra-redis-test-'));

  constructor(readonly port: number) {
    this.url = `redis://127.0.0.1:${port}`;
    onTestFinished(async () => {
      await this.stop();
      rmSync(this.dir, { recursive: true, force: true });
    });
  }

  async start(): Promise<void> {
    const child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this.dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    await new Output(child).waitFor((line) => line.includes('Ready to accept connections'), 'from redis-server that it is ready');
  }

  /** Gone at once, as when its machine fails. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child) return;
    child.kill('SIGKILL');
    await exited(child);
  }
}

export interface Instance {
  base: string;
  socket: string;
  /** Log lines (JSON) whose msg contains the text. */
  logged(text: string): LogLine[];
  waitForLog(text: string, timeoutMs?: number): Promise<LogLine>;
  /** kill -9, answered once the process is gone. */
  crash(): Promise<void>;
  /** SIGTERM and a clean close. */
  stop(): Promise<void>;
}

function logLine(line: string): LogLine | null {
  if (!line.startsWith('{')) return null;
  try {
    return JSON.parse(line) as LogLine;
  } catch {
    return null;
  }
}

export interface ClusterOptions {
  redisUrl: string;
  env?: Record<string, string>;
}

/** A PostgreSQL schema shared by instances started on it, and a database handle for fixtures. */
export class Cluster {
  readonly prefix = `movra-test-${randomBytes(4).toString('hex')}:`;
  private schemaUrl = '';
  private fixtureDb: Db | null = null;
  private readonly children: ChildProcess[] = [];
  private readonly dirs: string[] = [];
  private mobiles = 0;

  constructor(
    private readonly built: () => string,
    private readonly options: ClusterOptions,
  ) {}

  async open(): Promise<void> {
    const schema = await freshSchema();
    this.schemaUrl = schema.url;
    const dataDir = mkdtempSync(join(tmpdir(), 'movra-cluster-'));
    this.dirs.push(dataDir);
    this.fixtureDb = openDatabase({ databaseUrl: schema.url, dataDir }).db;
    onTestFinished(async () => {
      await Promise.all(this.children.map(async (c) => {
        c.kill('SIGKILL');
        await exited(c);
      }));
      await this.fixtureDb?.destroy();
      await schema.drop();
      for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
    });
  }

  get db(): Db {
    if (!this.fixtureDb) throw new Error('cluster not open');
    return this.fixtureDb;
  }

  /** The settings every instance of this cluster shares (the operators' command line uses them too). */
  env(): Record<string, string> {
    return {
      PATH: process.env.PATH ?? '',
      MOVRA_DATABASE_URL: this.schemaUrl,
      MOVRA_REDIS_URL: this.options.redisUrl,
      MOVRA_REDIS_PREFIX: this.prefix,
      MOVRA_DEMO: '0',
      MOVRA_LOG_LEVEL: 'info',
      MOVRA_PRESENCE_SECONDS: '2',
      MOVRA_JOB_LEASE_SECONDS: '2',
      ...this.options.env,
    };
  }

  /** Starts one more instance and answers once it listens (its migrations have run by then). */
  async start(): Promise<Instance> {
    const dataDir = mkdtempSync(join(tmpdir(), 'movra-instance-'));
    this.dirs.push(dataDir);
    const child = spawn(process.execPath, [join(this.built(), 'main.js')], {
      cwd: root,
      env: { ...this.env(), MOVRA_PORT: '0', MOVRA_HOST: '127.0.0.1', MOVRA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(child);
    const out = new Output(child);
    const running = await out.waitFor((line) => line.startsWith('Movra is running at ') || line.startsWith('Movra cannot start'), 'saying it runs', 60_000);
    const port = /:(\d+)$/.exec(running)?.[1];
    if (!port) throw new Error(running);
    const logged = (text: string) =>
      out.lines.flatMap((line) => {
        const parsed = logLine(line);
        return parsed && typeof parsed.msg === 'string' && parsed.msg.includes(text) ? [parsed] : [];
      });
    return {
      base: `http://127.0.0.1:${port}`,
      socket: `ws://127.0.0.1:${port}${SOCKET_PATH}`,
      logged,
      waitForLog: async (text, timeoutMs) => logLine(await out.waitFor((line) => logLine(line)?.msg?.includes(text) === true, `logging "${text}"`, timeoutMs)) ?? {},
      crash: async () => {
        child.kill('SIGKILL');
        await exited(child);
      },
      stop: async () => {
        child.kill('SIGTERM');
        await exited(child);
      },
    };
  }

  /** A new user with a session on the shared database. */
  async user(nickname = '测试用户'): Promise<{ userId: number; token: string }> {
    this.mobiles += 1;
    const mobile = `137${String(process.pid % 10_000).padStart(4, '0')}${String(this.mobiles).padStart(4, '0')}`;
    const { id } = await this.db.insertInto('users').values({ mobile, nickname, created_at: Math.floor(Date.now() / 1000) }).returning('id').executeTakeFirstOrThrow();
    return { userId: id, token: await createSession(this.db, id, 30) };
  }

  /** Runs the built operators' command line on this cluster's database. */
  async admin(...args: string[]): Promise<string> {
    const dataDir = mkdtempSync(join(tmpdir(), 'movra-admin-'));
    this.dirs.push(dataDir);
    const { stdout } = await run(process.execPath, [join(this.built(), 'admin.js'), '--operator', 'alice', ...args], {
      cwd: root,
      env: { ...this.env(), MOVRA_DATA_DIR: dataDir, MOVRA_LOG_LEVEL: 'silent' },
      timeout: 30_000,
    });
    return stdout;
  }
}

/** Posts JSON to an instance over HTTP; answers the envelope. */
export async function call(instance: Instance, path: string, body: unknown = {}, token?: string): Promise<{ code: number; msg: string; data: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.token = token;
  const res = await fetch(instance.base + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

/** A phone's connection to one instance, bound to the user when a token is given. */
export async function phone(instance: Instance, token: string | null): Promise<Client> {
  const client = await openSocket(instance.socket);
  if (token !== null) expect(await call(instance, API.bindclient, { client_id: client.clientId }, token)).toMatchObject({ code: 1 });
  return client;
}

export async function isLogin(instance: Instance, token: string): Promise<unknown> {
  return (await call(instance, API.isLogin, {}, token)).data;
}
