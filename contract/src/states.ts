/**
 * Named values of every coded field both programs read. Code compares against these names, never
 * against the bare numbers; the types below are derived from them.
 */

/** The values of a table of named values. */
export type ValueOf<T> = T[keyof T];

/** `state` of a help order. */
export const ORDER_STATE = {
  inProgress: 0,
  open: 1,
  finished: 2,
  unpaid: 3,
  invalid: 4,
  awaitingEvaluation: 5,
} as const;
export type OrderState = ValueOf<typeof ORDER_STATE>;

/** `prrastate` of a sign-up. `unpaid` is never produced by this service. */
export const REGISTRATION_STATE = {
  unpaid: 0,
  designated: 1,
  finished: 2,
  competing: 4,
  invalid: 5,
  awaitingEvaluation: 6,
} as const;
export type RegistrationState = ValueOf<typeof REGISTRATION_STATE>;

/** `etstate`: why a sign-up became invalid. */
export const INVALID_REASON = {
  none: 0,
  notDesignated: 1,
  withdrawn: 2,
} as const;
export type InvalidReason = ValueOf<typeof INVALID_REASON>;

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

/** `op` of an order: its edition. */
export const EDITION = {
  normal: 1,
  advanced: 2,
} as const;
export type Edition = ValueOf<typeof EDITION>;

/** `paytype` of every paying call. */
export const PAY_TYPE = {
  wechat: 1,
  alipay: 2,
  balance: 3,
} as const;
export type PayType = ValueOf<typeof PAY_TYPE>;
/** The channels that open a provider's payment sheet. */
export type ChannelPayType = typeof PAY_TYPE.wechat | typeof PAY_TYPE.alipay;

/** `role` of an evaluation: who wrote it about whom. */
export const EVALUATION_ROLE = {
  /** The publisher about a participant. */
  byPublisher: 1,
  /** A participant about the publisher. */
  byParticipant: 2,
} as const;
export type EvaluationRole = ValueOf<typeof EVALUATION_ROLE>;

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

/** `op` of `/api/Other/pinkuserlst`: which people of an order to list. */
export const PICK_LIST = {
  competing: 1,
  designated: 2,
} as const;
export type PickList = ValueOf<typeof PICK_LIST>;

/** `op` of `/api/Other/upoperpieckstate`: what to do with the people named. */
export const PICK_ACTION = {
  remove: 0,
  designate: 1,
} as const;
export type PickAction = ValueOf<typeof PICK_ACTION>;

/** `op` of a broadcast: how far it reaches (`nearby`: within 20 km of the publisher). */
export const BROADCAST_SCOPE = {
  country: 1,
  province: 2,
  city: 3,
  nearby: 4,
} as const;
export type BroadcastScope = ValueOf<typeof BROADCAST_SCOPE>;

/** The `op` state filter of `/api/Other/mycooperlst` that lists every state. */
export const ANY_STATE = -1;

/** `channel` of a payout. */
export const PAYOUT_CHANNEL = {
  wechat: 1,
  alipay: 2,
} as const;
export type PayoutChannel = ValueOf<typeof PAYOUT_CHANNEL>;

/** `state` of a payout. */
export const PAYOUT_STATE = {
  /** Over the review threshold, waiting for an operator. */
  underReview: 1,
  /** With the provider. */
  processing: 2,
  paid: 3,
  /** Failed or rejected; the money is back in the wallet. */
  returned: 4,
} as const;
export type PayoutState = ValueOf<typeof PAYOUT_STATE>;
