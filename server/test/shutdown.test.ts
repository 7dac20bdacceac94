/*
 * Exercises shutdown at two levels. The first suite builds the service once, runs it as a child
 * process and sends it real signals while a request and a socket are open, then reads its exit
 * code and output. The second closes an app inside the test process, once per database dialect,
 * and looks in the database for a chat message that was still queued. Both hold work open on
 * purpose, so the order of the steps is what makes them meaningful.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { API, SOCKET_PATH, TEXT_WRAPPER_OPEN, type LoginRequest } from '@movra/contract';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';

import { openDatabase } from '../src/db/index.js';
import { dialects, signedInUser, testApp } from './harness.js';
import { buildService, startService, type Service } from './process.helpers.js';
import { connect } from './sockets.helpers.js';

vi.setConfig({ testTimeout: 60_000 });

let built: { dir: string; remove: () => void };
// Building has its own limit of two minutes, since testTimeout does not cover hooks.
beforeAll(async () => {
  built = await buildService();
}, 120_000);
afterAll(() => built.remove());

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movra-shutdown-'));
  // Registered with the running test, so dataDir, and start with it, can only be called from
  // inside one.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function start(env: Record<string, string> = {}): Promise<Service> {
  // The caller's variables are spread last and may override these. The info level matters: the
  // tests wait for a line the service logs.
  return startService(built.dir, { MOVRA_DATA_DIR: dataDir(), MOVRA_LOG_LEVEL: 'info', MOVRA_LOG_FORMAT: 'json', ...env });
}

/**
 * A sign-in whose headers the service has taken (it answered 100 Continue) and whose body is
 * still to come: a request in flight for as long as the test wants.
 */
function signInInFlight(base: string): Promise<{ request: ClientRequest; finish: () => void; answer: Promise<{ status: number; body: string }> }> {
  const body = JSON.stringify({ account: '13800000001', password: 'movra123' } satisfies LoginRequest);
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(API.login, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
    });
    const answer = new Promise<{ status: number; body: string }>((done, fail) => {
      request.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
      });
      request.on('error', fail);
    });
    // A request that is never finished breaks when the service exits, and no one awaits its answer
    // then; this handler keeps that from being an unhandled rejection.
    answer.catch(() => undefined);
    // Resolves with the body still unsent, and finish() sends it. The content-length announced
    // above keeps the service waiting for those bytes.
    request.on('continue', () => resolve({ request, finish: () => request.end(body), answer }));
    request.on('error', reject);
    request.flushHeaders();
  });
}

function openSocket(base: string): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}${SOCKET_PATH}`);
  onTestFinished(() => ws.terminate());
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Waits for the server's first message rather than for the open event; later messages resolve
    // again without effect.
    ws.on('message', () => resolve({ closed }));
    ws.on('error', reject);
  });
}

describe('the service on SIGTERM', () => {
  it('finishes the request in flight, closes sockets with 1012 and exits 0', async () => {
    const service = await start();
    const socket = await openSocket(service.base);
    const signIn = await signInInFlight(service.base);

    service.child.kill('SIGTERM');
    // The signal is handled asynchronously, so the log line is the sign that shutdown has begun.
    await service.printed('shutting down');
    // 1012 is the WebSocket close code for a service restart, which a client can tell from a lost
    // connection.
    expect(await socket.closed).toBe(1012);
    // nothing new is taken once the sockets are told: refused at the door, or 503 on a kept connection
    const late = await fetch(new URL('/healthz', service.base)).then(
      (res) => res.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(late);
    // The body leaves only now, well into the shutdown, so a 200 shows that the request was waited
    // for and still reached a working database.
    signIn.finish();
    const answer = await signIn.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 1, data: { userinfo: { mobile: '13800000001', token: expect.any(String) } } });
    expect(await service.exited).toBe(0);
  });

  it.each([
    ['a second signal', {}, 'second signal'],
    ['the grace time running out', { MOVRA_SHUTDOWN_GRACE_SECONDS: '1' }, 'shutdown took longer than 1 s'],
  ] as const)('with a request that never ends, exits 1 on %s', async (_name, env, line) => {
    const service = await start(env);
    // finish() is never called, so this request alone keeps the shutdown from completing.
    await signInInFlight(service.base);
    service.child.kill('SIGTERM');
    await service.printed('shutting down');
    // A different signal from the first: SIGINT after SIGTERM counts as the second one. The other
    // row sends nothing more and lets its one second of grace run out.
    if (line === 'second signal') service.child.kill('SIGINT');
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain(line);
  });
});

describe.each(dialects)('closing the app on %s', (dialect) => {
  it('stores a chat message it had received before the close', async () => {
    // The promise's executor runs at once and replaces this placeholder, so release opens the gate
    // from the next line on.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    const received: string[] = [];
    const { app, settings } = await testApp(dialect, {
      setup: (a) => {
        // a slow frame handler holds the connection's queue, so the chat message behind it is
        // still waiting when the close begins
        a.realtime.onFrame(async (_from, frame) => {
          if (frame.type !== 'hold') return;
          held = true;
          await gate;
        });
        a.websocketServer.on('connection', (ws: WebSocket) => ws.on('message', (data) => received.push(String(data))));
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = await signedInUser(app, '甲');
    const b = await signedInUser(app, '乙');
    const client = await connect(app, a.token);
    client.send({ type: 'hold' });
    client.send({ type: 'text', to_uid: b.userId, msg: `${TEXT_WRAPPER_OPEN}再见</div>`, time: 1 });
    // Both frames must have arrived and the hold handler must be running before the close;
    // otherwise the text might not have been received yet and the test would prove nothing.
    await expect.poll(() => held && received.length === 2).toBe(true);

    // Not awaited here: the close cannot be expected to finish while the gate holds the queue.
    const closing = app.close();
    // The client is told to go while the handler is still held, so the message can be handled only
    // after its socket has closed.
    expect((await client.closed).code).toBe(1012);
    release();
    await closing;

    // Opens the database anew from the same settings, so the check sees what was stored, not what
    // the closed app held in memory.
    const { db } = openDatabase(settings);
    onTestFinished(() => db.destroy());
    const stored = await db.selectFrom('messages').select(['from_id', 'to_id', 'msg']).execute();
    // The array must match in length, so the message has to be there exactly once; a lost or
    // doubled one fails.
    expect(stored).toMatchObject([{ from_id: a.userId, to_id: b.userId, msg: expect.stringContaining('再见') }]);
  });
});
