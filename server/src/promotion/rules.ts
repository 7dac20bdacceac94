/** The auction's rules that need no database: the daily window, the auction day, amounts and texts. */
import { moneyText } from '@movra/contract';

import type { Db } from '../db/index.js';
import { readOperatorSettings } from '../operators/operatorSettings.js';
import { zonedParts } from '../zonedTime.js';

export const MSG = {
  window: '推广拍卖时间每天8:30-9:00,其他时间不可推广拍卖',
  firstBid: '最低出价10元',
  raise: '加价最低1元',
  money: '金额格式错误',
  placed: '出价成功',
  raised: '加价成功',
  winning: '今日推广中',
} as const;

export const FIRST_BID_MIN_FEN = 1000;
export const RAISE_MIN_FEN = 100;
/** Ledger titles the bidder sees. */
export const TITLES = { bid: '推广竞拍', refund: '竞拍退还', revenue: '推广收入' } as const;

/** Seconds of the business day: the window 08:30:00-09:00:59, settled from 09:01:00. */
const OPENS = 8 * 3600 + 30 * 60;
const SETTLES = 9 * 3600 + 60;

interface LocalMoment {
  day: string;
  seconds: number;
}

function local(ms: number, timeZone: string): LocalMoment {
  const p = zonedParts(ms, timeZone);
  return { day: `${p.year}-${p.month}-${p.day}`, seconds: Number(p.hour) * 3600 + Number(p.minute) * 60 + Number(p.second) };
}

function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) - 1)).toISOString().slice(0, 10);
}

/** The day whose auction takes bids at this moment, or null outside the window. */
export function biddingDay(ms: number, timeZone: string): string | null {
  const t = local(ms, timeZone);
  return t.seconds >= OPENS && t.seconds < SETTLES ? t.day : null;
}

/** The latest day whose window has closed: today from 09:01:00, else yesterday. */
export function lastClosedDay(ms: number, timeZone: string): string {
  const t = local(ms, timeZone);
  return t.seconds >= SETTLES ? t.day : dayBefore(t.day);
}

/**
 * The auction a publisher's list speaks of: today's from 08:30, when bidding opens, until 08:30
 * the next day, when the promotion it won ends.
 */
export function currentAuctionDay(ms: number, timeZone: string): string {
  const t = local(ms, timeZone);
  return t.seconds >= OPENS ? t.day : dayBefore(t.day);
}

export const AUCTION_SETTING_DEFAULTS = {
  /** How many of the highest bids of a day win a promotion. */
  auction_winners: '3',
} as const;

export async function winnersPerDay(db: Db): Promise<number> {
  const s = await readOperatorSettings(db, AUCTION_SETTING_DEFAULTS);
  const n = Number(s.auction_winners.trim());
  // a mistyped value falls back to the default rather than promoting nobody or everybody
  return Number.isInteger(n) && n >= 1 && n <= 100 ? n : Number(AUCTION_SETTING_DEFAULTS.auction_winners);
}

export const rankText = (rank: number, winners: number) => `当前排名第${rank}，前${winners}名可获推广`;
export const refundText = (fen: number) => `未竞拍成功，出价￥${moneyText(fen)}已退还`;

export const NOTICE_TITLE = '推广拍卖结果';

export function wonNotice(title: string, day: string, fen: number, rank: number): string {
  return `您的订单「${title}」在${day}的推广拍卖中以￥${moneyText(fen)}排名第${rank}，竞拍成功，今日推广中，至次日8:30。`;
}

export function lostNotice(title: string, day: string, fen: number, rank: number | null): string {
  const why = rank === null ? '订单已不在报名中' : `排名第${rank}，未进入推广名额`;
  return `您的订单「${title}」在${day}的推广拍卖中${why}，出价￥${moneyText(fen)}已退还至余额。`;
}
