/** Broadcasts. */
import type { ValueOf } from './valueOf.js';

/** `op` of a broadcast: how far it reaches (`nearby`: within 20 km of the publisher). */
export const BROADCAST_SCOPE = {
  country: 1,
  province: 2,
  city: 3,
  nearby: 4,
} as const;
export type BroadcastScope = ValueOf<typeof BROADCAST_SCOPE>;
