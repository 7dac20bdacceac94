import type { StorageKey, StorageValues } from '@movra/contract';
import type { StoragePort } from '../types';

/** localStorage with JSON values; a value that no longer parses reads as absent. */
export function createWebStorage(store: Storage = localStorage): StoragePort {
  return {
    get<K extends StorageKey>(key: K): StorageValues[K] | undefined {
      const text = store.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as StorageValues[K];
      } catch {
        console.warn(`storage: unreadable value under "${key}" ignored`);
        return undefined;
      }
    },
    set(key, value) {
      try {
        store.setItem(key, JSON.stringify(value));
      } catch (error) {
        // Quota exceeded or storage disabled (private mode): the app keeps running without it.
        console.warn(`storage: could not store "${key}"`, error);
      }
    },
    remove(key) {
      store.removeItem(key);
    },
    clear() {
      store.clear();
    },
  };
}
