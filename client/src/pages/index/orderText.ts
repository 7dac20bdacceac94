/** How the detail and sign-up screens word an order's fields. */
import type { HelpOrder } from '@movra/contract';
import { $dcity } from '../../utils/page';

const DEADLINE = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})/;

/** "yyyy.mm.dd hh:MM" of the service's "YYYY-MM-DD HH:mm[:ss]"; empty when there is no deadline. */
export function formatDeadline(text: string | null | undefined): string {
  const match = DEADLINE.exec(text ?? '');
  if (!match) return text ?? '';
  const [, y, m, d, h, min] = match as unknown as [string, string, string, string, string, string];
  const two = (part: string) => part.padStart(2, '0');
  return `${y}.${two(m)}.${two(d)} ${two(h)}:${min}`;
}

/** Competitor places not yet taken; never below zero. */
export function remainingPlaces(order: Pick<HelpOrder, 'total' | 'reportednum'>): number {
  return Math.max(0, Number(order.total) - Number(order.reportednum));
}

/** "1.20km 西湖": the distance and the first word of the place. */
export function placeText(order: Pick<HelpOrder, 'dis' | 'city'>, gap = ' '): string {
  return `${order.dis}km${gap}${$dcity(order.city)}`;
}
