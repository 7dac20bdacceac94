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
 * The open orders that hold the piece, or null when more than `limit` do. A set within the limit
 * is then read by its ids: a planner that sees only "some piece" would guess it common and scan
 * the orders. Whether it is common is asked of the index alone, so a common piece costs no rows.
 */
export async function shortKeywordOrders(db: Db, folded: string, limit: number): Promise<number[] | null> {
  const holding = db.selectFrom('help_order_tokens').select('order_id').where('token', '=', folded);
  if (await holding.limit(1).offset(limit).executeTakeFirst()) return null;
  return (await holding.execute()).map((r) => r.order_id);
}
