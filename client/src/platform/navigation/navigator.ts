/**
 * Moving between pages: push, back, tab switches, relaunch, the user's own back key and links,
 * kept in step with the host's history.
 */
import { nextTick, watch } from 'vue';
import { platform } from '../index';
import type { PageQuery } from '../types';
import { pageArrived } from './arrival';
import { closeNewestLayer } from './backLayers';
import type { HistoryAdapter } from './history';
import PageBar from './PageBar.vue';
import { createPages, stackOver, type PageNavigator, type PageStack, type PageStackOptions, type Pages } from './pageStack';
import { createRouteTable, type RouteEntry } from './routes';
import { formatUrl, parseUrl } from './url';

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

export function createNavigator(
  pages: Pages,
  entries: readonly RouteEntry[],
  history: HistoryAdapter,
  options: PageStackOptions = {},
): PageNavigator {
  const routes = createRouteTable(entries);
  const notFound = options.notFound ?? reportNotFound;
  const { state, top, create, show, hide, close, closeTop, openBase } = pages;
  const isTab = (route: RouteEntry) => route.tabIndex !== undefined;
  // The first arrival of this run is the launch.
  const run = {};
  // The entry page draws its own bar: no other page opens before the navigator is here.
  pages.bar.value = PageBar;
  announceArrivals(pages);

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

  return {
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
    userBack(delta) {
      // One step back over a full-screen layer closes the layer; the page keeps its place.
      const page = top();
      if (delta === 1 && page && closeNewestLayer()) {
        history.push(formatUrl(page.route.path, page.query));
        return;
      }
      while (closeNewestLayer());
      closeTop(Math.min(delta, state.pages.length - 1));
    },
    userOpen: (url) => open(url, true),
    arrived: (section) => pageArrived(run, section),
  };
}

/** A screen reader hears the new page's title after each page change, not at the first page. */
function announceArrivals({ top, announcement }: Pages): void {
  let firstPage: number | undefined;
  let moved = false;
  watch(
    () => [top()?.id, top()?.title.value] as const,
    ([id, title]) => {
      if (id === undefined) return;
      firstPage ??= id;
      moved ||= id !== firstPage;
      if (!moved || !title) return;
      // Emptied first, so the same title twice in a row is still read.
      announcement.value = '';
      void nextTick(() => (announcement.value = title));
    },
    { immediate: true },
  );
}

/** A stack with its navigator at hand from the start: for hosts that need no deferred code, and tests. */
export function createPageStack(
  entries: readonly RouteEntry[],
  history: HistoryAdapter,
  options: PageStackOptions = {},
): PageStack {
  const pages = createPages();
  const navigator = createNavigator(pages, entries, history, options);
  history.onUserBack(navigator.userBack);
  history.onUserOpen(navigator.userOpen);
  const { entry } = createRouteTable(entries);
  return stackOver(pages, entry, history, navigator, (url) => {
    pages.openBase(entry, {});
    navigator.push(url);
  });
}
