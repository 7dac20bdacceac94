/**
 * The page stack over the Vue app: which pages are open, which one is on top, and the lifecycle
 * events each page receives. Tab pages live from their first opening to a relaunch; every other
 * page lives from its push to its close. The shell renders what `view` lists.
 */
import { ref, shallowReactive, type Component, type Ref } from 'vue';
import { platform } from '../index';
import type { NavigationPort, PageEntry, PageQuery } from '../types';
import { closeNewestLayer } from './backLayers';
import type { HistoryAdapter } from './history';
import { createPageHooks, type PageHooks } from './hooks';
import { createRouteTable, type RouteEntry, type RouteTable } from './routes';
import { formatUrl, parseUrl } from './url';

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
}

export interface PageStack extends NavigationPort {
  readonly routes: RouteTable;
  readonly view: PageStackView;
  /** Open the entry page (and a deep-linked page above it). */
  start(): void;
  isTop(page: PageInstance): boolean;
  /** The page's component has set up and is about to render: it gets load (and show on top). */
  attach(page: PageInstance): void;
  /** The page's component rendered for the first time. */
  ready(page: PageInstance): void;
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

/** Old links to a person's page carry the same id as the person home page. */
const ALIASES: Record<string, (query: PageQuery) => { path: string; query: PageQuery }> = {
  'pages/noGroup/home': (query) => ({ path: 'pages/index/PersonHome', query: { id: query.id ?? '' } }),
};

/** Addresses that open no page but a service of the platform over the current page. */
const SERVICES: Record<string, (query: PageQuery) => void> = {
  'pages/plaza/lookvideo': (query) => {
    platform.video.play(query.src ?? '').catch((error: unknown) => {
      console.warn('video not played', error);
      platform.feedback.toast({ title: '视频无法播放', icon: 'none' });
    });
  },
};

function reportNotFound(url: string): void {
  console.warn(`no page for ${url}`);
  platform.feedback.toast({ title: '页面不存在', icon: 'none' });
}

export function createPageStack(
  entries: readonly RouteEntry[],
  history: HistoryAdapter,
  options: PageStackOptions = {},
): PageStack {
  const routes = createRouteTable(entries);
  const notFound = options.notFound ?? reportNotFound;
  const state = shallowReactive({ pages: [] as PageInstance[], tabs: [] as PageInstance[] });
  let lastId = 0;

  const isTab = (route: RouteEntry) => route.tabIndex !== undefined;
  const top = (): PageInstance | undefined => state.pages[state.pages.length - 1];

  function resolve(url: string): { route: RouteEntry; query: PageQuery } | undefined {
    let { path, query } = parseUrl(url);
    // Own keys only: a path such as "constructor" names no alias.
    const alias = Object.hasOwn(ALIASES, path) ? ALIASES[path] : undefined;
    if (alias) ({ path, query } = alias(query));
    const service = Object.hasOwn(SERVICES, path) ? SERVICES[path] : undefined;
    if (service) {
      service(query);
      return undefined;
    }
    const route = routes.find(path);
    if (!route) {
      notFound(url);
      return undefined;
    }
    return { route, query };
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

  /** Close the top `steps` pages and show the one that comes to the top. */
  function closeTop(steps: number): void {
    if (steps <= 0) return;
    const closing = state.pages.slice(-steps).reverse();
    closing.forEach(close);
    state.pages = state.pages.slice(0, -steps);
    show(top());
  }

  function switchTo(route: RouteEntry): void {
    const tab = state.tabs.find((page) => page.route === route);
    const current = state.pages;
    if (tab && current.length === 1 && current[0] === tab) return;
    [...current].reverse().forEach((page) => {
      if (!isTab(page.route)) close(page);
    });
    if (current[0] !== tab) hide(current[0]);
    const target = tab ?? create(route, {});
    if (!tab) state.tabs = [...state.tabs, target];
    state.pages = [target];
    show(target);
    history.reset(formatUrl(route.path));
  }

  /** `recorded`: the history entry exists already. */
  function open(url: string, recorded = false): void {
    const target = resolve(url);
    if (!target) {
      if (recorded) history.back(1);
      return;
    }
    if (isTab(target.route)) return switchTo(target.route);
    hide(top());
    const page = create(target.route, target.query);
    state.pages = [...state.pages, page];
    if (!recorded) history.push(formatUrl(page.route.path, page.query));
  }
  const push = (url: string) => open(url);

  function openBase(route: RouteEntry, query: PageQuery): void {
    const page = create(route, query);
    state.tabs = isTab(route) ? [page] : [];
    state.pages = [page];
  }

  history.onUserBack((delta) => {
    // One step back over a full-screen layer closes the layer; the page keeps its place.
    const page = top();
    if (delta === 1 && page && closeNewestLayer()) {
      history.push(formatUrl(page.route.path, page.query));
      return;
    }
    while (closeNewestLayer());
    closeTop(Math.min(delta, state.pages.length - 1));
  });
  history.onUserOpen((url) => open(url, true));

  const view: PageStackView = {
    get pages() {
      return state.pages;
    },
    get alive() {
      return [...state.tabs.filter((tab) => !state.pages.includes(tab)), ...state.pages];
    },
  };

  return {
    routes,
    view,
    start() {
      // Read the link before the first entry is rewritten to the entry page's address.
      const linked = history.initialUrl();
      history.start(formatUrl(routes.entry.path));
      openBase(routes.entry, {});
      if (linked && parseUrl(linked).path !== routes.entry.path) push(linked);
    },
    push,
    back(delta = 1) {
      const steps = Math.min(Math.max(1, Math.floor(delta) || 1), state.pages.length - 1);
      if (steps <= 0) return;
      closeTop(steps);
      history.back(steps);
    },
    switchTab(url) {
      const target = resolve(url);
      if (!target) return;
      if (isTab(target.route)) return switchTo(target.route);
      console.warn(`${url} is not a tab page; opening it on top`);
      push(url);
    },
    relaunch(url) {
      const target = resolve(url);
      if (!target) return;
      [...state.pages].reverse().forEach(close);
      state.tabs.forEach(close);
      openBase(target.route, target.query);
      history.reset(formatUrl(target.route.path, target.query));
    },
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
