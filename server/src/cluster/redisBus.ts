/**
 * The fan-out bus over Redis pub/sub, for several service instances.
 *
 * Channels: one per user (`<prefix>user:<id>`), subscribed while that user has a connection on this
 * instance, and one for frames to everyone. Redis then routes each chat frame only to the
 * instances that hold one of its two users, so an instance's work grows with its own connections,
 * not with the traffic of the whole service (one shared channel would make every instance read
 * and drop every frame of every other).
 *
 * A frame reaches this instance's connections straight away and goes to Redis for the others;
 * each instance drops what comes back from itself, so every connection gets a frame once, and
 * local delivery goes on while Redis is away. Redis being away is logged once, on the way down
 * and once on the way back; the channels are subscribed again as soon as it answers.
 *
 * Binding a connection that another instance holds: the request goes to every instance on one
 * channel (`<prefix>bind`), and each answers on the asking instance's own channel
 * (`<prefix>bound:<instance>`): the holder once its bind is done, the others "unknown". PUBLISH
 * tells how many instances heard the request, so an unknown client id is refused as soon as all
 * have answered, not after the wait.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

import { metrics } from '../observability/metrics.js';
import type { BindHandler, BindResult, FanoutBus, FanoutHandler, FanoutMessage } from '../realtime/bus.js';
import { Presence } from './presence.js';

/** Channels per SUBSCRIBE when resubscribing many users at once. */
const CHUNK = 1000;
/** Longer than the holder's own Redis commands may take while it binds (commandTimeout below). */
const BIND_WAIT_MS = 3000;
const BIND_RESULTS: readonly string[] = ['bound', 'unknown', 'taken'] satisfies BindResult[];

/** A bind this instance asked of the others, until it is answered. */
interface BindAsk {
  /** Instances that answered "unknown". */
  unknown: number;
  /** Instances that heard the request; unknown until PUBLISH answers. */
  heard: number;
  end(result: BindResult): void;
}

export interface RedisBusOptions {
  url: string;
  /** Starts every channel and key name, so that several deployments can share one Redis. */
  prefix: string;
  /** Unique per running instance: marks what it published and what it claims in presence. */
  instanceId: string;
  /** How long a crashed instance's connections still count as connected. */
  presenceMs: number;
  log: FastifyBaseLogger;
}

/** The address without its password, for the log. */
export function redactedUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.href;
}

export class RedisBus implements FanoutBus {
  private readonly handlers = new Set<FanoutHandler>();
  /** Users with a connection here. */
  private readonly users = new Set<number>();
  /** Commands and presence; fails fast while Redis is away instead of queueing. */
  private readonly pub: Redis;
  /** Subscriber mode only. */
  private readonly sub: Redis;
  private readonly presence: Presence;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly where: string;
  private readonly userChannel: string;
  private readonly allChannel: string;
  private readonly bindChannel: string;
  private readonly boundChannel: string;
  private bindHandler: BindHandler | null = null;
  private readonly asks = new Map<string, BindAsk>();
  private away = false;
  /** Every channel of this instance is subscribed on the current subscriber connection. */
  private subscribed = false;
  private closed = false;

  constructor(private readonly options: RedisBusOptions) {
    // Nothing is queued or sent again across a reconnect: a publish whose answer was lost may have
    // gone out already, and sending it again would deliver it twice.
    const common = {
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      autoResubscribe: false,
      commandTimeout: 2000,
      connectTimeout: 2000,
      maxRetriesPerRequest: 1,
    };
    this.pub = new Redis(options.url, common);
    this.sub = new Redis(options.url, common);
    this.where = redactedUrl(options.url);
    this.userChannel = `${options.prefix}user:`;
    this.allChannel = `${options.prefix}all`;
    this.bindChannel = `${options.prefix}bind`;
    this.boundChannel = `${options.prefix}bound:${options.instanceId}`;
    this.presence = new Presence(this.pub, options.prefix, options.instanceId, options.presenceMs);
    for (const client of [this.pub, this.sub]) {
      client.on('error', (err: Error) => this.wentAway(err));
      client.on('close', () => this.wentAway(null));
    }
    this.sub.on('close', () => {
      this.subscribed = false;
    });
    this.pub.on('ready', () => {
      this.cameBack();
      this.renewPresence();
    });
    this.sub.on('ready', () => void this.resubscribe());
    this.sub.on('message', (channel: string, text: string) => this.received(channel, text));
    this.heartbeat = setInterval(() => this.renewPresence(), Math.max(250, Math.floor(options.presenceMs / 3)));
    this.heartbeat.unref();
  }

  /** Both connections are up, every channel is subscribed, and Redis answers a ping now. */
  async ready(): Promise<boolean> {
    if (this.pub.status !== 'ready' || !this.subscribed) return false;
    return this.pub.ping().then(
      () => true,
      () => false,
    );
  }

  async publish(message: FanoutMessage): Promise<void> {
    for (const handler of this.handlers) handler(message);
    if (this.pub.status !== 'ready') return;
    const channel = message.scope === 'all' ? this.allChannel : this.userChannel + String(message.userId);
    await this.pub.publish(channel, `${this.options.instanceId}\n${JSON.stringify(message.frame)}`).then(
      () => metrics.redisFrames.inc({ direction: 'out' }),
      (err: unknown) => this.options.log.debug({ err }, 'frame not published to the other instances'),
    );
  }

  subscribe(handler: FanoutHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async follow(userId: number): Promise<void> {
    if (this.closed) return;
    this.users.add(userId);
    // both sent before anything is awaited, so an unfollow right after is ordered behind them
    const steps: Promise<unknown>[] = [];
    if (this.sub.status === 'ready') steps.push(this.sub.subscribe(this.userChannel + String(userId)));
    if (this.pub.status === 'ready') steps.push(this.presence.mark([userId]));
    await Promise.all(steps.map((step) => step.catch(() => undefined)));
  }

  unfollow(userId: number): void {
    if (this.closed || !this.users.delete(userId)) return;
    if (this.sub.status === 'ready') this.sub.unsubscribe(this.userChannel + String(userId)).catch(() => undefined);
    if (this.pub.status === 'ready') this.presence.unmark([userId]).catch(() => undefined);
  }

  async connectedElsewhere(userId: number): Promise<boolean> {
    if (this.pub.status !== 'ready') return false;
    return this.presence.elsewhere(userId).catch(() => false);
  }

  answerBinds(handler: BindHandler): void {
    this.bindHandler = handler;
  }

  async bindElsewhere(clientId: string, userId: number): Promise<BindResult> {
    // without our channels subscribed no answer could reach us
    if (this.closed || this.pub.status !== 'ready' || !this.subscribed) return 'unknown';
    const id = randomUUID();
    const ask: BindAsk = { unknown: 0, heard: Infinity, end: () => undefined };
    const answer = new Promise<BindResult>((resolve) => {
      const wait = setTimeout(() => {
        this.options.log.warn({ userId }, 'no instance answered a bind in time');
        ask.end('unknown');
      }, BIND_WAIT_MS);
      ask.end = (result) => {
        clearTimeout(wait);
        this.asks.delete(id);
        resolve(result);
      };
    });
    this.asks.set(id, ask);
    try {
      ask.heard = await this.pub.publish(this.bindChannel, JSON.stringify({ id, from: this.options.instanceId, clientId, userId }));
    } catch (err) {
      this.options.log.debug({ err }, 'bind not asked of the other instances');
      ask.end('unknown');
    }
    if (ask.unknown >= ask.heard) ask.end('unknown');
    return answer;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const ask of this.asks.values()) ask.end('unknown');
    // our claims end now rather than at their expiry
    if (this.pub.status === 'ready') await this.presence.unmark(this.users).catch(() => undefined);
    this.handlers.clear();
    this.users.clear();
    metrics.redisUp.set(0);
    await Promise.all([this.pub, this.sub].map((client) => client.quit().catch(() => client.disconnect())));
  }

  private received(channel: string, text: string): void {
    if (channel === this.bindChannel) return void this.askedToBind(text);
    if (channel === this.boundChannel) return this.bindAnswered(text);
    const cut = text.indexOf('\n');
    if (cut < 0 || text.slice(0, cut) === this.options.instanceId) return;
    metrics.redisFrames.inc({ direction: 'in' });
    let frame: FanoutMessage['frame'];
    try {
      frame = JSON.parse(text.slice(cut + 1)) as FanoutMessage['frame'];
    } catch {
      this.options.log.warn({ channel }, 'a frame from Redis is not JSON; dropped');
      return;
    }
    const message: FanoutMessage = channel === this.allChannel ? { scope: 'all', frame } : { scope: 'user', userId: Number(channel.slice(this.userChannel.length)), frame };
    for (const handler of this.handlers) handler(message);
  }

  /** Another instance (or this one: it answers "unknown" like the rest) asks to bind a connection. */
  private async askedToBind(text: string): Promise<void> {
    const request = parseObject(text);
    const { id, from, clientId, userId } = request ?? {};
    if (typeof id !== 'string' || typeof from !== 'string' || typeof clientId !== 'string' || !Number.isSafeInteger(userId) || !this.bindHandler) {
      this.options.log.warn('a bind request from Redis is malformed; dropped');
      return;
    }
    const result = await this.bindHandler(clientId, userId as number).catch((err: unknown) => {
      this.options.log.error({ err }, 'bind asked by another instance failed');
      return 'unknown' as const;
    });
    await this.pub.publish(`${this.options.prefix}bound:${from}`, JSON.stringify({ id, result })).catch((err: unknown) => {
      this.options.log.warn({ err }, 'bind answer not sent to the asking instance');
    });
  }

  private bindAnswered(text: string): void {
    const { id, result } = parseObject(text) ?? {};
    const ask = typeof id === 'string' ? this.asks.get(id) : undefined;
    if (!ask || typeof result !== 'string' || !BIND_RESULTS.includes(result)) return;
    if (result !== 'unknown') return ask.end(result as BindResult);
    ask.unknown += 1;
    if (ask.unknown >= ask.heard) ask.end('unknown');
  }

  /** On every new subscriber connection (the first, and after each outage). */
  private async resubscribe(): Promise<void> {
    const channels = [this.allChannel, this.bindChannel, this.boundChannel, ...[...this.users].map((id) => this.userChannel + String(id))];
    try {
      for (let i = 0; i < channels.length; i += CHUNK) await this.sub.subscribe(...channels.slice(i, i + CHUNK));
    } catch (err) {
      // the connection went again; its next ready starts over
      this.options.log.debug({ err }, 'resubscribe failed');
      return;
    }
    this.subscribed = true;
    this.cameBack();
  }

  private renewPresence(): void {
    if (this.closed || this.pub.status !== 'ready' || this.users.size === 0) return;
    this.presence.mark(this.users).catch((err: unknown) => {
      metrics.presenceRenewalsFailed.inc();
      this.options.log.debug({ err }, 'presence not renewed');
    });
  }

  private wentAway(err: Error | null): void {
    if (this.closed) return;
    metrics.redisUp.set(0);
    if (this.away) return;
    this.away = true;
    const why = err ? ` (${err.message})` : '';
    this.options.log.error(`Redis at ${this.where} does not answer${why}: socket frames reach only this instance's connections until it does; retrying`);
  }

  private cameBack(): void {
    if (this.pub.status !== 'ready' || !this.subscribed) return;
    metrics.redisUp.set(1);
    if (!this.away) return;
    this.away = false;
    metrics.redisReconnects.inc();
    this.options.log.info(`Redis at ${this.where} answers again: socket frames reach every instance`);
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
