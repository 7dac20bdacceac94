/** Wallet, fees and payments: request and reply `data` types. Money fields are yuan texts ("12.50"). */

import type { ChannelPayType } from './states.js';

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
