/*
 * Captures the service's log in an array and checks the text that comes out: secrets must be
 * blanked in both formats, and request lines must appear at the right levels with the right
 * fields. The secret cases go over real HTTP, the request line tests through inject. Lines can
 * arrive after the answer does, so the log is polled until the expected text is there, and only
 * then is the secret's absence checked.
 */
import { API } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { REDACTED } from '../src/observability/logging.js';
import { signedInUser, testApp } from './harness.js';

/**
 * The shown text guards against an empty pass: a log with nothing in it would not contain the
 * secret either.
 */
interface Case {
  name: string;
  /** Sends the secret through the listening service; answers the secret and a text the line must still show. */
  send(base: string, app: FastifyInstance): Promise<{ secret: string; shown: string }>;
}

/**
 * The answer must be JSON even when the request fails, or this rejects; the HTTP status is left
 * unchecked.
 */
async function call(base: string, path: string, body: object, headers: Record<string, string> = {}): Promise<{ code: number; data: unknown }> {
  const res = await fetch(new URL(path, base), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; data: unknown };
}

/** A request that fails inside its handler logs its body: each of these fields must be blanked there. */
function faultWith(field: string, secret: string): Case {
  return {
    name: `${field} in the body of a failed request`,
    send: async (base) => {
      // The mobile number travels in the same body as the secret, so finding it in the log proves
      // the body was written and not left out whole.
      await call(base, '/api/test/boom', { mobile: '13900000000', [field]: secret });
      return { secret, shown: '13900000000' };
    },
  };
}

const cases: Case[] = [
  {
    name: 'the sign-in token header',
    send: async (base, app) => {
      const { token } = await signedInUser(app);
      // The user agent is a header beside the token, so it shows that the request's headers
      // reached the log.
      await call(base, API.getmybasic, {}, { token, 'user-agent': 'log-probe' });
      return { secret: token, shown: 'log-probe' };
    },
  },
  {
    name: 'the signed token of a sandbox confirmation address',
    send: async (base, app) => {
      const { token } = await signedInUser(app);
      // The data of this answer is the order number that the next call pays; that call answers the
      // confirmation address, with the token in its query.
      const created = await call(base, API.getmonybyorder, { paytype: 1, nums: '10.00' }, { token });
      const order = await call(base, API.payorder, { ordersn: created.data, paytype: '1', op: 'app' }, { token });
      const confirm = new URL((order.data as { confirm_url: string }).confirm_url);
      // Only the path and query are used, so the request goes to this test's own port whatever
      // host the address names.
      await call(base, confirm.pathname + confirm.search, { result: 'success' });
      return { secret: confirm.searchParams.get('token') ?? 'missing', shown: confirm.pathname };
    },
  },
  faultWith('password', 'pw-Secret-123'),
  faultWith('newpassword', 'pw-New-456'),
  faultWith('captcha', '482913'),
  faultWith('idcard', '110105199003071239'),
  faultWith('sandboxSecret', 'provider-secret-789'),
];

describe.each(['pretty', 'json'] as const)('secrets in the %s log', (format) => {
  it.each(cases.map((c) => [c.name, c] as const))('blanks %s', async (_name, c) => {
    const lines: string[] = [];
    const { app } = await testApp('sqlite', {
      env: { MOVRA_LOG_LEVEL: 'debug', MOVRA_LOG_FORMAT: format },
      logStream: { write: (line) => lines.push(line) },
      // The faultWith cases post here; throwing is what gets the request body logged.
      setup: (a) => {
        a.post('/api/test/boom', async () => {
          throw new Error('handler failed');
        });
      },
    });
    // The cases use fetch, which needs a real socket; port 0 lets the system pick a free one.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const { secret, shown } = await c.send(base, app);
    // the request line is written once the answer has gone out
    await expect.poll(() => lines.join('\n')).toContain(shown);
    // The mark shows that a value was replaced, which the secret's absence alone would not.
    await expect.poll(() => lines.join('\n')).toContain(REDACTED);
    // Searches everything captured so far, including lines from the sign-in and order steps that
    // led up to the request.
    expect(lines.join('\n')).not.toContain(secret);
    // In JSON each write has to be one complete document. In pretty form no line may begin like a
    // JSON record; the m flag tests every line start, not just the first.
    if (format === 'json') for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    else expect(lines.join('\n')).not.toMatch(/^\{"level"/m);
  });
});

describe('request lines', () => {
  it('are one line per answered request at debug, naming the route pattern and the status', async () => {
    const lines: string[] = [];
    const { app } = await testApp('sqlite', {
      env: { MOVRA_LOG_LEVEL: 'debug', MOVRA_LOG_FORMAT: 'json' },
      logStream: { write: (line) => lines.push(line) },
      setup: (a) => {
        a.get('/api/test/item/:id', async () => ({ code: 1, msg: 'ok', data: null }));
      },
    });
    await app.inject({ method: 'GET', url: '/api/test/item/42?page=3' });
    // Parsed afresh on each call, because lines keeps growing while the poll runs.
    const completed = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request completed');
    await expect.poll(() => completed().length).toBe(1);
    // Level 20 is debug in pino's numbering. The path keeps the real 42 while route keeps :id, and
    // the query value stays the string '3'.
    expect(completed()[0]).toMatchObject({ level: 20, status: 200, req: { method: 'GET', path: '/api/test/item/42', query: { page: '3' }, route: '/api/test/item/:id' } });
  });

  // each request's logger is made only when it writes: what it writes must be the same as ever
  it.each([
    { level: 'debug', failed: ['handler detail', 'handler note', 'unexpected fault', 'request completed'], quiet: ['request completed'] },
    { level: 'warn', failed: ['handler note', 'unexpected fault'], quiet: [] },
    { level: 'error', failed: ['unexpected fault'], quiet: [] },
  ] as const)("at $level, writes a request's lines of that level and above, each with the request's id", async ({ level, failed, quiet }) => {
    const lines: string[] = [];
    const { app } = await testApp('sqlite', {
      env: { MOVRA_LOG_LEVEL: level, MOVRA_LOG_FORMAT: 'json' },
      logStream: { write: (line) => lines.push(line) },
      setup: (a) => {
        // Writes one line at debug and one at warn before throwing, so each tested level cuts the
        // request's output at a different point.
        a.get('/api/test/fails', async (request) => {
          request.log.debug('handler detail');
          request.log.warn({ step: 2 }, 'handler note');
          throw new Error('handler failed');
        });
        a.get('/api/test/quiet', async () => ({ code: 1, msg: 'ok', data: null }));
        // a route's own level holds whatever the service's is
        a.get('/api/test/chatty', { logLevel: 'debug' }, async (request) => {
          request.log.debug('route detail');
          return { code: 1, msg: 'ok', data: null };
        });
      },
    });
    // The requests run one after another, which fixes the order of the groups compared at the end.
    expect((await app.inject({ method: 'GET', url: '/api/test/fails' })).statusCode).toBe(500);
    await app.inject({ method: 'GET', url: '/api/test/quiet' });
    await app.inject({ method: 'GET', url: '/api/test/chatty' });
    // Lines without a request id do not belong to a request and are left out.
    const written = () => lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string }).filter((l) => l.reqId !== undefined);
    // A Set keeps insertion order, so the ids stand in the order in which their first lines were
    // written.
    const ids = () => [...new Set(written().map((l) => l.reqId))];
    const of = (id: string | undefined) => written().filter((l) => l.reqId === id).map((l) => l.msg);
    const chatty = ['route detail', 'request completed'];
    // A request that wrote nothing has no id, so its group is missing rather than empty. At warn
    // the result is two groups: 'handler note' with 'unexpected fault', then both chatty lines,
    // which the route's own debug level lets through.
    await expect.poll(() => ids().map(of)).toEqual(quiet.length ? [failed, quiet, chatty] : [failed, chatty]);
  });
});
