import type { AppEvents } from '@movra/contract';

type Listener<T> = (payload: T) => void;

/** Named app-wide events with one payload each; any number of listeners per name. */
export class EventBus<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as Listener<never>);
    return () => this.off(name, listener);
  }

  off<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void {
    this.listeners.get(name)?.delete(listener as Listener<never>);
  }

  once<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    const wrapper: Listener<Events[K]> = (payload) => {
      this.off(name, wrapper);
      listener(payload);
    };
    return this.on(name, wrapper);
  }

  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    // A copy: listeners may remove themselves (or others) while the event runs.
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<Events[K]>)(payload);
      } catch (error) {
        console.error(`listener of "${String(name)}" failed`, error);
      }
    }
  }

  /** Number of listeners of one event (for leak checks in tests and pages). */
  count(name: keyof Events): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

/** The one bus of the app. */
export const eventBus = new EventBus<AppEvents>();
