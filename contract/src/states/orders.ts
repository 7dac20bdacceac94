/** Orders and their sign-ups. */
import type { ValueOf } from './valueOf.js';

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

/** `role` of an evaluation: who wrote it about whom. */
export const EVALUATION_ROLE = {
  /** The publisher about a participant. */
  byPublisher: 1,
  /** A participant about the publisher. */
  byParticipant: 2,
} as const;
export type EvaluationRole = ValueOf<typeof EVALUATION_ROLE>;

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

/** The `op` state filter of `/api/Other/mycooperlst` that lists every state. */
export const ANY_STATE = -1;
