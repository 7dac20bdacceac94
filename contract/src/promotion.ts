/** The daily promotion auction: bids, and the promotion list of the caller's orders. */
import type { HelpOrder } from './orders.js';

/**
 * `/api/Other/Promotiontask`: bid on order `aid`. Without a standing bid today `money` is the
 * bid (at least 10 yuan); with one it is the raise (at least 1 yuan) added to it. Yuan text with
 * at most two decimals. Reply `data` is null, `msg` says what happened.
 */
export interface PromotionBidRequest {
  aid: number;
  money: string;
}

/** `/api/Other/mycooperlst` with `op` 1 and `type` 2: the caller's open orders, newest first. */
export interface PromotionListRequest {
  page?: number;
  op: 1;
  type: 2;
}

/**
 * A row of the promotion list. `topmoney` is the order's standing bid of the current auction day
 * as yuan text ("" when it has none, or once it was refunded); `topm_msg` is the auction's word on
 * it: the rank while the auction runs, "今日推广中" for a winner, the refund for the others, else "".
 * The auction day runs from 08:30 business time to 08:30 the next day.
 */
export type PromotionListRow = HelpOrder;
