/**
 * The console's live channel for room 1: the console's sockets on this instance share one watch
 * on the official account, so whatever reaches it (a user's message through the fan-out bus, an
 * operator's answer or read mark through the push outbox, from any instance) reaches every
 * operator's screen once.
 */
import { CHAT_TYPES, type InboundFrame, type SupportLiveFrame } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';

import { OFFICIAL_USER_ID } from '../../accounts/rules.js';
import type { Realtime } from '../../realtime/hub.js';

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
