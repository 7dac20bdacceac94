/*
 * Exercises the socket hub end to end: a connection gets a client id, an HTTP call binds that id
 * to the token's user, and from then on frames flow both ways. The tests cover who may bind, what
 * happens to a binding on close, delivery to one user or to all, the order in which incoming
 * frames reach handlers, and the timeouts for silent and unbound connections. Timings are
 * shortened per test through the realtime option. Where a test must know that the service has
 * received something, it counts frames on the server side instead of sleeping.
 */
import { API } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';

import { CLOSE_SILENT, CLOSE_UNBOUND, type RealtimeTimings } from '../src/realtime/hub.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { connect } from './sockets.helpers.js';

/**
 * Resolves when the service side of the open connections has taken `count` more frames; the hub
 * listens first, so by then it has acted on them.
 */
function serviceTakes(app: FastifyInstance, count: number): Promise<void> {
  // The connections are captured at the call, so one opened later is not counted. Frames from all
  // captured connections go toward the same total.
  const sockets = [...app.websocketServer.clients];
  return new Promise((resolve) => {
    let left = count;
    const take = () => {
      left -= 1;
      if (left > 0) return;
      // Removing the listener everywhere keeps later frames from driving the count below zero.
      for (const socket of sockets) socket.off('message', take);
      resolve();
    };
    for (const socket of sockets) socket.on('message', take);
  });
}

async function listening(dialect: TestDialect, realtime: Partial<RealtimeTimings> = {}) {
  const t = await testApp(dialect, { realtime });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return t.app;
}

const bind = (app: FastifyInstance, clientId: string, token: string) => post(app, API.bindclient, { client_id: clientId }, { token });
/**
 * Gives 1 while the token's user has a bound connection and 0 otherwise, which makes it the tests'
 * view of the binding state.
 */
const isLogin = async (app: FastifyInstance, token: string) => (await post(app, API.isLogin, {}, { token })).body.data;

describe.each(dialects)('socket server on %s', (dialect) => {
  it('sends an unguessable client id on connect and binds it to the token user', async () => {
    const app = await listening(dialect);
    const { token } = await signedInUser(app);
    const a = await connect(app, null);
    const b = await connect(app, null);
    // 22 characters of this 64-letter alphabet can carry 132 bits, enough for a 128-bit random id.
    expect(a.clientId).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(a.clientId).not.toBe(b.clientId);
    expect(await isLogin(app, token)).toBe(0);
    expect((await bind(app, a.clientId, token)).body).toMatchObject({ code: 1 });
    expect(await isLogin(app, token)).toBe(1);
    // the same user may bind a second connection, and binding the same one again changes nothing
    expect((await bind(app, b.clientId, token)).body.code).toBe(1);
    expect((await bind(app, a.clientId, token)).body.code).toBe(1);
  });

  it.each([
    ['an unknown client id', 'x'.repeat(22), { code: 0, msg: '连接不存在或已断开', data: null }],
    ['a missing client id', undefined, { code: 0, msg: '参数错误: client_id', data: null }],
  ])('refuses to bind %s', async (_case, clientId, expected) => {
    const app = await listening(dialect);
    const { token } = await signedInUser(app);
    // An undefined id sends an empty body, so the missing field is tested and not an empty value.
    expect((await post(app, API.bindclient, clientId === undefined ? {} : { client_id: clientId }, { token })).body).toEqual(expected);
    expect(await isLogin(app, token)).toBe(0);
  });

  it("refuses to bind someone else's connection, and binding needs sign-in", async () => {
    const app = await listening(dialect);
    const owner = await signedInUser(app, '甲');
    const other = await signedInUser(app, '乙');
    const c = await connect(app, null);
    // No token is passed here, so the refusal is about sign-in and comes before the connection has
    // an owner.
    expect((await post(app, API.bindclient, { client_id: c.clientId })).body.code).toBe(401);
    expect((await bind(app, c.clientId, owner.token)).body.code).toBe(1);
    expect((await bind(app, c.clientId, other.token)).body).toEqual({ code: 0, msg: '该连接已绑定其他用户', data: null });
    expect(await isLogin(app, other.token)).toBe(0);
  });

  it('forgets a binding when its connection closes', async () => {
    const app = await listening(dialect);
    const { token } = await signedInUser(app);
    const c = await connect(app, null);
    await bind(app, c.clientId, token);
    c.ws.close();
    await c.closed;
    // The client sees the close on its own side first, so the service's state is polled until it
    // catches up.
    await expect.poll(() => isLogin(app, token)).toBe(0);
    // The id went with its connection and cannot be bound again, even by the same user.
    expect((await bind(app, c.clientId, token)).body.code).toBe(0);
  });

  it('sends frames to every connection of one user, and broadcasts to all', async () => {
    const app = await listening(dialect);
    const a = await signedInUser(app, '甲');
    const b = await signedInUser(app, '乙');
    const [a1, a2, b1, unbound] = await Promise.all([connect(app, null), connect(app, null), connect(app, null), connect(app, null)]);
    await bind(app, a1.clientId, a.token);
    await bind(app, a2.clientId, a.token);
    await bind(app, b1.clientId, b.token);

    const got = Promise.all([a1.next('text'), a2.next('text')]);
    await app.realtime.sendToUser(a.userId, { type: 'text', msg: 'hi', user_id: b.userId, to_uid: a.userId });
    expect((await got).map((f) => f.msg)).toEqual(['hi', 'hi']);

    // The fourth connection was never bound, yet a broadcast must reach it too.
    const refreshed = Promise.all([a1, a2, b1, unbound].map((c) => c.next('refresh')));
    await app.realtime.broadcast({ type: 'refresh' });
    expect(await refreshed).toHaveLength(4);
    // The refresh was sent after the text and frames on one connection arrive in order, so a text
    // misdirected to the other user would already be here.
    expect(b1.frames.some((f) => f.type === 'text')).toBe(false);
  });

  it('ignores frames that are not JSON and hands JSON frames of bound connections to the handlers', async () => {
    const app = await listening(dialect);
    const { userId, token } = await signedInUser(app);
    const seen: { userId: number; frame: Record<string, unknown> }[] = [];
    app.realtime.onFrame((from, frame) => {
      seen.push({ userId: from.userId, frame });
    });
    const c = await connect(app, null);
    const beforeBind = serviceTakes(app, 1);
    c.send('{"type":"text","msg":"before bind"}');
    // Binding goes over HTTP, on a different connection from the frame. Without this wait the bind
    // could overtake the frame, which would then reach the handlers.
    await beforeBind;
    await bind(app, c.clientId, token);
    // Some of these are valid JSON, such as the array, the string and the number, but none is an
    // object, so the handlers must not see them.
    for (const text of ['not json {', '[1,2]', '"text"', 'PING', '1766476800']) c.send(text);
    // the last frame sent is handed over last: once it is, the others have had their turn
    c.send('{"type":"text","msg":"hello","user_id":999}');
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // The sender's id comes from the binding, while the user_id of 999 claimed inside the frame is
    // passed on as plain data.
    expect(seen).toEqual([{ userId, frame: { type: 'text', msg: 'hello', user_id: 999 } }]);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('keeps going when a frame handler fails', async () => {
    const app = await listening(dialect);
    const { token } = await signedInUser(app);
    const seen: unknown[] = [];
    // This handler is registered first and throws on each frame; the second one must still receive
    // both, and the connection must stay open and bound.
    app.realtime.onFrame(() => {
      throw new Error('handler fault');
    });
    app.realtime.onFrame((_from, frame) => {
      seen.push(frame);
    });
    // Connecting with a token leaves the connection already bound, as the isLogin check at the end
    // confirms.
    const c = await connect(app, token);
    c.send('{"type":"text","n":1}');
    c.send('{"type":"text","n":2}');
    await expect.poll(() => seen).toEqual([{ type: 'text', n: 1 }, { type: 'text', n: 2 }]);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    expect(await isLogin(app, token)).toBe(1);
  });

  it("handles a frame only after its connection's earlier ones, slow or failed, and then at once", async () => {
    const app = await listening(dialect);
    const { token } = await signedInUser(app);
    const seen: unknown[] = [];
    // Replaced by the promise's resolve function once frame 1 is handled, so the test decides when
    // that handler finishes.
    let finishSlow = (): void => undefined;
    app.realtime.onFrame((_from, frame) => {
      seen.push(frame.n);
      // The pending promise keeps frame 1 in progress; "1 done" is recorded before the promise
      // settles, so it must precede frame 2.
      if (frame.n === 1) return new Promise<void>((resolve) => (finishSlow = resolve)).then(() => void seen.push('1 done'));
      if (frame.n === 3) return Promise.reject(new Error('handler fault'));
    });
    const c = await connect(app, token);
    // Starts counting before the sends, so neither frame can slip by unnoticed.
    const taken = serviceTakes(app, 2);
    c.send('{"n":1}');
    c.send('{"n":2}');
    await taken;
    // Both frames have reached the service, yet frame 2 is held back because the handler of frame
    // 1 has not finished.
    expect(seen).toEqual([1]);
    finishSlow();
    await expect.poll(() => seen).toEqual([1, '1 done', 2]);
    // Frame 3 is rejected, and 4 and 5 must still follow in order, so a failure does not block the
    // queue.
    for (const n of [3, 4, 5]) c.send(JSON.stringify({ n }));
    await expect.poll(() => seen).toEqual([1, '1 done', 2, 3, 4, 5]);
  });

  it('sends ping frames on its interval', async () => {
    const app = await listening(dialect, { pingMs: 50 });
    const c = await connect(app, null);
    expect(await c.next('ping')).toEqual({ type: 'ping' });
  });

  it('closes a bound connection that stays silent, and keeps one that sends PING', async () => {
    // The long unbound limit keeps that timeout out of play, so a close here can come just from
    // silence.
    const app = await listening(dialect, { silentMs: 300, unboundMs: 10_000 });
    const { token } = await signedInUser(app);
    const [silent, talking] = await Promise.all([connect(app, null), connect(app, null)]);
    await bind(app, silent.clientId, token);
    await bind(app, talking.clientId, token);
    // A heartbeat each 50 ms gives about six within the 300 ms silence limit, leaving room for a
    // late timer.
    const heartbeat = setInterval(() => talking.ws.send('PING'), 50);
    onTestFinished(() => clearInterval(heartbeat));
    expect((await silent.closed).code).toBe(CLOSE_SILENT);
    // both started their silence together: without the heartbeats the other would be gone by its next two
    await serviceTakes(app, 2);
    expect(talking.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a connection that is not bound in time, even while it sends PING', async () => {
    // The limits are swapped here: silence is allowed for 10 seconds, so the 200 ms binding limit
    // is what ends the connection.
    const app = await listening(dialect, { unboundMs: 200, silentMs: 10_000 });
    const { token } = await signedInUser(app);
    const [unbound, bound] = await Promise.all([connect(app, null), connect(app, null)]);
    await bind(app, bound.clientId, token);
    const heartbeat = setInterval(() => unbound.ws.send('PING'), 50);
    onTestFinished(() => clearInterval(heartbeat));
    expect((await unbound.closed).code).toBe(CLOSE_UNBOUND);
    // This one sent nothing at all after binding, which shows that the binding and not traffic
    // lifts the limit.
    expect(bound.ws.readyState).toBe(WebSocket.OPEN);
  });
});

