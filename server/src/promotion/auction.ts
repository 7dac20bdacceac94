/**
 * Bids and settlement of the daily promotion auction. Every bid and the settlement of a day lock
 * that day's row first, so a bid in flight at the close is either in the settlement or refused,
 * and two settlement runs (a restart, a second instance) settle a day once.
 */
import { ORDER_STATE, moneyText, parseMoney, type HelpOrder } from '@movra/contract';

import type { Db, Executor, Trx } from '../db/index.js';
import type { AuctionBidState } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { move, type Account, type Movement } from '../money/ledger.js';
import { notify, type Notice } from '../orders/notices.js';
import { MSG as ORDER_MSG } from '../orders/rules.js';
import { lockOrder } from '../orders/rows.js';
import {
  FIRST_BID_MIN_FEN,
  MSG,
  NOTICE_TITLE,
  RAISE_MIN_FEN,
  TITLES,
  biddingDay,
  currentAuctionDay,
  lastClosedDay,
  lostNotice,
  rankText,
  refundText,
  winnersPerDay,
  wonNotice,
} from './rules.js';

export interface AuctionContext {
  db: Db;
  timezone: string;
  /** Unix milliseconds; tests move it. */
  clock: () => number;
}

const auctionAccount = (day: string): Account => ({ kind: 'auction', day });
const walletOf = (userId: number): Account => ({ kind: 'wallet', userId });
const REVENUE: Account = { kind: 'revenue' };

/** The day's row, created on first use and locked against concurrent bids and settlement. */
async function lockDay(trx: Trx, day: string) {
  await trx
    .insertInto('auction_days')
    .values({ day })
    .onConflict((c) => c.column('day').doNothing())
    .execute();
  return trx.selectFrom('auction_days').selectAll().where('day', '=', day).forUpdate().executeTakeFirstOrThrow();
}

interface Ranked {
  order_id: number;
  amount_fen: number;
  reached: number;
}

/** Higher amounts first; on equal amounts the bid that reached it first. */
function byRank(a: Ranked, b: Ranked): number {
  return b.amount_fen - a.amount_fen || a.reached - b.reached;
}

async function openBids(db: Executor, day: string): Promise<Ranked[]> {
  const rows = await db.selectFrom('auction_bids').select(['order_id', 'amount_fen', 'reached']).where('day', '=', day).where('state', '=', 'open').execute();
  return rows.map((r) => ({ order_id: r.order_id, amount_fen: Number(r.amount_fen), reached: Number(r.reached) })).sort(byRank);
}

/**
 * A bid of the publisher on an open order of theirs, inside the window: the first of the day is
 * the amount (at least 10 yuan), later ones raise it (at least 1 yuan each). The money moves from
 * the wallet to the day's auction escrow. Answers the reply's message with the rank.
 */
export async function placeBid(ctx: AuctionContext, userId: number, orderId: number, money: unknown): Promise<string> {
  const nowMs = ctx.clock();
  const day = biddingDay(nowMs, ctx.timezone);
  if (day === null) throw new Refusal(MSG.window);
  const fen = parseMoney(money);
  if (fen === null || fen === 0) throw new Refusal(MSG.money);
  const now = Math.floor(nowMs / 1000);
  const winners = await winnersPerDay(ctx.db);
  return ctx.db.transaction().execute(async (trx) => {
    const auction = await lockDay(trx, day);
    if (auction.settled_at !== null) throw new Refusal(MSG.window);
    const order = await lockOrder(trx, orderId);
    if (!order || (order.state === ORDER_STATE.unpaid && order.user_id !== userId)) throw new Refusal(ORDER_MSG.noOrder);
    if (order.user_id !== userId) throw new Refusal(ORDER_MSG.noRight);
    if (order.state !== ORDER_STATE.open || order.taken_down !== 0 || order.activitytime <= now) throw new Refusal(ORDER_MSG.notOpen);
    const standing = await trx.selectFrom('auction_bids').select(['id', 'amount_fen']).where('day', '=', day).where('order_id', '=', orderId).executeTakeFirst();
    if (!standing && fen < FIRST_BID_MIN_FEN) throw new Refusal(MSG.firstBid);
    if (standing && fen < RAISE_MIN_FEN) throw new Refusal(MSG.raise);
    const moveNo = Number(auction.moves) + 1;
    await trx.updateTable('auction_days').set({ moves: moveNo }).where('day', '=', day).execute();
    if (standing) {
      await trx
        .updateTable('auction_bids')
        .set({ amount_fen: Number(standing.amount_fen) + fen, reached: moveNo, updated_at: now })
        .where('id', '=', standing.id)
        .execute();
    } else {
      await trx
        .insertInto('auction_bids')
        .values({ day, order_id: orderId, user_id: userId, amount_fen: fen, reached: moveNo, created_at: now, updated_at: now })
        .execute();
    }
    // refuses with the balance message and rolls everything back when the wallet is short
    await move(trx, [{ from: walletOf(userId), to: auctionAccount(day), amount: fen, title: TITLES.bid }], { kind: 'auction_bid', ref: order.ordersn, at: now });
    const rank = (await openBids(trx, day)).findIndex((b) => b.order_id === orderId) + 1;
    return `${standing ? MSG.raised : MSG.placed}，${rankText(rank, winners)}`;
  });
}

export interface DaySettlement {
  day: string;
  won: number;
  refunded: number;
}

/**
 * Settles one closed day, once: the highest bids on orders still open win (their money goes to
 * platform revenue and their orders are promoted), every other bid goes back to its wallet, and
 * each bidder gets a system message. Answers null when the day was settled already.
 */
export async function settleDay(ctx: AuctionContext, day: string): Promise<DaySettlement | null> {
  const winners = await winnersPerDay(ctx.db);
  const now = Math.floor(ctx.clock() / 1000);
  return ctx.db.transaction().execute(async (trx) => {
    // Claiming the day is the first statement and a write: a concurrent run waits for this one's
    // row lock (SQLite: its write lock) and then finds the day settled.
    const claimed = await trx.updateTable('auction_days').set({ settled_at: now }).where('day', '=', day).where('settled_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null;
    const bids = await trx
      .selectFrom('auction_bids as b')
      .innerJoin('help_orders as o', 'o.id', 'b.order_id')
      .select(['b.id', 'b.order_id', 'b.user_id', 'b.amount_fen', 'b.reached', 'o.title', 'o.state', 'o.taken_down', 'o.activitytime'])
      .where('b.day', '=', day)
      .where('b.state', '=', 'open')
      .execute();
    const ranked = bids.map((b) => ({ ...b, amount_fen: Number(b.amount_fen), reached: Number(b.reached) })).sort(byRank);
    const movements: Movement[] = [];
    const notices: Notice[] = [];
    const outcome = new Map<AuctionBidState, number[]>([
      ['won', []],
      ['refunded', []],
    ]);
    let rank = 0;
    for (const bid of ranked) {
      // an order revoked or closed since its bid cannot be shown: its bid goes back
      const live = bid.state === ORDER_STATE.open && bid.taken_down === 0 && bid.activitytime > now;
      if (live) rank += 1;
      const won = live && rank <= winners;
      outcome.get(won ? 'won' : 'refunded')?.push(bid.id);
      movements.push({ from: auctionAccount(day), to: won ? REVENUE : walletOf(bid.user_id), amount: bid.amount_fen, title: won ? TITLES.revenue : TITLES.refund });
      notices.push({
        userId: bid.user_id,
        title: NOTICE_TITLE,
        content: won ? wonNotice(bid.title, day, bid.amount_fen, rank) : lostNotice(bid.title, day, bid.amount_fen, live ? rank : null),
      });
      if (won) await trx.insertInto('promotions').values({ order_id: bid.order_id, day, bid_fen: bid.amount_fen, won: 1 }).execute();
    }
    await move(trx, movements, { kind: 'auction_settle', ref: day, at: now });
    for (const [state, ids] of outcome) if (ids.length > 0) await trx.updateTable('auction_bids').set({ state, updated_at: now }).where('id', 'in', ids).execute();
    await notify(trx, notices, now);
    return { day, won: outcome.get('won')?.length ?? 0, refunded: outcome.get('refunded')?.length ?? 0 };
  });
}

/** Settles every closed day not settled yet, oldest first (a service that was down catches up). */
export async function settleDue(ctx: AuctionContext): Promise<DaySettlement[]> {
  const last = lastClosedDay(ctx.clock(), ctx.timezone);
  const days = await ctx.db.selectFrom('auction_days').select('day').where('settled_at', 'is', null).where('day', '<=', last).orderBy('day').execute();
  const settled: DaySettlement[] = [];
  for (const { day } of days) {
    const s = await settleDay(ctx, day);
    if (s) settled.push(s);
  }
  return settled;
}

export interface PromotionStatus {
  topmoney: string;
  topm_msg: string;
}

/** The publisher's view of the current auction for each order: the standing bid and what became of it. */
export async function promotionStatus(ctx: AuctionContext, orderIds: readonly number[]): Promise<Map<number, PromotionStatus>> {
  const status = new Map<number, PromotionStatus>();
  if (orderIds.length === 0) return status;
  const day = currentAuctionDay(ctx.clock(), ctx.timezone);
  const bids = await ctx.db
    .selectFrom('auction_bids')
    .select(['order_id', 'amount_fen', 'state'])
    .where('day', '=', day)
    .where('order_id', 'in', [...new Set(orderIds)])
    .execute();
  if (bids.length === 0) return status;
  const open = bids.some((b) => b.state === 'open') ? await openBids(ctx.db, day) : [];
  const winners = open.length > 0 ? await winnersPerDay(ctx.db) : 0;
  for (const b of bids) {
    const fen = Number(b.amount_fen);
    if (b.state === 'won') status.set(b.order_id, { topmoney: moneyText(fen), topm_msg: MSG.winning });
    else if (b.state === 'refunded') status.set(b.order_id, { topmoney: '', topm_msg: refundText(fen) });
    else status.set(b.order_id, { topmoney: moneyText(fen), topm_msg: rankText(open.findIndex((o) => o.order_id === b.order_id) + 1, winners) });
  }
  return status;
}

/** The orders with their promotion fields filled in. */
export async function withPromotion<T extends HelpOrder>(ctx: AuctionContext, orders: readonly T[]): Promise<T[]> {
  const status = await promotionStatus(ctx, orders.map((o) => o.id));
  return orders.map((o) => ({ ...o, ...status.get(o.id) }));
}
