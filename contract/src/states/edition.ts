/** An order's edition: the home feed's cards show it, so it travels apart from the other tables. */
import type { ValueOf } from './valueOf.js';

/** `op` of an order: its edition. */
export const EDITION = {
  normal: 1,
  advanced: 2,
} as const;
export type Edition = ValueOf<typeof EDITION>;
