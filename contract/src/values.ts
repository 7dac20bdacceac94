/** "1.1.2" -> 112: dots removed, read as a whole number (NaN-safe: non-digits give 0). */
export function versionNumber(version: string | number | null | undefined): number {
  const digits = String(version ?? '').replace(/\./g, '');
  return /^\d+$/.test(digits) ? Number(digits) : 0;
}

/** Integer fen -> yuan text with two decimals ("12.50"). */
export function moneyText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A decimal yuan text (or number) with at most two decimals -> integer fen; null when it is not
 * such an amount. Parsed as text so that 0.1 + 0.2 style float errors never reach the ledger.
 */
export function parseMoney(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Whole seconds since the epoch, as the socket frames and `createtime` carry them. */
export function unixSeconds(ms: number = Date.now()): number {
  return Math.floor(ms / 1000);
}
