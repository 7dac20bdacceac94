/**
 * Every page but the entry page, each its own chunk. This table is fetched on the first
 * navigation, or at start by a deep link, which also finds its page's record here.
 */
import type { Component } from 'vue';
import { routes } from '../config/routes';
import { findLinked, type LinkedOpening } from '../platform/navigation/linked';

const modules = import.meta.glob<Component>(['./**/*.vue', '!./index/index.vue'], { import: 'default' });

/** The route paths that have a component here. */
export const pagePaths = Object.keys(modules).map((file) => `pages/${file.slice(2, -'.vue'.length)}`);

/** The component of a route path such as "pages/User/User"; rejects when no file has it. */
export function loadPage(path: string): Promise<Component> {
  const load = modules[`./${path.replace(/^pages\//, '')}.vue`];
  return load ? load() : Promise.reject(new Error(`no page component for ${path}`));
}

/**
 * How to open a start-up link's page before the navigator is there. Its code is asked for at
 * once, before the pages under it are drawn.
 */
export function linkedPage(url: string): LinkedOpening | undefined {
  const linked = findLinked(url, routes);
  if (linked) void loadPage(linked.route.path).catch(() => undefined);
  return linked?.open;
}
