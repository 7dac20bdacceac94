/** The fee settings: operator settings over the defaults, as fen (and seconds for the show time). */
import { moneyText, parseMoney } from '@movra/contract';

import type { Db } from '../db/index.js';
import { readOperatorSettings } from '../operators/operatorSettings.js';

export const FEE_DEFAULTS = {
  Depositratio: '2.00',
  Advancedfee: '1.00',
  guobor: '50.00',
  shengbor: '20.00',
  shibor: '10.00',
  julibor: '5.00',
  rolling_time: '3600',
} as const;

type MoneyKey = Exclude<keyof typeof FEE_DEFAULTS, 'rolling_time'>;

/** Every amount in fen; `rolling_time` in seconds. */
export type FeeSettings = Record<MoneyKey, number> & { rolling_time: number };

const MONEY_KEYS: readonly MoneyKey[] = ['Depositratio', 'Advancedfee', 'guobor', 'shengbor', 'shibor', 'julibor'];

export async function feeSettings(db: Db): Promise<FeeSettings> {
  const raw = await readOperatorSettings<keyof typeof FEE_DEFAULTS>(db, FEE_DEFAULTS);
  const fees = {} as FeeSettings;
  // a value the operator mistyped falls back to the default rather than charging nonsense
  for (const key of MONEY_KEYS) fees[key] = parseMoney(raw[key]) ?? (parseMoney(FEE_DEFAULTS[key]) as number);
  const rolling = /^\d{1,9}$/.test(raw.rolling_time.trim()) ? Number(raw.rolling_time.trim()) : Number(FEE_DEFAULTS.rolling_time);
  fees.rolling_time = rolling;
  return fees;
}

/** The fee settings as the client reads them: money as yuan texts. */
export function feeTexts(fees: FeeSettings): Record<MoneyKey, string> & { rolling_time: number } {
  const out = {} as Record<MoneyKey, string> & { rolling_time: number };
  for (const key of MONEY_KEYS) out[key] = moneyText(fees[key]);
  out.rolling_time = fees.rolling_time;
  return out;
}
