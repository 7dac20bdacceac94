/*
 * Keeps each value as JSON text in a map, so a read parses a fresh object and later changes to it
 * do not reach the store. A missing key reads as undefined, and `clears` counts only whole-store
 * wipes.
 */
import type { StorageKey, StorageValues } from '@movra/contract';
import type { StoragePort } from '../types';

/** In-memory store; values go through JSON like the real one, so callers never share objects. */
export class FakeStorage implements StoragePort {
  readonly data = new Map<StorageKey, string>();
  clears = 0;

  get<K extends StorageKey>(key: K): StorageValues[K] | undefined {
    const text = this.data.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as StorageValues[K]);
  }

  set<K extends StorageKey>(key: K, value: StorageValues[K]): void {
    this.data.set(key, JSON.stringify(value));
  }

  remove(key: StorageKey): void {
    this.data.delete(key);
  }

  clear(): void {
    this.data.clear();
    this.clears += 1;
  }

  keys(): StorageKey[] {
    return [...this.data.keys()];
  }
}
