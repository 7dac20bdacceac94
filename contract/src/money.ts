/** Wallet, fees and payments: request and reply `data` types. Money fields are yuan texts ("12.50"). */

import { PAYOUT_STATE, type ChannelPayType, type PayoutChannel, type PayoutState } from './states.js';

/** `/api/Other/broadcastconfig`: the fee settings and the caller's balance ("0.00" signed out). */
export interface FeeSettings {
  money: string;
  Depositratio: string;
  Advancedfee: string;
  guobor: string;
  shengbor: string;
  shibor: string;
  julibor: string;
  /** Seconds a broadcast stays on show. */
  rolling_time: number;
}

/** `/api/Goods/Getmonybyorder`: reply `data` is the new recharge order number. */
export interface RechargeOrderRequest {
  paytype: ChannelPayType;
  /** Yuan, 1 to 50,000, at most two decimals. */
  nums: string | number;
}

/** `/api/Goods/payorder`: reply `data` is the payment order for the payment sheet. */
export interface PayOrderRequest {
  ordersn: string;
  paytype: '1' | '2';
  op: 'app';
}

/** The development provider's payment order; POST `{result}` to `confirm_url` once. */
export interface SandboxPaymentOrder {
  provider: 'sandbox';
  ordersn: string;
  amount: string;
  confirm_url: string;
}

export interface SandboxConfirmRequest {
  result: 'success' | 'cancel';
  /** false: the sandbox takes the payment but drops its notification, as a provider sometimes does; only a query finds it. */
  notify?: boolean;
}

/** `/api/Goods/Goodslist`. */
export interface GoodsListReply {
  money: string;
}

/** `/api/User/myDiamonds`: `type` 1 income, 2 expense, 3 all; `instime` "yyyy-mm". */
export interface LedgerRequest {
  page: number;
  type: 1 | 2 | 3;
  lt_type?: number;
  instime: string;
}

export interface LedgerRow {
  title: string;
  /** 1 income, 0 expense. */
  pm: 0 | 1;
  /** Yuan text without sign. */
  number: string;
  /** Unix seconds. */
  createtime: number;
}

export interface LedgerReply {
  money: string;
  lst: LedgerRow[];
}

/** The texts of the payout states, as the records show them. */
export const PAYOUT_STATE_TEXT: Readonly<Record<PayoutState, string>> = {
  [PAYOUT_STATE.underReview]: '审核中',
  [PAYOUT_STATE.processing]: '处理中',
  [PAYOUT_STATE.paid]: '已到账',
  [PAYOUT_STATE.returned]: '已退回',
};

/** `/api/Pay/withdraw`: `amount` yuan text (1.00 to 5,000.00); `account` the Alipay account. */
export interface WithdrawRequest {
  amount: string;
  channel: PayoutChannel;
  account?: string;
}

/**
 * The reply `data` of a payout: the sandbox's, with its one-time confirmation address when the
 * payout is with the provider; null while it waits for review or with a real provider.
 */
export interface SandboxPayoutOrder {
  provider: 'sandbox';
  withdrawsn: string;
  amount: string;
  confirm_url: string;
}

export interface SandboxPayoutConfirmRequest {
  result: 'success' | 'fail';
}

/** `/api/Pay/withdrawlst`: the caller's payouts, newest first, 10 a page. */
export interface WithdrawListRequest {
  page: number;
}

export interface PayoutRecord {
  withdrawsn: string;
  /** Yuan text. */
  amount: string;
  channel: PayoutChannel;
  state: PayoutState;
  /** Why it was returned; "" otherwise. */
  reason: string;
  /** Unix seconds. */
  createtime: number;
}
