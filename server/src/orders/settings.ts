/** Operator settings only the help orders read, each with the default it falls back to (the fees are money's `feeSettings`). */
import type { Db } from '../db/index.js';
import { readOperatorSettings } from '../operators/operatorSettings.js';
import { parseBannedWords } from './rules.js';

export const ORDER_SETTING_DEFAULTS = {
  /** Minutes an unpaid order waits for its deposit. */
  order_pay_minutes: '30',
  /** Hours after the sign-up deadline before an undecided order is closed. */
  order_grace_hours: '24',
  /** Days an order awaiting evaluation, or a sign-up awaiting evaluation, waits before finishing. */
  order_autofinish_days: '7',
  /** Comma- or line-separated words refused in titles and descriptions. */
  banned_words: '赌博,毒品,枪支,代考,办证,色情,裸聊,套现',
} as const;

export interface OrderSettings {
  payMinutes: number;
  graceHours: number;
  autofinishDays: number;
  bannedWords: string[];
}

function wholeNumber(text: string, fallback: string): number {
  const n = Number(text.trim());
  return Number.isInteger(n) && n >= 0 ? n : Number(fallback);
}

/** A malformed operator value falls back to the default rather than breaking every order. */
export async function readOrderSettings(db: Db): Promise<OrderSettings> {
  const s = await readOperatorSettings(db, ORDER_SETTING_DEFAULTS);
  const d = ORDER_SETTING_DEFAULTS;
  return {
    payMinutes: wholeNumber(s.order_pay_minutes, d.order_pay_minutes),
    graceHours: wholeNumber(s.order_grace_hours, d.order_grace_hours),
    autofinishDays: wholeNumber(s.order_autofinish_days, d.order_autofinish_days),
    bannedWords: parseBannedWords(s.banned_words),
  };
}
