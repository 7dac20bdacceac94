/**
 * For tests of a page component without the shell: provides the page context and fires the
 * lifecycle events by hand.
 *
 *   const page = createPageHarness('pages/User/MyOrder/MyOrder', { t: '1' });
 *   mount(MyOrder, { global: { provide: page.provide } });
 *   page.load(); page.show();
 */
import { computed, ref } from 'vue';
import type { PageQuery } from '../types';
import { createPageHooks, type PageHooks } from './hooks';
import { PAGE_CONTEXT, type PageContext } from './lifecycle';
import type { RouteEntry } from './routes';

export interface PageHarness {
  readonly provide: Record<symbol, PageContext>;
  readonly context: PageContext;
  readonly hooks: PageHooks;
  load(): void;
  show(): void;
  ready(): void;
  hide(): void;
  unload(): void;
  pullDown(): void;
  reachBottom(): void;
}

export function createPageHarness(
  route: RouteEntry | string,
  query: PageQuery = {},
  options: { canGoBack?: boolean } = {},
): PageHarness {
  const entry: RouteEntry =
    typeof route === 'string'
      ? { path: route.replace(/^\/+/, ''), title: '' }
      : route;
  const hooks = createPageHooks();
  const context: PageContext = {
    entry: { id: 1, route: entry.path, query: { ...query } },
    route: entry,
    title: ref(entry.title),
    canGoBack: computed(() => options.canGoBack ?? false),
    hooks,
  };
  return {
    provide: { [PAGE_CONTEXT as symbol]: context },
    context,
    hooks,
    load: () => hooks.run('load', { ...query }),
    show: () => hooks.run('show'),
    ready: () => hooks.run('ready'),
    hide: () => hooks.run('hide'),
    unload: () => hooks.run('unload'),
    pullDown: () => hooks.run('pullDownRefresh'),
    reachBottom: () => hooks.run('reachBottom'),
  };
}
