/**
 * Page components by route path. The entry page ships in the first bundle; every other page is
 * its own chunk, fetched when it is first opened, and so is the table of those chunks.
 */
import type { Component } from 'vue';
import { entryRoute } from '../config/entryRoute';
import type { PageLoader } from '../platform/navigation/pageStack';
import EntryPage from './index/index.vue';

const entryLoader: PageLoader = () => Promise.resolve(EntryPage);
/** The table of page chunks, which also finds a start-up link's page. */
export const pageModules = () => import('./pageModules');

/** The loader of a route path such as "pages/User/User"; it rejects when no file has that page. */
export function pageLoader(path: string): PageLoader {
  if (path === entryRoute.path) return entryLoader;
  return async (): Promise<Component> => (await pageModules()).loadPage(path);
}
