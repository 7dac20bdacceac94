/** The route table: every page of the client with its title and page options. */

export interface RouteEntry {
  /** Stored without the leading slash: "pages/index/index". */
  path: string;
  /** The navigation bar text; "" for pages that set their own. */
  title: string;
  // The flags below are left out of the table where they are off.
  /** The page that opens at start; exactly one route has it. */
  entry?: boolean;
  /** The back key on this page leaves the client. */
  quit?: boolean;
  /** The page reacts to the pull-down refresh gesture. */
  pullDown?: boolean;
  /** The page draws its own navigation bar; the shell shows none. */
  customBar?: boolean;
  /** Set only on tab pages: the index in the native tab bar's list. */
  tabIndex?: number;
}

export interface RouteTable {
  readonly all: readonly RouteEntry[];
  readonly entry: RouteEntry;
  /** Tab pages in tab-index order. */
  readonly tabs: readonly RouteEntry[];
  /** Look a path up with or without its leading slash. */
  find(path: string): RouteEntry | undefined;
}

export function routeKey(path: string): string {
  return path.replace(/^\/+/, '');
}

export function createRouteTable(entries: readonly RouteEntry[]): RouteTable {
  const byPath = new Map(entries.map((route) => [route.path, route]));
  const entryRoutes = entries.filter((route) => route.entry);
  // A table without exactly one entry cannot start: fail at start-up, not on first navigation.
  if (entryRoutes.length !== 1) throw new Error(`route table needs exactly one entry page, found ${entryRoutes.length}`);
  const tabs = entries
    .filter((route) => route.tabIndex !== undefined)
    .sort((a, b) => (a.tabIndex ?? 0) - (b.tabIndex ?? 0));
  return {
    all: entries,
    entry: entryRoutes[0],
    tabs,
    find: (path) => byPath.get(routeKey(path)),
  };
}
