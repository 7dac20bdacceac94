/**
 * Fan-out of socket frames between service instances, and who is connected where. Every instance
 * publishes what it wants delivered and subscribes to deliver to its own connections; in one
 * process the bus is a loop.
 */
import type { InboundFrame } from '@movra/contract';

export type FanoutMessage =
  | { scope: 'user'; userId: number; frame: InboundFrame }
  | { scope: 'all'; frame: InboundFrame };

export type FanoutHandler = (message: FanoutMessage) => void;

export type BindResult = 'bound' | 'unknown' | 'taken';

/** Binds a connection of this instance, as asked by another one. */
export type BindHandler = (clientId: string, userId: number) => Promise<BindResult>;

export interface FanoutBus {
  /** Reaches the subscribers of this instance at once, and those of the others. */
  publish(message: FanoutMessage): Promise<void>;
  /** Answers the function that ends the subscription. */
  subscribe(handler: FanoutHandler): () => void;
  /** The user's first connection on this instance: their frames must reach it from now on. */
  follow(userId: number): Promise<void>;
  /** Their last connection here has gone. */
  unfollow(userId: number): void;
  /** Whether the user has a connection on another instance. */
  connectedElsewhere(userId: number): Promise<boolean>;
  /** Asks the other instances to bind the connection they hold; 'unknown' when none answers for it. */
  bindElsewhere(clientId: string, userId: number): Promise<BindResult>;
  /** How this instance answers the others' bind requests. */
  answerBinds(handler: BindHandler): void;
  close(): Promise<void>;
}

/** Answered by every publish of the in-process bus: chat publishes two per message. */
const PUBLISHED = Promise.resolve();

/** One service instance: frames go straight to this process's subscribers. */
export class InProcessBus implements FanoutBus {
  private readonly handlers = new Set<FanoutHandler>();

  publish(message: FanoutMessage): Promise<void> {
    for (const handler of this.handlers) handler(message);
    return PUBLISHED;
  }

  subscribe(handler: FanoutHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  follow(): Promise<void> {
    return Promise.resolve();
  }

  unfollow(): void {}

  connectedElsewhere(): Promise<boolean> {
    return Promise.resolve(false);
  }

  bindElsewhere(): Promise<BindResult> {
    return Promise.resolve('unknown');
  }

  answerBinds(): void {}

  close(): Promise<void> {
    this.handlers.clear();
    return Promise.resolve();
  }
}
