/** Payments and payouts. */
import type { ValueOf } from './valueOf.js';

/** `paytype` of every paying call. */
export const PAY_TYPE = {
  wechat: 1,
  alipay: 2,
  balance: 3,
} as const;
export type PayType = ValueOf<typeof PAY_TYPE>;
/** The channels that open a provider's payment sheet. */
export type ChannelPayType = typeof PAY_TYPE.wechat | typeof PAY_TYPE.alipay;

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
