import type { AppUpdatePort } from '../types';

/** A new version arrives when the test says so (`arrive`); `applied` counts the switches asked for. */
export class FakeAppUpdate implements AppUpdatePort {
  applied = 0;
  private waiting = false;
  private readonly listeners = new Set<() => void>();

  onReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.waiting) listener();
    return () => this.listeners.delete(listener);
  }

  arrive(): void {
    this.waiting = true;
    for (const listener of [...this.listeners]) listener();
  }

  apply(): Promise<void> {
    this.applied++;
    return Promise.resolve();
  }
}
