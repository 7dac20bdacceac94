/**
 * The console's live channel for room 1, a WebSocket that rides on the session cookie. The
 * console's sockets on this instance share one watch on the official account, so whatever reaches
 * it (a user's message through the fan-out bus, an operator's answer or read mark through the
 * push outbox, from any instance) reaches every operator's screen once.
 */
import { CHAT_TYPES, CONSOLE_LIVE_CLOSE_SIGNED_OUT, CONSOLE_LIVE_PATH, type InboundFrame, type SupportLiveFrame } from '@movra/contract';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

import { OFFICIAL_USER_ID } from '../../accounts/rules.js';
import type { Realtime } from '../../realtime/hub.js';
import { isOwnOrigin, originUrl } from '../../realtime/routes.js';
import { sessionLasts } from '../sessions.js';
import { guard, type ConsoleDeps, type ConsoleRoute } from './guard.js';
import { SUPPORT_ROLES } from './support.js';

const OPEN = 1;

/** What the console is told of a frame for the official account; null for what it does not show. */
export function liveFrame(frame: InboundFrame): SupportLiveFrame | null {
  if (frame.type === 'official_read' && typeof frame.user_id === 'number') return { type: 'read', userId: frame.user_id };
  if (!(CHAT_TYPES as readonly unknown[]).includes(frame.type)) return null;
  const peer = frame.user_id === OFFICIAL_USER_ID ? frame.to_uid : frame.user_id;
  return typeof peer === 'number' ? { type: 'message', userId: peer, message: frame } : null;
}

export class LiveDesk {
  private readonly sockets = new Set<WebSocket>();
  private unwatch: Promise<() => void> | null = null;

  constructor(
    private readonly realtime: Realtime,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Adds a console socket; answers once frames from every instance reach it. */
  async add(socket: WebSocket): Promise<void> {
    this.sockets.add(socket);
    socket.on('close', () => this.remove(socket));
    socket.on('error', (err) => this.log.debug({ err }, 'console socket error'));
    this.unwatch ??= this.realtime.watch(OFFICIAL_USER_ID, (frame) => this.relay(frame));
    await this.unwatch;
  }

  /** Sends a frame to every console socket of this instance (the keep-alive ping). */
  sendAll(frame: SupportLiveFrame): void {
    const text = JSON.stringify(frame);
    for (const socket of this.sockets) if (socket.readyState === OPEN) socket.send(text);
  }

  close(): void {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    void this.unwatch?.then((stop) => stop());
    this.unwatch = null;
  }

  private relay(frame: InboundFrame): void {
    const live = liveFrame(frame);
    if (live) this.sendAll(live);
  }

  private remove(socket: WebSocket): void {
    if (!this.sockets.delete(socket) || this.sockets.size > 0 || !this.unwatch) return;
    const unwatch = this.unwatch;
    this.unwatch = null;
    void unwatch.then((stop) => stop());
  }
}

/** The live channel's own origin rule: the cookie goes along from any page, so only ours may open it. */
export function consoleOriginAllowed(request: FastifyRequest): boolean {
  const origin = request.headers.origin === undefined ? null : originUrl(request.headers.origin);
  return origin !== null && isOwnOrigin(request, origin);
}

async function checkOrigin(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  if (consoleOriginAllowed(request)) return undefined;
  request.log.info({ origin: request.headers.origin }, 'console live channel refused: origin not allowed');
  return reply.code(403).send({ code: 0, msg: '来源不被允许', data: null });
}

/** Who may open the channel: the roles of the room-1 section, through the console's own guard. */
const LIVE_ROUTE: ConsoleRoute = { method: 'GET', url: CONSOLE_LIVE_PATH.slice('/api/console'.length), roles: SUPPORT_ROLES, handler: () => Promise.resolve(null) };

/**
 * Registers the channel. Every `pingMs` each socket is pinged and its session looked at without
 * counting as use, so an open console tab does not hold a session past its idle time.
 */
export function liveChannel(app: FastifyInstance, deps: ConsoleDeps, pingMs: number): void {
  const desk = new LiveDesk(app.realtime, app.log);
  app.addHook('onClose', () => desk.close());
  app.get(CONSOLE_LIVE_PATH, { websocket: true, onRequest: [checkOrigin, guard(LIVE_ROUTE, deps)] }, async (socket, request) => {
    const session = request.consoleSession;
    if (!session) return socket.close(CONSOLE_LIVE_CLOSE_SIGNED_OUT, 'signed out');
    const idleSeconds = app.settings.consoleIdleMinutes * 60;
    const timer = setInterval(() => {
      sessionLasts(app.db, session.tokenHash, idleSeconds, Math.floor(deps.clock() / 1000)).then(
        (lasts) => {
          if (!lasts) socket.close(CONSOLE_LIVE_CLOSE_SIGNED_OUT, 'signed out');
          else if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'ping' } satisfies SupportLiveFrame));
        },
        (err: unknown) => app.log.warn({ err }, 'console session check failed'),
      );
    }, pingMs);
    timer.unref();
    socket.on('close', () => clearInterval(timer));
    await desk.add(socket);
  });
}
