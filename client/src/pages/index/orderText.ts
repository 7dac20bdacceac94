/** How the detail and sign-up screens word an order's fields. */
import type { HelpOrder } from '@movra/contract';
import { $dcity } from '../../utils/page';

/** Competitor places not yet taken; never below zero. */
export function remainingPlaces(order: Pick<HelpOrder, 'total' | 'reportednum'>): number {
  return Math.max(0, Number(order.total) - Number(order.reportednum));
}

/** "1.20km 西湖": the distance and the first word of the place. */
export function placeText(order: Pick<HelpOrder, 'dis' | 'city'>, gap = ' '): string {
  return `${order.dis}km${gap}${$dcity(order.city)}`;
}
