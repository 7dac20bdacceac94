/**
 * The real-time connection: one current connection, a 5000 ms heartbeat, and the dispatch of
 * inbound frames to app-wide events, the message notice and the call-invitation answer.
 */
import {
  API,
  CALL_SCREENS,
  CHAT_TYPES,
  CLOSE_SERVICE_RESTART,
  HEARTBEAT,
  unixSeconds,
  type BindClientRequest,
  type BusyFrame,
  type CallParty,
  type InboundFrame,
} from '@movra/contract';
import { platform, type SocketHandle } from '../platform';
import { eventBus } from '../utils/eventBus';
import { postDirect } from '../utils/direct';
import { getToken, getUser } from '../utils/user';
import { apiBase } from '../config';
import { socketUrl } from '../config/addresses';
import { getNewNum } from './unreadBadge';

export const HEARTBEAT_MS = 5000;
const CONNECT_TIMEOUT_MS = 60000;
const TEXT_DELAY_MS = 100;
export const NOTICE_SOUND = '/uploads/tongyong/msg.mp3';
/** Frames that never sound or vibrate. */
const SILENT_TYPES = new Set(['ping', 'bind', 'audio', 'video', 'exit', 'refresh']);
const INSTANT_CHAT_TYPES = new Set<string>(CHAT_TYPES.filter((type) => type !== 'text'));

let current: SocketHandle | null = null;
// Whether the current connection has opened; until then it is still being made.
let currentOpened = false;
// Once set, a close of any connection no longer reconnects; the heartbeat replaces it instead.
let manualClose = false;
let heartbeat: ReturnType<typeof setInterval> | null = null;
let replacing = false;
// Connections replaced in a row without one opening: a service that refuses every connection is
// retried with growing pauses instead of in a tight loop.
let failedInRow = 0;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 30000;

function retryDelay(): number {
  return failedInRow === 0 ? 0 : Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (failedInRow - 1));
}

function stopHeartbeat(): void {
  if (heartbeat !== null) clearInterval(heartbeat);
  heartbeat = null;
}

function startHeartbeat(): void {
  stopHeartbeat();
  heartbeat = setInterval(() => {
    sendHeartbeat().catch(() => {
      dropSocket();
      // After a sign-out closed the connection there is nobody to bind a new one to.
      if (getToken()) openSocket();
    });
  }, HEARTBEAT_MS);
}

/** Hand a frame to the current connection without waiting; lost when none is open. */
function sendNow(text: string): void {
  current?.send(text).catch((error: unknown) => console.warn('socket frame not sent', error));
}

export function openSocket(): void {
  stopHeartbeat();
  const handle = platform.socket.connect(socketUrl, CONNECT_TIMEOUT_MS);
  current = handle;
  currentOpened = false;
  // A replaced connection is closed and its late events ignored: two live connections would
  // deliver every message twice, and a signed-out user's would keep arriving.
  const isCurrent = () => handle === current;
  handle.onOpen(() => {
    if (!isCurrent()) return;
    currentOpened = true;
    failedInRow = 0;
    platform.feedback.hideLoading();
    stopHeartbeat();
    refreshUnread();
    startHeartbeat();
  });
  handle.onClose((code) => {
    if (!isCurrent()) return;
    // a restarting service says so: come back on the next turn, not at the next heartbeat
    if (code === CLOSE_SERVICE_RESTART || !manualClose) reconnectSocket();
  });
  handle.onError(() => {
    if (!isCurrent()) return;
    platform.network
      .getType()
      .then((type) => {
        if (!isCurrent()) return;
        if (type === 'none') platform.feedback.toast({ title: '网络链接失败', icon: 'error' });
        else reconnectSocket();
      })
      .catch((error: unknown) => console.warn('network type unknown', error));
  });
  handle.onMessage((text) => {
    if (isCurrent()) dispatch(text);
  });
}

export function reconnectSocket(): void {
  stopHeartbeat();
  // The close event of the connection being replaced lands here again: one replacement is enough.
  if (!getToken() || replacing) return;
  replacing = true;
  const replace = () => {
    const delay = retryDelay();
    failedInRow++;
    setTimeout(() => {
      replacing = false;
      dropSocket();
      openSocket();
    }, delay);
  };
  if (!current) {
    replace();
    return;
  }
  current.close().then(replace, (error: unknown) => {
    replacing = false;
    console.warn('socket close refused', error);
  });
}

export function dropSocket(): void {
  manualClose = true;
  const forgotten = current;
  current = null;
  stopHeartbeat();
  forgotten?.close().catch((error: unknown) => console.warn('socket close refused', error));
}

export function sendSocket(text: string): Promise<void> {
  if (!current) return Promise.reject(new Error('no socket connection'));
  return current.send(text);
}

/** One heartbeat frame now; rejects when it cannot be sent. */
export function sendHeartbeat(): Promise<void> {
  return sendSocket(HEARTBEAT);
}

export function closeSocket(): void {
  // The web platform has no default socket besides the current one.
  if (!current) return;
  current.close().then(
    () => console.info('socket closed'),
    (error: unknown) => console.warn('socket close refused', error),
  );
}

export function refreshUnread(): void {
  if (getUser()) void getNewNum();
}

export function hasSocket(): boolean {
  return current !== null;
}

/** A connection is being made: it binds itself once open, or reconnects when it fails. */
export function isConnecting(): boolean {
  return current !== null && !currentOpened;
}

/**
 * Listen to the frames of the current connection only: a connection opened later does not carry
 * the listener. Returns the function that stops it.
 */
export function onSocketMessage(listener: (data: string) => void): () => void {
  if (!current) return () => {};
  let active = true;
  current.onMessage((data) => {
    if (active) listener(data);
  });
  return () => {
    active = false;
  };
}

function parse(text: string): InboundFrame | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as InboundFrame).type === 'string'
      ? (value as InboundFrame)
      : undefined;
  } catch {
    return undefined;
  }
}

function notice(frame: InboundFrame): void {
  const user = getUser();
  if (!user || SILENT_TYPES.has(frame.type) || Number(frame.user_id) === Number(user.id)) return;
  if (user.gesetsy === 1) platform.device.playSound(apiBase + NOTICE_SOUND);
  if (user.gesetzd === 1) platform.device.vibrateLong();
}

function bind(clientId: string): void {
  platform.storage.set('client_id', clientId);
  if (!getToken()) return;
  postDirect(API.bindclient, { client_id: clientId } satisfies BindClientRequest).then(
    (reply) => console.info('socket bind answered', reply.status),
    (error: unknown) => console.warn('socket bind failed', error),
  );
}

function callInvitation(frame: InboundFrame): void {
  const me = Number(getUser()?.id);
  const extra: CallParty[] = Array.isArray(frame.extra) ? frame.extra : [];
  const peer = extra.find((party) => Number(party.id) !== me);
  if (!peer || Number(frame.to_uid) !== me) return;
  const top = platform.navigation.pages().at(-1)?.route ?? '';
  if ((CALL_SCREENS as readonly string[]).includes(top)) {
    const busy: BusyFrame = { to_uid: peer.id, time: unixSeconds(), code: -5, msg: '对方正在通话中', type: 'exit', video: true };
    sendNow(JSON.stringify(busy));
    return;
  }
  // This client has no call screen.
  platform.feedback.toast({ title: '暂不支持通话', icon: 'none' });
}

function dispatch(text: string): void {
  const frame = parse(text);
  if (!frame) return;
  if (frame.type === 'error') {
    platform.feedback.toast({ title: String(frame.msg ?? ''), icon: 'none' });
    return;
  }
  refreshUnread();
  notice(frame);
  const payload = { msg: frame };
  switch (frame.type) {
    case 'bind':
      if (typeof frame.client_id === 'string' && frame.client_id !== '') bind(frame.client_id);
      return;
    case 'ping':
      sendNow(String(unixSeconds()));
      return;
    case 'widraw':
      eventBus.emit('new_msg_widraw', payload);
      return;
    case 'refresh':
      eventBus.emit('rehome', payload);
      return;
    case 'text':
      setTimeout(() => eventBus.emit('new_msg', payload), TEXT_DELAY_MS);
      return;
    case 'giftplay':
      eventBus.emit('new_gift', payload);
      return;
    case 'audio':
    case 'video':
      eventBus.emit('new_msg', payload);
      callInvitation(frame);
      return;
    default:
      if (INSTANT_CHAT_TYPES.has(frame.type)) eventBus.emit('new_msg', payload);
  }
}
