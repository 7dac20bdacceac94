/*
 * Drives the socket server over real connections to check three limits: frame size, frame rate and
 * the Origin accepted at the upgrade. The first two tests sign in two users, let one flood or
 * oversend, and watch both what the other receives and what lands in the messages table. The last
 * opens a socket per header case and compares the outcome with "open" or an HTTP status. Each test
 * runs on its own listening app, for each dialect available.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { TEXT_WRAPPER_OPEN } from '../src/messaging/payloads.js';
import { CLOSE_FLOODING, TOO_FAST_MSG } from '../src/realtime/hub.js';
import { dialects, signedInUser, testApp, type TestDialect } from './harness.js';
import { connect, tryOpen, type Client } from './sockets.helpers.js';

async function listening(dialect: TestDialect, env: Record<string, string> = {}): Promise<FastifyInstance> {
  const { app } = await testApp(dialect, { env });
  // Port 0 lets the system pick a free port, so apps from different tests don't collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

const text = (inner: string) => `${TEXT_WRAPPER_OPEN}${inner}</div>`;

describe.each(dialects)('socket limits on %s', (dialect) => {
  it('closes a connection that sends a frame over 64 KB, and takes one just under it', async () => {
    const app = await listening(dialect);
    const [a, b] = [await signedInUser(app, '甲'), await signedInUser(app, '乙')];
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    // a chat frame of exactly `size` bytes
    const frame = (size: number) => {
      // The shell is the same frame with empty text, so its length already counts the JSON
      // escaping of the wrapper. Each added "x" is one byte, which makes the padding exactly size
      // minus shell length.
      const shell = JSON.stringify({ type: 'text', to_uid: b.userId, msg: text(''), time: 1 });
      const msg = text('x'.repeat(size - shell.length));
      return { msg, json: JSON.stringify({ type: 'text', to_uid: b.userId, msg, time: 1 }) };
    };
    const fits = frame(64 * 1024);
    expect(Buffer.byteLength(fits.json)).toBe(64 * 1024);
    ca.send(fits.json);
    expect((await cb.next('text')).msg).toBe(fits.msg);
    ca.send(frame(64 * 1024 + 1).json);
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await ca.closed).code).toBe(1009);
    // The single row is the frame that fitted; the oversized one was never stored.
    expect(await app.db.selectFrom('messages').select('id').execute()).toHaveLength(1);
  });

  it('answers chat frames over the rate with an error, recovers after a pause, and closes a connection that keeps flooding', async () => {
    // The bucket refills by the monotonic clock; faking it makes "a pause" exact.
    vi.useFakeTimers({ toFake: ['performance'] });
    // Registered before anything can fail, so the real clock comes back even when the test does
    // not pass.
    onTestFinished(() => void vi.useRealTimers());
    const app = await listening(dialect, { MOVRA_SOCKET_FRAMES_PER_SECOND: '5', MOVRA_SOCKET_FRAME_BURST: '4' });
    const [a, b] = [await signedInUser(app, '甲'), await signedInUser(app, '乙')];
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    const chat = (n: number) => ca.send({ type: 'text', to_uid: b.userId, msg: text(String(n)), time: 1 });
    const echoOf = async (client: Client, n: number) => {
      // Reads past the sender's copies of earlier messages, here 0 to 3, until the copy of message
      // n turns up.
      while ((await client.next('text')).msg !== text(String(n)));
    };
    // four in the burst, the fifth refused; a receipt and a heartbeat over the rate get no answer
    for (let i = 0; i < 5; i += 1) chat(i);
    ca.send({ type: 'read_msg', id: 1 });
    ca.send('PING');
    expect(await ca.next('error')).toEqual({ type: 'error', msg: TOO_FAST_MSG });
    const received = await Promise.all([0, 1, 2, 3].map(() => cb.next('text')));
    expect(received.map((f) => f.msg)).toEqual([0, 1, 2, 3].map((n) => text(String(n))));
    expect(await app.db.selectFrom('messages').select('msg').orderBy('id').execute()).toEqual([0, 1, 2, 3].map((n) => ({ msg: text(String(n)) })));
    // after a pause the bucket has refilled; the sender's own copy of the next message comes after
    // any answer to the receipt and the heartbeat would have
    vi.advanceTimersByTime(1500);
    // 1.5 seconds at 5 frames a second is worth 7.5 frames, more than the burst of 4, so this one
    // is accepted.
    chat(99);
    expect((await cb.next('text')).msg).toBe(text('99'));
    await echoOf(ca, 99);
    // The one expected error was already taken out by next above, so an error left here would be
    // an answer to the receipt or the heartbeat.
    expect(ca.frames.filter((f) => f.type === 'error')).toEqual([]);
    // The faked clock stands still during the loop, so nothing refills and the frames soon run
    // over the rate.
    for (let i = 0; i < 20; i += 1) chat(i);
    expect(await ca.closed).toEqual({ code: CLOSE_FLOODING, reason: 'too many frames' });
    // the other connections of the service are untouched
    expect(cb.ws.readyState).toBe(cb.ws.OPEN);
  });

  it.each([
    ['no Origin (a native shell or a tool)', 'open', {}, {}],
    ['its own origin', 'open', { Origin: 'http://127.0.0.1:PORT' }, {}],
    ['the public base', 'open', { Origin: 'https://movra.example' }, { MOVRA_PUBLIC_BASE: 'https://movra.example/' }],
    ['a listed origin', 'open', { Origin: 'http://localhost:5173' }, { MOVRA_SOCKET_ORIGINS: 'https://m.example.com,http://localhost:5173' }],
    ['another site', 403, { Origin: 'https://evil.example' }, { MOVRA_SOCKET_ORIGINS: 'https://m.example.com' }],
    ['our host on another port', 403, { Origin: 'http://127.0.0.1:1' }, {}],
    ['a listed host with another scheme', 403, { Origin: 'http://m.example.com' }, { MOVRA_SOCKET_ORIGINS: 'https://m.example.com' }],
    ['the opaque origin "null"', 403, { Origin: 'null' }, {}],
  ])('answers the upgrade from %s with %s', async (_case, expected, headers: Record<string, string>, env: Record<string, string>) => {
    const app = await listening(dialect, env);
    const address = app.server.address();
    // address() can also be null or a string, hence the narrowing before the port is read.
    const port = address && typeof address === 'object' ? String(address.port) : '';
    // The port is known once the app listens, so the PORT placeholder in the table is filled in
    // here.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    expect(await tryOpen(app, sent)).toBe(expected);
  });
});
