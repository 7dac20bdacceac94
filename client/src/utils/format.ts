/** How every screen writes times and money: local time of the phone, two-digit fields, one rule. */

import { pad2 } from './deadline';

export { formatDeadline } from './deadline';

/** The tokens of a pattern: year, month, day, hour, minute, second. */
export type DatePattern = string;

const TOKENS = /yyyy|mm|dd|hh|MM|ss/g;
const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Moments up to this many days old read as days ago; older ones show their date. */
const RELATIVE_DAYS = 7;

/** A date written in `pattern`, e.g. "yyyy.mm.dd hh:MM". */
export function formatDate(date: Date, pattern: DatePattern): string {
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    mm: pad2(date.getMonth() + 1),
    dd: pad2(date.getDate()),
    hh: pad2(date.getHours()),
    MM: pad2(date.getMinutes()),
    ss: pad2(date.getSeconds()),
  };
  return pattern.replace(TOKENS, (token) => parts[token] ?? token);
}

/** The moment of a stamp in whole seconds since the epoch; none for a missing, zero or broken one. */
function dateOf(seconds: number | string | null | undefined): Date | undefined {
  const value = Number(seconds);
  return seconds !== null && seconds !== '' && Number.isFinite(value) && value > 0 ? new Date(value * 1000) : undefined;
}

/** A stamp in seconds written in `pattern`; empty without a time. */
export function formatSeconds(seconds: number | string | null | undefined, pattern: DatePattern = 'yyyy.mm.dd hh:MM'): string {
  const date = dateOf(seconds);
  return date ? formatDate(date, pattern) : '';
}

/**
 * "刚刚", "N分钟前", "N小时前", then "N天前" while the moment is at most seven days old, then its date
 * "yyyy.mm.dd". A moment slightly ahead of the phone's clock is just now; a missing one is empty.
 */
export function relativeTime(seconds: number | string | null | undefined, nowMs = Date.now()): string {
  const date = dateOf(seconds);
  if (!date) return '';
  const age = Math.max(0, Math.floor(nowMs / 1000 - date.getTime() / 1000));
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
  if (age <= RELATIVE_DAYS * DAY) return `${Math.floor(age / DAY)}天前`;
  return formatDate(date, 'yyyy.mm.dd');
}

/** "mm分ss秒" of the time left until a stamp in seconds; hours count as minutes, and a past stamp is zero. */
export function countdownText(untilSeconds: number, nowMs: number): string {
  const seconds = Math.floor(Math.max(0, Number(untilSeconds) * 1000 - nowMs) / 1000);
  return `${pad2(Math.floor(seconds / MINUTE))}分${pad2(seconds % MINUTE)}秒`;
}

/** Yuan as whole fen; anything unreadable counts as 0. */
export function fen(yuan: string | number | null | undefined): number {
  const n = Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Fen as the client shows an amount it computed: yuan with two decimals. */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** The sum of amounts in yuan, counted in whole fen so that no cent is lost, with two decimals. */
export function sumYuan(...amounts: (string | number | null | undefined)[]): string {
  return yuanText(amounts.reduce<number>((total, amount) => total + fen(amount), 0));
}
