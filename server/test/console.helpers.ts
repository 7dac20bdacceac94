/** Console operators for tests: created as the command line does, signed in through the API. */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';

import type { ConsoleSessionView, OperatorRole, TotpEnrolment } from '@movra/contract';

import { addOperator } from '../src/operators/accounts.js';
import { frameQueue, type Frame } from './sockets.helpers.js';

export interface Answer {
  status: number;
  body: { code: number; msg: string; data: unknown };
  cookie: string | undefined;
}

export interface ConsoleClient {
  name: string;
  role: OperatorRole;
  password: string;
  secret: string;
  /** The session cookie's token; '' when signed out. */
  token: string;
  csrf: string;
  call(method: 'GET' | 'POST', url: string, body?: unknown, options?: { csrf?: string | null }): Promise<Answer>;
}

export const COOKIE = 'movra_console';

export interface Clock {
  now(): number;
  advance(ms: number): void;
}

/** A fake clock for the app: TOTP steps and idle expiry move only when a test moves it. */
export function fakeClock(startMs = Date.UTC(2026, 11, 26, 2, 0, 0)): Clock {
  let now = startMs;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
  };
}

export const codeAt = (secret: string, nowMs: number) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: nowMs });

export async function inject(app: FastifyInstance, method: 'GET' | 'POST', url: string, opts: { body?: unknown; token?: string; csrf?: string | null } = {}): Promise<Answer> {
  const request: InjectOptions = { method, url, headers: {}, cookies: opts.token ? { [COOKIE]: opts.token } : {} };
  if (method === 'POST') request.payload = (opts.body ?? {}) as object;
  if (opts.csrf) (request.headers as Record<string, string>)['x-csrf-token'] = opts.csrf;
  const res = await app.inject(request);
  const set = res.cookies.find((c) => c.name === COOKIE);
  return { status: res.statusCode, body: res.headers['content-type']?.toString().includes('json') ? res.json() : { code: -1, msg: res.body, data: null }, cookie: set?.value };
}

let serial = 0;

/**
 * An operator of the role, signed in and past the first sign-in's steps (unless `setup: false`).
 * The clock moves on a TOTP step after enrolment, so the next code is a fresh one.
 */
export async function consoleOperator(app: FastifyInstance, clock: Clock, role: OperatorRole, options: { setup?: boolean } = {}): Promise<ConsoleClient> {
  serial += 1;
  const name = `${role}${serial}`;
  const { password: oneTime } = await addOperator(app.db, name, role, 'test', clock.now());
  const client: ConsoleClient = {
    name,
    role,
    password: oneTime,
    secret: '',
    token: '',
    csrf: '',
    call: (method, url, body, opts = {}) => inject(app, method, url, { body, token: client.token, csrf: opts.csrf === undefined ? client.csrf : opts.csrf }),
  };
  const signIn = await inject(app, 'POST', '/api/console/signin', { body: { name, password: oneTime } });
  if (signIn.body.code !== 1 || !signIn.cookie) throw new Error(`sign-in failed: ${signIn.body.msg}`);
  client.token = signIn.cookie;
  client.csrf = (signIn.body.data as ConsoleSessionView).csrf;
  if (options.setup === false) return client;
  const password = `${name}-secret-pass`;
  const changed = await client.call('POST', '/api/console/password', { current: oneTime, password });
  if (changed.body.code !== 1) throw new Error(`password change failed: ${changed.body.msg}`);
  client.password = password;
  const begun = await client.call('POST', '/api/console/totp/begin');
  client.secret = (begun.body.data as TotpEnrolment).secret;
  const confirmed = await client.call('POST', '/api/console/totp/confirm', { code: codeAt(client.secret, clock.now()) });
  if (confirmed.body.code !== 1) throw new Error(`TOTP enrolment failed: ${confirmed.body.msg}`);
  clock.advance(30_000);
  return client;
}

/** Another session of a set-up operator (password and a fresh code). */
export async function signInAgain(app: FastifyInstance, clock: Clock, op: ConsoleClient): Promise<ConsoleClient> {
  const res = await inject(app, 'POST', '/api/console/signin', { body: { name: op.name, password: op.password, code: codeAt(op.secret, clock.now()) } });
  clock.advance(30_000);
  if (res.body.code !== 1 || !res.cookie) throw new Error(`sign-in failed: ${res.body.msg}`);
  const again: ConsoleClient = { ...op, token: res.cookie, csrf: (res.body.data as ConsoleSessionView).csrf, call: (method, url, body, opts = {}) => inject(app, method, url, { body, token: again.token, csrf: opts.csrf === undefined ? again.csrf : opts.csrf }) };
  return again;
}

/** A console's live channel: frames by type, and the close code. */
export interface Live {
  ws: WebSocket;
  /** Frames received and not yet taken by `next`. */
  frames: Frame[];
  next(type: string): Promise<Frame>;
  closed: Promise<number>;
}

/** Opens a live channel at `url` with these headers (the cookie, the Origin) and waits until it is open. */
export async function liveSocket(url: string, headers: Record<string, string>): Promise<Live> {
  const ws = new WebSocket(url, { headers });
  onTestFinished(() => ws.terminate());
  // frames from other processes may take a while on a busy machine
  const { frames, next } = frameQueue(ws, 10_000);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  return { ws, frames, next: (type) => next(type), closed };
}
