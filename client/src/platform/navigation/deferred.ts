/**
 * The browser build's stack: the entry page opens at once and the navigator's code follows the
 * first screen. Moves asked for before it is there (a tap, the back key, a link) wait for it and
 * run once each, in the order they were made; a tap opening the page the tap just before it opens
 * (a double tap) runs once, as it does later, when the first page covers what was tapped.
 *
 * A start-up link opens as soon as its page's record is found (`linked`) or the navigator is
 * there, whichever comes first; every other move still waits for the navigator.
 */
import type { HistoryAdapter } from './history';
import type { LinkedOpening } from './linked';
import { createPages, stackOver, type PageNavigator, type PageStack, type Pages } from './pageStack';
import type { RouteEntry } from './routes';

export type NavigatorFactory = (pages: Pages, history: HistoryAdapter) => PageNavigator;
/** Where a start-up link's page is found; undefined leaves the link to the navigator. */
export interface LinkedPages {
  linkedPage(url: string): LinkedOpening | undefined;
}

export interface DeferredPageStack extends PageStack {
  /** Fetch the navigator now; settles once it is there and the waiting moves have run. */
  loadNavigator(): Promise<void>;
}

export function createDeferredPageStack(
  entry: RouteEntry,
  history: HistoryAdapter,
  load: () => Promise<NavigatorFactory>,
  linked?: () => Promise<LinkedPages>,
): DeferredPageStack {
  const pages = createPages();
  let navigator: PageNavigator | undefined;
  const waiting: Array<{ run: (navigator: PageNavigator) => void; tap?: string }> = [];
  let loading: Promise<void> | undefined;

  function flush(ready: PageNavigator): void {
    // Moves made while these run queue behind them.
    while (waiting.length) {
      const move = waiting[0];
      try {
        move.run(ready);
      } catch (error) {
        console.error('navigation failed', error);
      }
      waiting.shift();
    }
  }

  function loadNavigator(): Promise<void> {
    loading ??= load().then(
      (create) => {
        navigator = create(pages, history);
        flush(navigator);
      },
      (error: unknown) => {
        // The next move asks again; the waiting ones stay queued for it.
        loading = undefined;
        console.warn('navigation code not loaded', error);
      },
    );
    return loading;
  }

  /** `tap`: the kind and address of a move the app makes; the browser's own moves have none. */
  function call(run: (navigator: PageNavigator) => void, tap?: string): void {
    if (navigator && !waiting.length) return run(navigator);
    if (!navigator && tap !== undefined && waiting.at(-1)?.tap === tap) return;
    waiting.push({ run, tap });
    void loadNavigator();
  }

  // Registered at once: the back key pressed before the code is there still counts.
  history.onUserBack((delta) => call((ready) => ready.userBack(delta)));
  history.onUserOpen((url) => call((ready) => ready.userOpen(url)));

  const deferred: PageNavigator = {
    push: (url) => call((ready) => ready.push(url), `push ${url}`),
    back: (delta) => call((ready) => ready.back(delta)),
    switchTab: (url) => call((ready) => ready.switchTab(url), `switchTab ${url}`),
    relaunch: (url) => call((ready) => ready.relaunch(url), `relaunch ${url}`),
    userBack: (delta) => call((ready) => ready.userBack(delta)),
    userOpen: (url) => call((ready) => ready.userOpen(url)),
    arrived: (section) => call((ready) => ready.arrived(section)),
  };
  function openLinked(url: string): void {
    call((ready) => {
      pages.openBase(entry, {});
      ready.push(url);
    });
    linked?.().then(
      (table) => {
        const open = table.linkedPage(url);
        // Without the navigator nothing has run: this opening is still first in line.
        if (open && !navigator) {
          waiting.shift();
          open(pages, entry, history);
        }
      },
      // Not fetched: the navigator opens it, or reports why it cannot.
      () => undefined,
    );
  }

  const stack = stackOver(pages, entry, history, deferred, openLinked);
  return { ...stack, loadNavigator };
}
