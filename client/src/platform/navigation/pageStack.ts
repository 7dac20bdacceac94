/**
 * The page stack over the Vue app: which pages are open, which one is on top, and the lifecycle
 * events each page receives. Tab pages live from their first opening to a relaunch; every other
 * page lives from its push to its close. The shell renders what `view` lists.
 *
 * Moving between pages is the navigator's work (navigator.ts). The first screen needs only the
 * entry page (or a linked page) drawn, so the browser build fetches the navigator after it
 * (deferred.ts).
 */
import { ref, shallowReactive, shallowRef, type Component, type Ref, type ShallowRef } from 'vue';
import type { NavigationPort, PageEntry, PageQuery } from '../types';
import type { HistoryAdapter } from './history';
import { createPageHooks, type PageHooks } from './hooks';
import type { RouteEntry } from './routes';

export interface PageInstance {
  readonly id: number;
  readonly route: RouteEntry;
  readonly query: Readonly<PageQuery>;
  /** The route's title until the page sets its own. */
  readonly title: Ref<string>;
  /** The pull-down indicator is showing. */
  readonly refreshing: Ref<boolean>;
  readonly hooks: PageHooks;
  /** pending: its component has not set up yet; live: it has; closed: unloaded. */
  phase: 'pending' | 'live' | 'closed';
  /** The last event it got was show (not hide). */
  shown: boolean;
}

/** Loads a page's component on demand. */
export type PageLoader = () => Promise<Component>;

export interface PageStackView {
  /** The open pages, bottom first; the last is on top. */
  readonly pages: readonly PageInstance[];
  /** Every page to keep rendered: kept-alive tab pages, then the open pages. */
  readonly alive: readonly PageInstance[];
  /** The bar over pages that draw none of their own; it comes with the navigator. */
  readonly bar: Component | undefined;
  /** What a screen reader is told after a page change: the new page's title. */
  readonly announcement: string;
}

export interface PageStack extends NavigationPort {
  readonly view: PageStackView;
  /** Open the entry page (and a deep-linked page above it). */
  start(): void;
  isTop(page: PageInstance): boolean;
  /** The page's component has set up and is about to render: it gets load (and show on top). */
  attach(page: PageInstance): void;
  /** The page's component rendered for the first time. */
  ready(page: PageInstance): void;
  /** A page came to the top and rendered: `section` is its element. */
  arrived(section: HTMLElement | null): void;
  /** The user pulled the page down. */
  pullDown(page: PageInstance): void;
  /** The page was scrolled to its bottom. */
  reachBottom(page: PageInstance): void;
  /** The app went to the background or came back: the top page gets hide or show. */
  background(): void;
  foreground(): void;
}

export interface PageStackOptions {
  /** How a path outside the table is reported; the toast of the feedback service by default. */
  notFound?: (url: string) => void;
}

/** The open pages and the lifecycle moves the navigator makes with them. */
export interface Pages {
  readonly state: { pages: PageInstance[]; tabs: PageInstance[] };
  readonly view: PageStackView;
  readonly bar: ShallowRef<Component | undefined>;
  readonly announcement: Ref<string>;
  top(): PageInstance | undefined;
  create(route: RouteEntry, query: PageQuery): PageInstance;
  show(page: PageInstance | undefined): void;
  hide(page: PageInstance | undefined): void;
  close(page: PageInstance): void;
  /** Close the top `steps` pages and show the one that comes to the top. */
  closeTop(steps: number): void;
  /** Make `route` the only open page (and the only tab page kept, if it is one). */
  openBase(route: RouteEntry, query: PageQuery): void;
}

/** The navigator's moves, as the stack hands them on. */
export interface PageNavigator {
  push(url: string): void;
  back(delta?: number): void;
  switchTab(url: string): void;
  relaunch(url: string): void;
  /** The user went back `delta` entries in the history. */
  userBack(delta: number): void;
  /** The user followed a link to a page address; its history entry is made already. */
  userOpen(url: string): void;
  arrived(section: HTMLElement | null): void;
}

export function createPages(): Pages {
  const state = shallowReactive({ pages: [] as PageInstance[], tabs: [] as PageInstance[] });
  const bar = shallowRef<Component>();
  const announcement = ref('');
  let lastId = 0;
  const top = (): PageInstance | undefined => state.pages[state.pages.length - 1];

  // A page whose component is not set up yet gets no show or hide: when it attaches it gets
  // load, then show only if it is on top at that moment.
  function show(page: PageInstance | undefined): void {
    if (!page || page.phase !== 'live' || page.shown) return;
    page.shown = true;
    page.hooks.run('show');
  }
  function hide(page: PageInstance | undefined): void {
    if (!page || page.phase !== 'live' || !page.shown) return;
    page.shown = false;
    page.hooks.run('hide');
  }
  function close(page: PageInstance): void {
    if (page.phase === 'live') page.hooks.run('unload');
    page.phase = 'closed';
    page.shown = false;
  }
  function create(route: RouteEntry, query: PageQuery): PageInstance {
    return {
      id: ++lastId,
      route,
      query: Object.freeze({ ...query }),
      title: ref(route.title),
      refreshing: ref(false),
      hooks: createPageHooks(),
      phase: 'pending',
      shown: false,
    };
  }

  return {
    state,
    view: {
      get pages() {
        return state.pages;
      },
      get alive() {
        return [...state.tabs.filter((tab) => !state.pages.includes(tab)), ...state.pages];
      },
      get bar() {
        return bar.value;
      },
      get announcement() {
        return announcement.value;
      },
    },
    bar,
    announcement,
    top,
    create,
    show,
    hide,
    close,
    closeTop(steps) {
      if (steps <= 0) return;
      const closing = state.pages.slice(-steps).reverse();
      closing.forEach(close);
      state.pages = state.pages.slice(0, -steps);
      show(top());
    },
    openBase(route, query) {
      const page = create(route, query);
      state.tabs = route.tabIndex !== undefined ? [page] : [];
      state.pages = [page];
    },
  };
}

/** The stack the shell and the platform use. `openLinked` opens a start-up link's page. */
export function stackOver(
  pages: Pages,
  entry: RouteEntry,
  history: HistoryAdapter,
  navigator: PageNavigator,
  openLinked: (url: string) => void,
): PageStack {
  const { state, top, show, hide } = pages;
  return {
    view: pages.view,
    start() {
      // Read the link before the first entry is rewritten to the entry page's address.
      const linked = history.initialUrl();
      history.start(`/${entry.path}`);
      // The entry page itself, whatever its query, opens at once; the navigator parses the rest.
      if (!linked || linked.split('?')[0].replace(/^\/+/, '') === entry.path) return pages.openBase(entry, {});
      openLinked(linked);
    },
    // The navigators' moves use no `this`.
    push: navigator.push,
    back: navigator.back,
    switchTab: navigator.switchTab,
    relaunch: navigator.relaunch,
    arrived: navigator.arrived,
    setTitle(title) {
      const page = top();
      if (page) page.title.value = title;
    },
    pages(): PageEntry[] {
      return state.pages.map((page) => ({ id: page.id, route: page.route.path, query: { ...page.query } }));
    },
    stopPullDown() {
      const page = top();
      if (page) page.refreshing.value = false;
    },
    isTop: (page) => top() === page,
    attach(page) {
      if (page.phase !== 'pending') return;
      page.phase = 'live';
      page.hooks.run('load', { ...page.query });
      if (top() === page) show(page);
    },
    ready(page) {
      if (page.phase === 'live') page.hooks.run('ready');
    },
    pullDown(page) {
      // Without a handler nothing would ever stop the indicator.
      if (page.phase !== 'live' || !page.route.pullDown || !page.hooks.has('pullDownRefresh')) {
        page.refreshing.value = false;
        return;
      }
      page.refreshing.value = true;
      page.hooks.run('pullDownRefresh');
    },
    reachBottom(page) {
      if (page.phase === 'live' && top() === page) page.hooks.run('reachBottom');
    },
    background: () => hide(top()),
    foreground: () => show(top()),
  };
}
