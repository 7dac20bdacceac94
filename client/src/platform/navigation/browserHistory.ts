/**
 * The browser's history as the page stack's history: one entry per open page, the address in
 * the hash ("#/pages/index/Detail?id=3") so that the service only ever serves "/". This is the
 * only module that touches `window.history` and `location`.
 */
import type { HistoryAdapter } from './history';

/** What this adapter needs of `window`; tests pass a fake. */
export interface BrowserHistoryHost {
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    go(delta?: number): void;
  };
  location: { readonly hash: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/**
 * Stored in each entry's state. `seq` grows with every entry made, in any run, so comparing two
 * entries tells which lies further back; `depth` counts the run's entries below this one.
 */
interface Mark {
  run: string;
  seq: number;
  depth: number;
}

function readMark(state: unknown): Mark | undefined {
  if (typeof state !== 'object' || state === null || !('movra' in state)) return undefined;
  const mark = (state as { movra: unknown }).movra;
  if (typeof mark !== 'object' || mark === null) return undefined;
  const { run, seq, depth } = mark as Record<string, unknown>;
  if (typeof run !== 'string' || typeof seq !== 'number' || typeof depth !== 'number') return undefined;
  return { run, seq, depth };
}

export function createBrowserHistory(host: BrowserHistoryHost = window): HistoryAdapter {
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let lastSeq = 0;
  const nextSeq = () => (lastSeq = Math.max(Date.now(), lastSeq + 1));
  /** The run's entries from the first one up to the current one. */
  const entries: Mark[] = [];
  const listeners = new Set<(delta: number) => void>();
  const openListeners = new Set<(url: string) => void>();
  /** While a traversal we started is under way, further changes wait for it to land. */
  let traversing = false;
  const queue: Array<() => void> = [];

  const top = () => entries[entries.length - 1];
  const hashOf = (url: string) => `#${url}`;

  function whenSettled(change: () => void): void {
    if (traversing) queue.push(change);
    else change();
  }
  function settle(): void {
    traversing = false;
    while (!traversing && queue.length) queue.shift()?.();
  }
  function traverse(delta: number): void {
    traversing = true;
    host.history.go(delta);
  }

  host.addEventListener('popstate', (event) => {
    const mark = readMark(event.state);
    const current = top();
    if (!current) return;
    if (mark?.run === run) {
      const index = entries.findIndex((entry) => entry.seq === mark.seq);
      if (index === entries.length - 1) return settle();
      if (index >= 0) {
        const delta = entries.length - 1 - index;
        entries.length = index + 1;
        settle();
        for (const listener of listeners) listener(delta);
        return;
      }
      // Forward onto a page that is closed now: we cannot bring it back, so step back again.
      if (mark.seq > current.seq) traverse(current.depth - mark.depth);
      return;
    }
    if (!mark) {
      // A link made this entry on top of ours. One to "#/pages/…" becomes the next page;
      // any other hash is no page of ours, so step back off it.
      const url = host.location.hash.replace(/^#/, '');
      if (!url.startsWith('/')) return traverse(-1);
      const adopted: Mark = { run, seq: nextSeq(), depth: entries.length };
      entries.push(adopted);
      host.history.replaceState({ movra: adopted }, '', host.location.hash);
      settle();
      for (const listener of openListeners) listener(url);
      return;
    }
    if (mark.seq > current.seq) {
      // Forward into entries of an earlier run: return to ours.
      traverse(-1);
      return;
    }
    // Back past the run's first entry onto an earlier run's: leave past that run too.
    traversing = false;
    host.history.go(-(mark.depth + 1));
  });

  return {
    initialUrl() {
      const hash = host.location.hash.replace(/^#/, '');
      return hash.startsWith('/') ? hash : '';
    },
    start(url) {
      // On a reload the entry keeps its place among the earlier run's entries.
      const seq = readMark(host.history.state)?.seq ?? nextSeq();
      lastSeq = Math.max(lastSeq, seq);
      const mark: Mark = { run, seq, depth: 0 };
      entries.splice(0, entries.length, mark);
      host.history.replaceState({ movra: mark }, '', hashOf(url));
    },
    push(url) {
      whenSettled(() => {
        const mark: Mark = { run, seq: nextSeq(), depth: entries.length };
        entries.push(mark);
        host.history.pushState({ movra: mark }, '', hashOf(url));
      });
    },
    back(delta) {
      whenSettled(() => {
        const steps = Math.min(delta, entries.length - 1);
        if (steps <= 0) return;
        entries.length -= steps;
        traverse(-steps);
      });
    },
    reset(url) {
      whenSettled(() => {
        const steps = entries.length - 1;
        entries.length = 1;
        const replace = () => host.history.replaceState({ movra: entries[0] }, '', hashOf(url));
        if (steps <= 0) return replace();
        traverse(-steps);
        // Ahead of anything queued before: it belongs to this change.
        queue.unshift(replace);
      });
    },
    onUserBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onUserOpen(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
  };
}
