/** Account journeys for the tests: codes are read from the development outbox, as a developer would. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { API, type LoginReply, type SmsEvent } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { OUTBOX_FILE, type OutboxLine } from '../src/providers/sms/outbox.js';
import { testApp, type TestAppOptions, type TestDialect } from './harness.js';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export interface AccountsApp {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** Posts JSON from a client address, with a token when given. */
  call(url: string, body?: object, from?: { token?: string; address?: string }): Promise<Envelope>;
  send(mobile: string, event: SmsEvent, address?: string): Promise<Envelope>;
  /** The newest code the outbox holds for the number and event. */
  code(mobile: string, event: SmsEvent): string;
  outbox(): OutboxLine[];
  /** Registers through the real calls; answers the stored `user` record. */
  register(mobile: string, password?: string): Promise<LoginReply['userinfo']>;
}

export const MINUTE = 60_000;

export async function accountsApp(dialect: TestDialect, options: TestAppOptions = {}): Promise<AccountsApp> {
  let now = Date.UTC(2026, 11, 23, 2, 0, 0); // 10:00 in Shanghai, far from a day boundary
  const { app, settings } = await testApp(dialect, { clock: () => now, ...options });
  const outbox = (): OutboxLine[] => {
    let text = '';
    try {
      text = readFileSync(join(settings.dataDir, OUTBOX_FILE), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as OutboxLine);
  };
  const call: AccountsApp['call'] = async (url, body = {}, from = {}) => {
    const res = await app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: from.token ? { token: from.token } : {},
      remoteAddress: from.address ?? '198.51.100.7',
    });
    return res.json<Envelope>();
  };
  const t: AccountsApp = {
    app,
    dataDir: settings.dataDir,
    advance: (ms) => {
      now += ms;
    },
    call,
    send: (mobile, event, address) => call(API.smsSend, { mobile, event }, { address }),
    code: (mobile, event) => {
      const line = outbox().findLast((l) => l.mobile === mobile && l.event === event);
      if (!line) throw new Error(`no ${event} code for ${mobile} in the outbox`);
      return line.code;
    },
    outbox,
    register: async (mobile, password = 'secret123') => {
      const sent = await t.send(mobile, 'register');
      if (sent.code !== 1) throw new Error(`send refused: ${sent.msg}`);
      const res = await call(API.register, { mobile, code: t.code(mobile, 'register'), password });
      if (res.code !== 1) throw new Error(`register refused: ${res.msg}`);
      // the next code for the same number may follow at once in a test
      now += MINUTE;
      return (res.data as LoginReply).userinfo;
    },
  };
  return t;
}
