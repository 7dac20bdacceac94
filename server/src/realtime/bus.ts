/**
 * Fan-out of socket frames between service instances. Every instance publishes what it wants
 * delivered and subscribes to deliver to its own connections; in one process the bus is a loop.
 */
import type { InboundFrame } from '@movra/contract';

export type FanoutMessage =
  | { scope: 'user'; userId: number; frame: InboundFrame }
  | { scope: 'all'; frame: InboundFrame };

export type FanoutHandler = (message: FanoutMessage) => void;

export interface FanoutBus {
  publish(message: FanoutMessage): Promise<void>;
  /** Answers the function that ends the subscription. */
  subscribe(handler: FanoutHandler): () => void;
  close(): Promise<void>;
}

/** One service instance: frames go straight to this process's subscribers. */
export class InProcessBus implements FanoutBus {
  private readonly handlers = new Set<FanoutHandler>();

  publish(message: FanoutMessage): Promise<void> {
    for (const handler of this.handlers) handler(message);
    return Promise.resolve();
  }

  subscribe(handler: FanoutHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  close(): Promise<void> {
    this.handlers.clear();
    return Promise.resolve();
  }
}
