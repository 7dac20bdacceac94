/**
 * Every page but the entry page, each its own chunk. This table is fetched on the first
 * navigation, or at start by a deep link, which also finds its page's record here.
 */
import type { Component } from 'vue';
import { routes } from '../config/routes';
import { findLinked, type LinkedOpening } from '../platform/navigation/linked';
import type { PageQuery } from '../platform/types';
import { orderIdOf, requestEarly } from './index/orderRequest';

const modules = import.meta.glob<Component>(['./**/*.vue', '!./index/index.vue'], { import: 'default' });

/** The route paths that have a component here. */
export const pagePaths = Object.keys(modules).map((file) => `pages/${file.slice(2, -'.vue'.length)}`);

/** The component of a route path such as "pages/User/User"; rejects when no file has it. */
export function loadPage(path: string): Promise<Component> {
  const load = modules[`./${path.replace(/^pages\//, '')}.vue`];
  return load ? load() : Promise.reject(new Error(`no page component for ${path}`));
}

/** Pages whose data a start-up link asks for beside their code; the page takes it as it opens. */
const earlyData: Partial<Record<string, (query: PageQuery) => void>> = {
  'pages/index/Detail': (query) => requestEarly(orderIdOf(query)),
  'pages/index/SubOrder': (query) => requestEarly(orderIdOf(query)),
};

/**
 * How to open a start-up link's page before the navigator is there. Its code and its data are
 * asked for at once, before the pages under it are drawn; whichever opens the page, this table or
 * the navigator, loads it through this table, so the page always opens after this.
 */
export function linkedPage(url: string): LinkedOpening | undefined {
  const linked = findLinked(url, routes);
  if (!linked) return undefined;
  void loadPage(linked.route.path).catch(() => undefined);
  earlyData[linked.route.path]?.(linked.query);
  return linked.open;
}
