/*
 * Plays the server against the socket module and checks how it opens, dispatches frames, answers
 * calls and replaces lost connections. A test usually signs in, opens a connection through
 * openConnection and then drives the fake handle with serverOpen, serverSendJson, serverError or
 * serverClose. Results are read from the fake platform's records and from the event bus. Signing
 * in normally comes first, because the unread refresh and the reconnects depend on a stored token.
 * Timers are fake, so heartbeats and pauses are stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, CHAT_TYPES, type AppEventName } from '@movra/contract';
import type { FakeSocketHandle } from '../src/platform/fake';
import { flush, loadCore, signIn, type Core } from './core';

let core: Core;
/**
 * ME has to be the id of the user that signIn stores: the own-message and call tests depend on the
 * match.
 */
const ME = 7;
const PEER = 9;

beforeEach(async () => {
  vi.useFakeTimers();
  core = await loadCore();
  // Default answer for requests; its data of 2 is what the opening test later finds as the tab
  // badge '2'.
  core.p.http.handler = () => ({ status: 200, body: JSON.stringify({ code: 1, msg: '', data: 2 }) });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Runs while the timers are still fake, so whatever it stops is on the same clock that started
  // it.
  core.App.exit();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens a connection and lets the server accept it at once. With a user signed in, the open itself
 * sends one unread request, so tests that count requests take their starting number after this
 * call.
 */
function openConnection(): FakeSocketHandle {
  core.socket.openSocket();
  const conn = core.p.socket.last!;
  conn.serverOpen();
  return conn;
}

/**
 * Counts since the core was loaded, so callers subtract an earlier reading to get the effect of
 * one frame.
 */
function unreadRequests(): number {
  return core.p.http.requests.filter((r) => r.url.endsWith(API.unreadmsnum)).length;
}

/** Every socket-driven event, in arrival order. */
function recordEvents(): string[] {
  const seen: string[] = [];
  for (const name of ['new_msg', 'new_msg_widraw', 'rehome', 'new_gift'] as AppEventName[]) {
    core.eventBus.on(name, () => seen.push(name));
  }
  return seen;
}

describe('opening', () => {
  it('connects to the configured address and, on open, hides the loading, refreshes the unread count and starts the heartbeat', async () => {
    const { p, socket, config } = core;
    signIn(p);
    // Shown here so that the open has a loading to hide.
    p.feedback.showLoading('加载中');
    socket.openSocket();
    const conn = p.socket.last!;
    expect([conn.url, conn.timeoutMs]).toEqual([config.socketUrl, 60000]);
    expect(socket.hasSocket()).toBe(true);
    conn.serverOpen();
    expect(p.feedback.loading).toBe(false);
    expect(unreadRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(p.tabBar.badges.get(1)).toBe('2');
    // 150 + 4850 makes 5000 ms since the open, one heartbeat period, so exactly one PING is due;
    // the next 5000 ms bring the second.
    await vi.advanceTimersByTimeAsync(4850);
    expect(conn.sent).toEqual(['PING']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(conn.sent).toEqual(['PING', 'PING']);
  });
});

describe('dispatch', () => {
  // Built from the contract's list, so a chat type added there is tested here as an immediate
  // new_msg with notice. Text is left out because it is the one with a delay.
  const instant = CHAT_TYPES.filter((t) => t !== 'text').map((t) => [t, 'new_msg', 0, true] as const);
  // Event and notice are independent: audio and video emit without a sound, while an unknown type
  // such as somethingnew sounds and vibrates but emits nothing.
  it.each([
    // type, event (or none), delay in ms, notice sound and vibration for a frame from the peer
    ['text', 'new_msg', 100, true],
    ...instant,
    ['widraw', 'new_msg_widraw', 0, true],
    ['refresh', 'rehome', 0, false],
    ['giftplay', 'new_gift', 0, true],
    ['audio', 'new_msg', 0, false],
    ['video', 'new_msg', 0, false],
    ['exit', undefined, 0, false],
    ['bind', undefined, 0, false],
    ['ping', undefined, 0, false],
    ['somethingnew', undefined, 0, true],
  ] as const)('%s -> %s after %i ms, notice %s', async (type, event, delay, notice) => {
    const { p } = core;
    signIn(p);
    const conn = openConnection();
    // Read after opening, which has already sent one request of its own; the difference below
    // belongs to the frame.
    const before = unreadRequests();
    const seen = recordEvents();
    const payloads: unknown[] = [];
    if (event) core.eventBus.on(event, (payload) => payloads.push(payload));
    // to_uid of the caller's side: a call invitation here only emits its record.
    const frame = { type, user_id: PEER, to_uid: PEER, id: 31, msg: 'hi', time: 1700000000, client_id: 'c1' };
    conn.serverSendJson(frame);

    // Checked before the clock moves: the unread request, sound and vibration come at once even
    // for text, whose event follows 100 ms later. The request is made for each type in the table,
    // including exit, bind and ping.
    expect(unreadRequests() - before).toBe(1);
    expect(p.device.sounds).toEqual(notice ? [`${core.config.apiBase}/uploads/tongyong/msg.mp3`] : []);
    expect(p.device.vibrations).toBe(notice ? 1 : 0);
    if (delay > 0) {
      expect(seen).toEqual([]);
      // For text this stops at 99 ms with nothing emitted; the single millisecond below completes
      // the 100.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(seen).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(event ? [event] : []);
    // Listeners receive the whole frame wrapped under msg, not the bare frame.
    if (event) expect(payloads).toEqual([{ msg: frame }]);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('a text frame followed by a picture reaches the listeners after it', async () => {
    signIn(core.p);
    const conn = openConnection();
    const order: unknown[] = [];
    core.eventBus.on('new_msg', ({ msg }) => order.push(msg.type));
    conn.serverSendJson({ type: 'text', user_id: PEER, msg: 'a' });
    conn.serverSendJson({ type: 'image', user_id: PEER, msg: 'b' });
    await vi.advanceTimersByTimeAsync(100);
    // Text waits 100 ms and the picture does not, so the picture overtakes it although it was sent
    // second. Listeners can't rely on arrival order.
    expect(order).toEqual(['image', 'text']);
  });

  it('an error frame only toasts its text', async () => {
    const { p } = core;
    signIn(p);
    const conn = openConnection();
    const before = unreadRequests();
    const seen = recordEvents();
    conn.serverSendJson({ type: 'error', msg: '你已被禁言', user_id: PEER });
    // Longer than the 100 ms delay of text, so an event that was merely late would still be
    // caught.
    await vi.advanceTimersByTimeAsync(200);
    expect(p.feedback.toasts).toEqual([{ title: '你已被禁言', icon: 'none' }]);
    expect([unreadRequests() - before, p.device.sounds.length, p.device.vibrations, seen.length]).toEqual([0, 0, 0, 0]);
  });

  // Covers text that is not JSON, JSON that is a number, a string or an array, and an object
  // without a type. The array is not unwrapped, even though it holds a valid text frame.
  it.each(['not json', '12', '"text"', '[{"type":"text"}]', '{"msg":"no type"}'])('ignores the frame %s', async (text) => {
    const { p } = core;
    signIn(p);
    const conn = openConnection();
    const before = unreadRequests();
    const seen = recordEvents();
    conn.serverSend(text);
    await vi.advanceTimersByTimeAsync(200);
    expect([unreadRequests() - before, p.device.sounds.length, seen.length, p.feedback.toasts.length]).toEqual([0, 0, 0, 0]);
  });

  it("the user's own message plays nothing but still refreshes and emits", async () => {
    const { p } = core;
    signIn(p);
    const conn = openConnection();
    const before = unreadRequests();
    const seen = recordEvents();
    conn.serverSendJson({ type: 'image', user_id: ME, to_uid: PEER, msg: '/uploads/a.png' });
    // The sender is the signed-in user, which silences sound and vibration only; the unread
    // request still goes out.
    expect([p.device.sounds.length, p.device.vibrations, unreadRequests() - before]).toEqual([0, 0, 1]);
    expect(seen).toEqual(['new_msg']);
  });

  // gesetsy decides the sound and gesetzd the vibration, each without regard to the other: 0 and 1
  // give no sound but one vibration.
  it.each([
    [1, 1, 1, 1],
    [0, 1, 0, 1],
    [1, 0, 1, 0],
    [0, 0, 0, 0],
  ])('gesetsy %i and gesetzd %i: %i sound, %i vibration', (gesetsy, gesetzd, sounds, vibrations) => {
    const { p } = core;
    signIn(p, { gesetsy, gesetzd });
    const conn = openConnection();
    conn.serverSendJson({ type: 'text', user_id: PEER, msg: 'x' });
    expect([p.device.sounds.length, p.device.vibrations]).toEqual([sounds, vibrations]);
  });

  it('answers a ping with the bare current seconds', () => {
    // Set 750 ms past the second to tell rounding down from rounding: 1714550400.75 must give
    // 1714550400, not 1714550401.
    vi.setSystemTime(new Date('2024-05-01T08:00:00.750Z'));
    signIn(core.p);
    const conn = openConnection();
    conn.serverSendJson({ type: 'ping' });
    expect(conn.sent).toEqual([String(Math.floor(Date.parse('2024-05-01T08:00:00Z') / 1000))]);
  });

  it('bind stores the client id and posts it with only the token header', async () => {
    const { p, config } = core;
    signIn(p);
    const conn = openConnection();
    conn.serverSendJson({ type: 'bind', client_id: 'f3a9c0d1' });
    expect(p.storage.get('client_id')).toBe('f3a9c0d1');
    // Compares the complete request, so an additional header or a different timeout fails here.
    expect(p.http.last).toEqual({
      url: `${config.apiBase}/bindclient`,
      method: 'POST',
      data: { client_id: 'f3a9c0d1' },
      headers: { 'content-type': 'application/json', token: 'tok-7' },
      timeoutMs: 60000,
    });
    // Through the platform directly: no loading and no toast, whatever the answer.
    p.http.handler = () => ({ status: 500, body: 'boom' });
    conn.serverSendJson({ type: 'bind', client_id: 'again' });
    // Gives the failed reply time to arrive; without it, a toast caused by the 500 could come
    // after the check.
    await flush();
    expect(p.http.last?.data).toEqual({ client_id: 'again' });
    expect([p.feedback.loadingLog.filter((entry) => entry.startsWith('show')), p.feedback.toasts]).toEqual([[], []]);
  });

  it('bind without a token stores the id and posts nothing', () => {
    const { p } = core;
    const conn = openConnection();
    const before = p.http.requests.length;
    conn.serverSendJson({ type: 'bind', client_id: 'f3a9c0d1' });
    expect(p.storage.get('client_id')).toBe('f3a9c0d1');
    expect(p.http.requests.length).toBe(before);
  });
});

describe('call invitations', () => {
  // Both parties of a call, this user's entry first. Tests below drop the second entry or the
  // whole list to take the other party away.
  const extra = [
    { id: ME, avatar: '/uploads/me.png', name: 'Lin', cid: 'c-me' },
    { id: PEER, avatar: '/uploads/peer.png', name: 'Wu', cid: 'c-peer' },
  ];

  it.each(['audio', 'video'])('%s while a call screen is on top: the busy answer, video true', (type) => {
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    const { p } = core;
    signIn(p);
    // The call screen has to be the last entry, as that is the top of the stack.
    p.navigation.setPages(['/pages/index/index', '/pages/index/rtcPage']);
    const conn = openConnection();
    conn.serverSendJson({ type, user_id: PEER, to_uid: ME, extra, msg: '' });
    expect(conn.sent).toHaveLength(1);
    // The answer goes back to the caller, with the faked clock in whole seconds. video is true
    // even for an audio call. Comparing the serialised text fixes the order of the keys as well.
    expect(conn.sent[0]).toBe(JSON.stringify({ to_uid: PEER, time: 1714550400, code: -5, msg: '对方正在通话中', type: 'exit', video: true }));
    expect(p.feedback.toasts).toEqual([]);
  });

  it.each(['audio', 'video'])('%s otherwise: the call is not supported here', (type) => {
    const { p } = core;
    signIn(p);
    // A chat page on top is no call screen, so the user does not count as busy: the record is
    // emitted and a toast shown, but nothing is sent back and no page opens.
    p.navigation.setPages(['/pages/index/index', '/pages/News/chat/chat?id=9']);
    const conn = openConnection();
    const seen = recordEvents();
    conn.serverSendJson({ type, user_id: PEER, to_uid: ME, extra, msg: '' });
    expect(seen).toEqual(['new_msg']);
    expect(p.feedback.toastTexts).toEqual(['暂不支持通话']);
    expect(conn.sent).toEqual([]);
    expect(p.navigation.pushes).toEqual([]);
  });

  // Each row breaks one condition of an invitation: it is not addressed to this user, or extra
  // names no second party. Then neither an exit answer nor a toast follows, and new_msg is still
  // emitted.
  it.each([
    ['the caller is this user', { to_uid: PEER, extra }],
    ['no other party', { to_uid: ME, extra: [extra[0]] }],
    ['no parties', { to_uid: ME }],
  ])('%s: only the call record is emitted', (_case, fields) => {
    const { p } = core;
    signIn(p);
    p.navigation.setPages(['/pages/pageinvite/pageinvite']);
    const conn = openConnection();
    const seen = recordEvents();
    conn.serverSendJson({ type: 'audio', user_id: PEER, msg: '', ...fields });
    expect(seen).toEqual(['new_msg']);
    expect([conn.sent, p.feedback.toasts]).toEqual([[], []]);
  });
});

describe('keeping the connection', () => {
  it('a failed heartbeat drops and reopens; a later server close waits for the next heartbeat', async () => {
    const { p } = core;
    signIn(p);
    const first = openConnection();
    first.state = 'closed'; // died silently: no close event
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.socket.connections).toHaveLength(2);
    const second = p.socket.last!;
    second.serverOpen();
    // Once a heartbeat has replaced a connection, a server close without a code no longer
    // reconnects by itself. The heartbeat that began with this open finds the loss: still two
    // connections after 4999 ms, a third at 5000.
    second.serverClose();
    await vi.advanceTimersByTimeAsync(4999);
    expect(p.socket.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.socket.connections).toHaveLength(3);
  });

  it.each([
    ['a service restart (1012)', 1012, 0],
    ['a going-away close (1001)', 1001, 5000],
    ['a close without a code', undefined, 5000],
  ] as const)('after the heartbeat took over reconnecting, %s reconnects after %i ms', async (_name, code, wait) => {
    const { p } = core;
    signIn(p);
    openConnection().state = 'closed'; // died silently: the heartbeat replaces it from now on
    await vi.advanceTimersByTimeAsync(5000);
    const second = p.socket.last!;
    second.serverOpen();
    await vi.advanceTimersByTimeAsync(1000);
    // Closed 1000 ms after the open, while the wait of 5000 counts from the open. So 5000 - 1001 =
    // 3999 ms more reach 4999 with no change, and the last step passes 5000. Code 1012 skips this
    // and reconnects without moving the clock.
    second.serverClose(code);
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1001);
      expect(p.socket.connections).toHaveLength(2);
    }
    await vi.advanceTimersByTimeAsync(wait === 0 ? 0 : 1001);
    expect(p.socket.connections).toHaveLength(3);
  });

  it('a server close with the manual-close flag clear reconnects once, on the next turn', async () => {
    const { p, socket } = core;
    signIn(p);
    const first = openConnection();
    first.serverClose();
    // Reopening is put off to a timer of 0 ms, so right after the close there is still one
    // connection.
    expect(p.socket.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.socket.connections).toHaveLength(2);
    expect(socket.hasSocket()).toBe(true);
    // Leaves room for a duplicate reconnect to show itself.
    await vi.advanceTimersByTimeAsync(100);
    expect(p.socket.connections).toHaveLength(2);
  });

  it('an error followed by its close replaces the connection once', async () => {
    const { p } = core;
    signIn(p);
    const first = openConnection();
    // The error and the close each call for a replacement; together they must open one, giving two
    // connections and not three.
    first.serverError();
    first.serverClose();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.socket.connections).toHaveLength(2);
  });

  // The counts include the first connection: 1 means it was not replaced. Without a network the
  // user gets a toast and no retry; on wifi the replacement is silent.
  it.each([
    ['none', 1, [{ title: '网络链接失败', icon: 'error' }]],
    ['wifi', 2, []],
  ] as const)('an error with network %s: %i connection(s)', async (type, connections, toasts) => {
    const { p } = core;
    signIn(p);
    p.network.type = type;
    openConnection().serverError();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.socket.connections).toHaveLength(connections);
    expect(p.feedback.toasts).toEqual(toasts);
  });

  it('a service that refuses every connection is retried with growing pauses, and an open resets them', async () => {
    const { p } = core;
    signIn(p);
    core.socket.openSocket();
    /** Refuses the newest connection and answers how long until the next one is opened. */
    const refuseAndWait = async () => {
      const before = p.socket.connections.length;
      p.socket.last!.serverError();
      let waited = 0;
      // Measures in steps of 100 ms, so a replacement on the next turn also reads as 100. The
      // 60000 limit ends the loop if no connection is ever opened.
      while (p.socket.connections.length === before && waited < 60000) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      return waited;
    };
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) pauses.push(await refuseAndWait());
    // The first failure is replaced at once and reads as 100. After that the pause doubles from
    // 1000 to 16000, and the next doubling, 32000, is capped at 30000.
    expect(pauses).toEqual([100, 1000, 2000, 4000, 8000, 16000, 30000]);
    // A connection that opens starts the count afresh: its failure is replaced at once.
    p.socket.last!.serverOpen();
    expect(await refuseAndWait()).toBe(100);
  });

  it('after a sign-out closed the connection, the failed heartbeat opens no new one', async () => {
    const { p, socket } = core;
    signIn(p);
    openConnection();
    // A network change replaced it once, so closes no longer reconnect: the heartbeat notices.
    socket.dropSocket();
    const conn = openConnection();
    socket.closeSocket();
    // The token is removed before the close event arrives, so neither that event nor a later
    // heartbeat has a user to reconnect for.
    p.storage.clear();
    conn.serverClose();
    await vi.advanceTimersByTimeAsync(30000);
    // The two are the first connection and the one opened after dropSocket; 30 seconds, or six
    // heartbeat periods, add none.
    expect(p.socket.connections).toHaveLength(2);
    expect(socket.hasSocket()).toBe(false);
  });

  it('reconnectSocket without a token stops the heartbeat and opens nothing', async () => {
    const { p, socket } = core;
    signIn(p);
    const conn = openConnection();
    // The connection itself stays open; just the token is gone. reconnectSocket then ends the
    // heartbeat, which would have sent four PINGs in 20 seconds, and does not close the
    // connection.
    p.storage.clear();
    socket.reconnectSocket();
    await vi.advanceTimersByTimeAsync(20000);
    expect(conn.sent).toEqual([]);
    expect(p.socket.connections).toHaveLength(1);
    expect(conn.closeCalls).toBe(0);
  });

  it('a refused close during reconnectSocket leaves the connection without heartbeat', async () => {
    const { p, socket } = core;
    signIn(p);
    const conn = openConnection();
    // The heartbeat stops before the close is tried and is not started again when the close fails.
    // The handle is kept and no second connection is opened beside it.
    conn.refuseClose = true;
    socket.reconnectSocket();
    await vi.advanceTimersByTimeAsync(20000);
    expect([p.socket.connections.length, conn.sent.length, socket.hasSocket()]).toEqual([1, 0, true]);
  });

  it('reconnectSocket with no connection opens one on the next turn', async () => {
    const { p, socket } = core;
    signIn(p);
    socket.reconnectSocket();
    // Even with nothing to close, the opening waits for a timer of 0 ms, so callers find no
    // connection directly after the call.
    expect(p.socket.connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.socket.connections).toHaveLength(1);
  });

  it('a dropped connection is closed and its late frames and events are ignored', async () => {
    const { p, socket } = core;
    signIn(p);
    const old = openConnection();
    socket.dropSocket();
    expect(socket.hasSocket()).toBe(false);
    expect(old.closeCalls).toBe(1);
    const seen = recordEvents();
    // The test still holds the old handle and can speak through it after the drop. Its frame must
    // not ring or emit, and its error must not start a reconnect.
    old.serverSendJson({ type: 'image', user_id: PEER, msg: 'x' });
    old.serverError();
    await vi.advanceTimersByTimeAsync(20000);
    expect([seen, p.device.sounds, p.socket.connections.length]).toEqual([[], [], 1]);
  });

  it('sendSocket fails without a connection and resolves once sent', async () => {
    const { socket } = core;
    // Without a connection the promise rejects, so callers have to handle the failure; the text is
    // not queued for later.
    await expect(socket.sendSocket('x')).rejects.toThrow();
    signIn(core.p);
    const conn = openConnection();
    await expect(socket.sendSocket('{"type":"read_msg","id":3}')).resolves.toBeUndefined();
    expect(conn.sent).toEqual(['{"type":"read_msg","id":3}']);
  });

  it('closeSocket asks the connection to close and keeps its handle', async () => {
    const { p, socket } = core;
    const conn = openConnection();
    socket.closeSocket();
    // Unlike dropSocket, which forgets the handle at once, this leaves hasSocket true right after
    // the call.
    expect([conn.closeCalls, socket.hasSocket()]).toEqual([1, true]);
    // Nobody signed in: its close event finds no token and opens nothing.
    await vi.advanceTimersByTimeAsync(100);
    expect(p.socket.connections).toHaveLength(1);
  });

  it('refreshUnread asks only when someone is signed in', () => {
    const { p, socket } = core;
    socket.refreshUnread();
    expect(unreadRequests()).toBe(0);
    signIn(p);
    socket.refreshUnread();
    expect(unreadRequests()).toBe(1);
  });
});

describe('onSocketMessage', () => {
  it('hears the current connection until stopped, and not the connections after it', async () => {
    const { p, socket } = core;
    signIn(p);
    // Without a connection there is nothing to hear, yet a stop function comes back, so callers
    // can stop without checking first.
    expect(socket.onSocketMessage(() => {})).toBeTypeOf('function');
    const conn = openConnection();
    const heard: string[] = [];
    const off = socket.onSocketMessage((text) => heard.push(text));
    conn.serverSend('{"type":"text"}');
    off();
    conn.serverSend('{"type":"image"}');
    // This listener belongs to the connection that is dropped next. The card frame arrives on its
    // successor and is not heard, so whoever wants to go on listening must subscribe again after a
    // reconnect.
    const again = socket.onSocketMessage((text) => heard.push(`again ${text}`));
    socket.dropSocket();
    socket.openSocket();
    p.socket.last!.serverOpen();
    p.socket.last!.serverSend('{"type":"card"}');
    again();
    expect(heard).toEqual(['{"type":"text"}']);
  });
});
