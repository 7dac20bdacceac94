/**
 * Opening a start-up link before the navigator arrives. This comes with the table of page chunks,
 * which the link needs anyway, so the first bundle carries neither the route table nor this.
 */
import type { PageQuery } from '../types';
import type { HistoryAdapter } from './history';
import PageBar from './PageBar.vue';
import type { Pages } from './pageStack';
import type { RouteEntry } from './routes';
import { formatUrl, parseUrl } from './url';

/** Opens a start-up link's page as the navigator's push would: over the entry page, or as its tab. */
export type LinkedOpening = (pages: Pages, entry: RouteEntry, history: HistoryAdapter) => void;

/** Undefined when the path is no page of the table: the navigator resolves or reports it. */
export function findLinked(url: string, entries: readonly RouteEntry[]): { route: RouteEntry; query: PageQuery; open: LinkedOpening } | undefined {
  const { path, query } = parseUrl(url);
  const route = entries.find((candidate) => candidate.path === path);
  if (!route) return undefined;
  const address = formatUrl(route.path, query);
  return {
    route,
    query,
    open(pages, entry, history) {
      // The shared bar is there before the page is drawn, so nothing moves when the navigator comes.
      pages.bar.value ??= PageBar;
      pages.openBase(entry, {});
      const page = pages.create(route, query);
      if (route.tabIndex !== undefined) {
        pages.state.tabs = [...pages.state.tabs, page];
        pages.state.pages = [page];
        history.reset(address);
      } else {
        pages.state.pages = [...pages.state.pages, page];
        history.push(address);
      }
    },
  };
}
