/**
 * Keeps the host's history (the browser's, or a native shell's back key) in step with the page
 * stack. The stack tells the adapter what it did; the adapter tells the stack when the user went
 * back by themselves.
 */
export interface HistoryAdapter {
  /** The page address the run was opened at ("/pages/index/Detail?id=3"), or "" for none. */
  initialUrl(): string;
  /** Make the current entry the run's first one, showing `url`. */
  start(url: string): void;
  /** A page was pushed: add an entry. */
  push(url: string): void;
  /** The app closed the top `delta` pages itself: drop as many entries. */
  back(delta: number): void;
  /** Every page above the first was closed and the first now shows `url`. */
  reset(url: string): void;
  /** The user went back `delta` entries within the run; the stack closes as many pages. */
  onUserBack(listener: (delta: number) => void): () => void;
  /**
   * The user followed a link to a page address ("#/pages/…"): its entry is made already. The
   * stack opens the page over the others, or takes the entry back with `back(1)`.
   */
  onUserOpen(listener: (url: string) => void): () => void;
}

export interface MemoryHistory extends HistoryAdapter {
  /** The run's entries, first one first. */
  readonly entries: readonly string[];
  /** True once the user went back from the first entry, i.e. left the app. */
  readonly left: boolean;
  /** Simulate the back key. */
  userBack(delta?: number): void;
  /** Simulate following a link to a page address. */
  userOpen(url: string): void;
}

/** History kept in memory: for tests, and for hosts without a history of their own. */
export function createMemoryHistory(initialUrl = ''): MemoryHistory {
  const entries: string[] = [];
  const listeners = new Set<(delta: number) => void>();
  const openListeners = new Set<(url: string) => void>();
  let left = false;
  return {
    get entries() {
      return entries;
    },
    get left() {
      return left;
    },
    initialUrl: () => initialUrl,
    start(url) {
      entries.splice(0, entries.length, url);
    },
    push(url) {
      entries.push(url);
    },
    back(delta) {
      entries.splice(Math.max(1, entries.length - delta));
    },
    reset(url) {
      entries.splice(0, entries.length, url);
    },
    onUserBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onUserOpen(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
    userOpen(url) {
      entries.push(url);
      for (const listener of openListeners) listener(url);
    },
    userBack(delta = 1) {
      const within = Math.min(delta, entries.length - 1);
      if (within < delta) left = true;
      if (within <= 0) return;
      entries.splice(entries.length - within);
      for (const listener of listeners) listener(within);
    },
  };
}
