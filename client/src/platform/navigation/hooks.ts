/** The lifecycle events of one page and the handlers its components registered for them. */
import type { PageQuery } from '../types';

export interface PageHookArgs {
  load: [query: PageQuery];
  show: [];
  ready: [];
  hide: [];
  unload: [];
  pullDownRefresh: [];
  reachBottom: [];
}
export type PageHookName = keyof PageHookArgs;
export type PageHook<K extends PageHookName> = (...args: PageHookArgs[K]) => void;

export interface PageHooks {
  add<K extends PageHookName>(name: K, hook: PageHook<K>): () => void;
  run<K extends PageHookName>(name: K, ...args: PageHookArgs[K]): void;
  has(name: PageHookName): boolean;
}

export function createPageHooks(): PageHooks {
  const byName = new Map<PageHookName, Set<(...args: never[]) => void>>();
  return {
    add(name, hook) {
      let set = byName.get(name);
      if (!set) byName.set(name, (set = new Set()));
      const stored = hook as (...args: never[]) => void;
      set.add(stored);
      return () => set.delete(stored);
    },
    run(name, ...args) {
      for (const hook of [...(byName.get(name) ?? [])]) {
        // One failing handler must not stop the others or the navigation that fired them.
        try {
          (hook as (...a: typeof args) => void)(...args);
        } catch (error) {
          console.error(`page ${name} handler failed`, error);
        }
      }
    },
    has: (name) => (byName.get(name)?.size ?? 0) > 0,
  };
}
