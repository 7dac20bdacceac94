/**
 * Lets the WAL checkpointer hold the main connection's hot writes back for the moment it holds
 * SQLite's writer lock. A write that ran into that lock would wait for it in SQLite's busy
 * handler, asleep on the event loop; held back here, it waits as a promise and the loop goes on.
 */
import type { Db } from './index.js';

export class WriteGate {
  private held: Promise<void> | null = null;
  private running = 0;
  private settled: (() => void) | null = null;

  /** Runs `write` once the gate is open: at once, in this turn, when nothing holds it. */
  async through<T>(write: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    this.running += 1;
    try {
      return await write();
    } finally {
      this.running -= 1;
      if (this.running === 0) this.settled?.();
    }
  }

  /**
   * Holds new writes back until the answered release is called; answers once the writes already
   * running have ended.
   */
  async hold(): Promise<() => void> {
    while (this.held) await this.held;
    let reopen = (): void => undefined;
    this.held = new Promise((resolve) => (reopen = resolve));
    if (this.running > 0) await new Promise<void>((resolve) => (this.settled = resolve));
    this.settled = null;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held = null;
      reopen();
    };
  }
}

const gates = new WeakMap<Db, WriteGate>();

/** The gate of a database's hot writes, one per database. */
export function writeGate(db: Db): WriteGate {
  let gate = gates.get(db);
  if (!gate) gates.set(db, (gate = new WriteGate()));
  return gate;
}
