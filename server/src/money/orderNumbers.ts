/** Order numbers: a letter ("T" task, "R" registration, "C" recharge, "W" payout, "F" refund), yyyyMMddHHmmss in the business zone, 6 random digits. */
import { randomInt } from 'node:crypto';

import { zonedParts } from '../zonedTime.js';

export function orderNumber(prefix: 'T' | 'R' | 'C' | 'W' | 'F', ms: number, timeZone: string): string {
  const z = zonedParts(ms, timeZone);
  return `${prefix}${z.year}${z.month}${z.day}${z.hour}${z.minute}${z.second}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}
