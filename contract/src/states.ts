/**
 * Named values of every coded field both programs read. Code compares against these names, never
 * against the bare numbers; the types below are derived from them.
 */

/** `state` of a help order. */
export const ORDER_STATE = {
  inProgress: 0,
  open: 1,
  finished: 2,
  unpaid: 3,
  invalid: 4,
  awaitingEvaluation: 5,
} as const;
export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE];

/** `prrastate` of a sign-up. `unpaid` is never produced by this service. */
export const REGISTRATION_STATE = {
  unpaid: 0,
  designated: 1,
  finished: 2,
  competing: 4,
  invalid: 5,
  awaitingEvaluation: 6,
} as const;
export type RegistrationState = (typeof REGISTRATION_STATE)[keyof typeof REGISTRATION_STATE];

/** `etstate`: why a sign-up became invalid. */
export const INVALID_REASON = {
  none: 0,
  notDesignated: 1,
  withdrawn: 2,
} as const;
export type InvalidReason = (typeof INVALID_REASON)[keyof typeof INVALID_REASON];

/** `rz_status` of a user. Any other value means neither verification has passed. */
export const VERIFICATION = {
  none: 0,
  personal: 1,
  enterprise: 3,
} as const;
export type VerificationStatus = (typeof VERIFICATION)[keyof typeof VERIFICATION];

/** True when the personal verification has passed (an enterprise has passed it too). */
export function isRealNameVerified(rzStatus: number | null | undefined): boolean {
  return rzStatus === VERIFICATION.personal || rzStatus === VERIFICATION.enterprise;
}

/** `op` of an order: its edition. */
export const EDITION = {
  normal: 1,
  advanced: 2,
} as const;
export type Edition = (typeof EDITION)[keyof typeof EDITION];

/** `op` of the people-list call: which people of an order. */
export const PEOPLE_LIST = {
  competitors: 1,
  designated: 2,
} as const;
export type PeopleList = (typeof PEOPLE_LIST)[keyof typeof PEOPLE_LIST];

/** `op` of the pick call: what happens to the people picked. */
export const PICK_ACTION = {
  remove: 0,
  designate: 1,
} as const;
export type PickAction = (typeof PICK_ACTION)[keyof typeof PICK_ACTION];

/** `paytype` of every paying call. */
export const PAY_TYPE = {
  wechat: 1,
  alipay: 2,
  balance: 3,
} as const;
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE];
/** The channels that open a provider's payment sheet. */
export type ChannelPayType = typeof PAY_TYPE.wechat | typeof PAY_TYPE.alipay;

/** `role` of an evaluation: who wrote it about whom. */
export const EVALUATION_ROLE = {
  /** The publisher about a participant. */
  byPublisher: 1,
  /** A participant about the publisher. */
  byParticipant: 2,
} as const;
export type EvaluationRole = (typeof EVALUATION_ROLE)[keyof typeof EVALUATION_ROLE];

/** `op` of a verification application: its kind. */
export const APPLICATION_KIND = {
  personal: 1,
  enterprise: 2,
} as const;
export type ApplicationKind = (typeof APPLICATION_KIND)[keyof typeof APPLICATION_KIND];

/** `state` of a verification application. */
export const APPLICATION_STATE = {
  underReview: 0,
  approved: 1,
  rejected: 2,
} as const;
export type ApplicationState = (typeof APPLICATION_STATE)[keyof typeof APPLICATION_STATE];
