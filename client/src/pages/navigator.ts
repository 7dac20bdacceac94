/** The navigator over the whole route table: fetched after the first screen, with the table. */
import { routes } from '../config/routes';
import type { NavigatorFactory } from '../platform/navigation/deferred';
import { createNavigator } from '../platform/navigation/navigator';
// The table of page chunks comes along: a deep-linked page needs it next, without another round trip.
import './pageModules';

export const connectNavigator: NavigatorFactory = (pages, history) => createNavigator(pages, routes, history);
