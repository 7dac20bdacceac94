/** The route table, read once at start; nothing changes it at run time. */
import type { RouteEntry } from '../platform/navigation/routes';
import table from './routes.json';

export const routes: readonly RouteEntry[] = table;

/** The other pages' titles, by path: only the tab pages carry theirs in the table. */
export const routeTitles = async (): Promise<Readonly<Record<string, string>>> => (await import('./titles.json')).default;
