/** The route table, read once at start; nothing changes it at run time. */
import type { RouteEntry } from '../platform/navigation/routes';
import table from './routes.json';

export const routes: readonly RouteEntry[] = table;
