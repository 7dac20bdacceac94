/** Users' verification and its applications. */
import type { ValueOf } from './valueOf.js';

/** `rz_status` of a user. Any other value means neither verification has passed. */
export const VERIFICATION = {
  none: 0,
  personal: 1,
  enterprise: 3,
} as const;
export type VerificationStatus = ValueOf<typeof VERIFICATION>;

/** True when the personal verification has passed (an enterprise has passed it too). */
export function isRealNameVerified(rzStatus: number | null | undefined): boolean {
  return rzStatus === VERIFICATION.personal || rzStatus === VERIFICATION.enterprise;
}

/** `op` of a verification application: its kind. */
export const APPLICATION_KIND = {
  personal: 1,
  enterprise: 2,
} as const;
export type ApplicationKind = ValueOf<typeof APPLICATION_KIND>;

/** `state` of a verification application. */
export const APPLICATION_STATE = {
  underReview: 0,
  approved: 1,
  rejected: 2,
} as const;
export type ApplicationState = ValueOf<typeof APPLICATION_STATE>;
