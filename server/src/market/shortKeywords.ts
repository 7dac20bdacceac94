/**
 * Keywords of one or two characters, looked up by their exact piece in the order token table
 * (see the keyword tokens migration). The table only narrows the candidates: the feed still checks
 * each one as a substring, so the answer is exactly that of a substring match.
 */
import type { Db } from '../db/index.js';

/** Whether the (ASCII-folded) keyword is answered from the token table. */
export function isShortKeyword(folded: string): boolean {
  const length = [...folded].length;
  return length === 1 || length === 2;
}

/**
 * The open orders that hold the piece, up to `cap` of them. A set under the cap is then read by
 * its ids: a planner that sees only "some piece" would guess it common and scan the orders.
 */
export async function shortKeywordOrders(db: Db, folded: string, cap: number): Promise<number[]> {
  const rows = await db.selectFrom('help_order_tokens').select('order_id').where('token', '=', folded).limit(cap).execute();
  return rows.map((r) => r.order_id);
}
