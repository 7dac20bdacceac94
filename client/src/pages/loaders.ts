/**
 * Page components by route path. The entry page ships in the first bundle; every other page is
 * its own chunk, fetched when it is first opened, and so is the table of those chunks.
 */
import type { Component } from 'vue';
import { routes } from '../config/routes';
import type { PageLoader } from '../platform/navigation/pageStack';
import EntryPage from './index/index.vue';

const ENTRY_PATH = 'pages/index/index';

function lazyPage(path: string): PageLoader {
  return async (): Promise<Component> => (await import('./pageModules')).loadPage(path);
}

export const pageLoaders: Readonly<Record<string, PageLoader>> = Object.fromEntries(
  routes.map(({ path }) => [path, path === ENTRY_PATH ? () => Promise.resolve(EntryPage) : lazyPage(path)]),
);
