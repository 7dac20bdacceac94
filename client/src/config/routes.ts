/** The route table, read once at start; nothing changes it at run time. */
import type { RouteEntry } from '../platform/navigation/routes';
import { entryRoute } from './entryRoute';
import others from './routes.json';

export const routes: readonly RouteEntry[] = [entryRoute, ...others];
