/**
 * The socket connections of this service instance: who is bound to which user, heartbeats, and
 * delivery of the frames that arrive through the fan-out bus.
 */
import { randomBytes } from 'node:crypto';

import { CHAT_TYPES, CLOSE_SERVICE_RESTART, HEARTBEAT, type BindFrame, type ErrorFrame, type InboundFrame, type PingFrame } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { metrics } from '../observability/metrics.js';
import type { BindResult, FanoutBus, FanoutMessage } from './bus.js';

export interface RealtimeTimings {
  /** How often the service sends `{"type":"ping"}`. */
  pingMs: number;
  /** A connection that sends nothing for this long is closed. */
  silentMs: number;
  /** A connection not bound to a user within this time is closed. */
  unboundMs: number;
}

export const DEFAULT_TIMINGS: Readonly<RealtimeTimings> = Object.freeze({ pingMs: 30_000, silentMs: 90_000, unboundMs: 60_000 });

/** How fast one connection may send: a token bucket refilled at `framesPerSecond`, holding `burst`. */
export interface RealtimeLimits {
  framesPerSecond: number;
  burst: number;
}

export const DEFAULT_LIMITS: Readonly<RealtimeLimits> = Object.freeze({ framesPerSecond: 20, burst: 40 });

/** Close codes the service uses, in the range applications may choose. */
export const CLOSE_SILENT = 4000;
export const CLOSE_UNBOUND = 4001;
/** The standard "policy violation" code: a connection that kept sending over its rate. */
export const CLOSE_FLOODING = 1008;
/** How long a phone gets to answer our close before its connection is cut. */
const CLOSE_ANSWER_MS = 2000;
/**
 * The ping interval is cut into this many turns, each pinging its share of the connections:
 * pinging thousands in one go held the event loop (and every chat message) for tens of ms.
 */
const PING_TURNS = 100;

export const TOO_FAST_MSG = '发送太频繁，请稍后再试';

export interface FrameSender {
  userId: number;
  clientId: string;
  /** The address the phone reached us at: upload addresses under it are our own. */
  base: string;
}

/** Receives the JSON object frames of bound connections (chat, receipts). */
export type FrameHandler = (from: FrameSender, frame: Record<string, unknown>) => void | Promise<void>;

export type { BindResult } from './bus.js';

interface Connection {
  id: string;
  base: string;
  socket: WebSocket;
  userId: number | null;
  /** Who its frames come from, once bound: the same object for every frame. */
  sender: FrameSender | null;
  silence: NodeJS.Timeout;
  unbound: NodeJS.Timeout | null;
  /** Frames it may still send now; below zero while it sends over its rate. */
  tokens: number;
  refilledAt: number;
  /** The frame handlers' work for this connection, one frame after the other; null when none is left. */
  queue: Promise<void> | null;
  /** Which turn of the ping interval pings it. */
  pingTurn: number;
}

const OPEN = 1;

export class Realtime {
  private readonly connections = new Map<string, Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  /** Users whose frames the bus is bringing here: set with the first connection, until the last goes. */
  private readonly following = new Map<number, Promise<void>>();
  private readonly handlers: FrameHandler[] = [];
  /** Listeners of this instance to a user's frames, besides that user's own connections. */
  private readonly watchers = new Map<number, Set<(frame: InboundFrame) => void>>();
  private readonly pinger: NodeJS.Timeout;
  private pingTurn = 0;
  private acceptedCount = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly bus: FanoutBus,
    private readonly timings: RealtimeTimings,
    private readonly log: FastifyBaseLogger,
    private readonly limits: RealtimeLimits = DEFAULT_LIMITS,
  ) {
    this.unsubscribe = bus.subscribe((message) => this.deliver(message));
    bus.answerBinds((clientId, userId) => this.bindHere(clientId, userId));
    this.pinger = setInterval(() => this.pingTurnDue(), timings.pingMs / PING_TURNS);
    this.pinger.unref();
  }

  /** Takes a new connection: gives it an unguessable id and tells the client. */
  accept(socket: WebSocket, base = ''): void {
    const id = randomBytes(16).toString('base64url');
    const connection: Connection = {
      id,
      base,
      socket,
      userId: null,
      sender: null,
      silence: setTimeout(() => socket.close(CLOSE_SILENT, 'silent'), this.timings.silentMs),
      unbound: setTimeout(() => socket.close(CLOSE_UNBOUND, 'unbound'), this.timings.unboundMs),
      tokens: this.limits.burst,
      refilledAt: performance.now(),
      queue: null,
      pingTurn: this.acceptedCount++ % PING_TURNS,
    };
    this.connections.set(id, connection);
    metrics.socketConnections.inc();
    socket.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    socket.on('close', () => this.forget(connection));
    socket.on('error', (err) => this.log.debug({ err }, 'socket error'));
    send(socket, JSON.stringify({ type: 'bind', client_id: id } satisfies BindFrame));
  }

  /**
   * Binds a connection to a user, once; binding it again to the same user changes nothing. Answers
   * when the user's frames from other instances reach the instance holding it, so none sent after
   * it is missed. A connection held by another instance is bound there, through the bus.
   */
  bind(clientId: string, userId: number): Promise<BindResult> {
    return this.connections.has(clientId) ? this.bindHere(clientId, userId) : this.bus.bindElsewhere(clientId, userId);
  }

  private async bindHere(clientId: string, userId: number): Promise<BindResult> {
    const connection = this.connections.get(clientId);
    if (!connection) return 'unknown';
    if (connection.userId !== null) return connection.userId === userId ? 'bound' : 'taken';
    connection.userId = userId;
    connection.sender = { userId, clientId: connection.id, base: connection.base };
    if (connection.unbound) clearTimeout(connection.unbound);
    connection.unbound = null;
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(connection);
    await this.follow(userId);
    return 'bound';
  }

  /** Brings the user's frames from other instances here, once however many ask. */
  private follow(userId: number): Promise<void> {
    let follow = this.following.get(userId);
    if (!follow) {
      follow = this.bus.follow(userId).catch((err: unknown) => this.log.warn({ err, userId }, 'frames from other instances may miss this user for now'));
      this.following.set(userId, follow);
    }
    return follow;
  }

  /** Lets the bus stop bringing the user's frames once nothing here wants them. */
  private unfollowIfUnused(userId: number): void {
    if ((this.byUser.get(userId)?.size ?? 0) > 0 || (this.watchers.get(userId)?.size ?? 0) > 0) return;
    this.byUser.delete(userId);
    this.watchers.delete(userId);
    if (this.following.delete(userId)) this.bus.unfollow(userId);
  }

  /**
   * Hands every frame sent to the user, from any instance and from the push outbox, to `listener`
   * as well (the operators' console listens to the official account this way). Answers, once the
   * frames of other instances reach here, the function that stops listening.
   */
  async watch(userId: number, listener: (frame: InboundFrame) => void): Promise<() => void> {
    let set = this.watchers.get(userId);
    if (!set) this.watchers.set(userId, (set = new Set()));
    set.add(listener);
    await this.follow(userId);
    return () => {
      if (!set.delete(listener)) return;
      this.unfollowIfUnused(userId);
    };
  }

  /** Whether the user has a bound connection on this instance or, through the bus, on another. */
  async isConnected(userId: number): Promise<boolean> {
    return (this.byUser.get(userId)?.size ?? 0) > 0 || (await this.bus.connectedElsewhere(userId));
  }

  /** Every connection of the user, on any instance. */
  sendToUser(userId: number, frame: InboundFrame): Promise<void> {
    return this.bus.publish({ scope: 'user', userId, frame });
  }

  /** Every connection, bound or not, on every instance. */
  broadcast(frame: InboundFrame): Promise<void> {
    return this.bus.publish({ scope: 'all', frame });
  }

  /** Frames that only this instance should deliver (each instance reads the push outbox itself). */
  deliverHere(message: FanoutMessage): void {
    this.deliver(message);
  }

  /** One connection of this instance, e.g. the answer to a frame it sent. */
  sendToConnection(clientId: string, frame: InboundFrame): void {
    const connection = this.connections.get(clientId);
    if (connection) send(connection.socket, JSON.stringify(frame));
  }

  onFrame(handler: FrameHandler): void {
    this.handlers.push(handler);
  }

  /**
   * For a restart: closes every connection with 1012, then waits until the frames already
   * received (chat messages among them) are handled and the phones have answered the close.
   */
  async shutdown(): Promise<void> {
    const open = [...this.connections.values()];
    const closed = open.map((c) => new Promise<void>((resolve) => c.socket.once('close', () => resolve())));
    for (const connection of open) connection.socket.close(CLOSE_SERVICE_RESTART, 'service restart');
    // a frame that arrives while we wait joins its connection's queue: wait until the queues stay put
    for (let queues = open.map((c) => c.queue); ; queues = open.map((c) => c.queue)) {
      await Promise.all(queues);
      if (open.every((c, i) => c.queue === queues[i])) break;
    }
    let cut: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(closed), new Promise<void>((resolve) => (cut = setTimeout(resolve, CLOSE_ANSWER_MS)))]);
    clearTimeout(cut);
  }

  close(): void {
    clearInterval(this.pinger);
    this.unsubscribe();
    for (const connection of this.connections.values()) connection.socket.terminate();
  }

  /**
   * Takes one token for a frame. Refused frames take one too, so a sender that keeps going over
   * its rate runs the bucket down to minus its burst and is closed; one that pauses recovers.
   */
  private admit(connection: Connection): 'ok' | 'refused' | 'closed' {
    const now = performance.now();
    const { framesPerSecond, burst } = this.limits;
    connection.tokens = Math.min(burst, connection.tokens + ((now - connection.refilledAt) / 1000) * framesPerSecond);
    connection.refilledAt = now;
    connection.tokens -= 1;
    if (connection.tokens >= 0) return 'ok';
    if (connection.tokens > -burst) return 'refused';
    this.log.info({ userId: connection.userId }, 'socket closed for flooding');
    connection.socket.close(CLOSE_FLOODING, 'too many frames');
    return 'closed';
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    metrics.socketFrames.inc({ direction: 'in' });
    const admitted = this.admit(connection);
    if (admitted === 'closed' || isBinary) return;
    const text = rawText(data);
    if (admitted === 'refused') {
      if (connection.userId !== null && isChatFrame(text)) send(connection.socket, JSON.stringify({ type: 'error', msg: TOO_FAST_MSG } satisfies ErrorFrame));
      return;
    }
    const from = connection.sender;
    if (from === null) {
      // Until bound, a connection may only keep itself alive.
      if (text === HEARTBEAT) connection.silence.refresh();
      return;
    }
    connection.silence.refresh();
    // "PING" and the client's answer to our ping (its clock as a bare number) carry nothing more.
    if (text === HEARTBEAT || /^\d+$/.test(text)) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return;
    for (const handler of this.handlers) this.handle(connection, from, handler, frame as Record<string, unknown>);
  }

  /**
   * One connection's frames are handled in the order sent (two quick messages keep their order on
   * a database that runs them side by side); other connections do not wait for it. A frame with
   * nothing of its connection's still running is handled at once, with no promise in between: a
   * chat message is only queued for its batch, and this runs for every frame.
   */
  private handle(connection: Connection, from: FrameSender, handler: FrameHandler, frame: Record<string, unknown>): void {
    const failed = (err: unknown): void => this.log.error({ err, userId: from.userId }, 'socket frame handler failed');
    const queue = connection.queue;
    let work: Promise<void>;
    if (queue) {
      work = queue.then(() => handler(from, frame));
    } else {
      let result: void | Promise<void>;
      try {
        result = handler(from, frame);
      } catch (err) {
        return failed(err);
      }
      if (!result) return;
      work = result;
    }
    const settled: Promise<void> = work.catch(failed).then(() => {
      if (connection.queue === settled) connection.queue = null;
    });
    connection.queue = settled;
  }

  private deliver(message: FanoutMessage): void {
    const text = JSON.stringify(message.frame);
    const targets = message.scope === 'all' ? this.connections.values() : (this.byUser.get(message.userId) ?? []);
    for (const connection of targets) send(connection.socket, text);
    if (message.scope !== 'user') return;
    for (const listener of this.watchers.get(message.userId) ?? []) {
      try {
        listener(message.frame);
      } catch (err) {
        this.log.error({ err, userId: message.userId }, 'frame listener failed');
      }
    }
  }

  /** Pings the connections whose turn it is: each once per ping interval. */
  private pingTurnDue(): void {
    const turn = this.pingTurn;
    this.pingTurn = (turn + 1) % PING_TURNS;
    const text = JSON.stringify({ type: 'ping' } satisfies PingFrame);
    for (const connection of this.connections.values()) if (connection.pingTurn === turn) send(connection.socket, text);
  }

  private forget(connection: Connection): void {
    clearTimeout(connection.silence);
    if (connection.unbound) clearTimeout(connection.unbound);
    if (this.connections.delete(connection.id)) metrics.socketConnections.dec();
    if (connection.userId !== null) {
      this.byUser.get(connection.userId)?.delete(connection);
      this.unfollowIfUnused(connection.userId);
    }
  }
}

/** Whether a refused frame was a chat message, which deserves an answer (receipts and heartbeats do not). */
function isChatFrame(text: string): boolean {
  try {
    const frame: unknown = JSON.parse(text);
    return frame !== null && typeof frame === 'object' && (CHAT_TYPES as readonly unknown[]).includes((frame as { type?: unknown }).type);
  } catch {
    return false;
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function send(socket: WebSocket, text: string): void {
  if (socket.readyState !== OPEN) return;
  socket.send(text);
  metrics.socketFrames.inc({ direction: 'out' });
}
