/** The page that opens at start. The first screen needs only this one of the route table. */
import type { RouteEntry } from '../platform/navigation/routes';
import entry from './entryRoute.json';

export const entryRoute: RouteEntry = entry;
