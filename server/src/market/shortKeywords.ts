/**
 * Keywords of one or two characters, looked up by their exact piece in the order token table
 * (see the keyword tokens migration). The table only narrows the candidates: the feed still checks
 * each one as a substring, so the answer is exactly that of a substring match.
 */
import { sql, type Expression, type SqlBool } from 'kysely';

import type { Db } from '../db/index.js';

/** Whether the (ASCII-folded) keyword is answered from the token table. */
export function isShortKeyword(folded: string): boolean {
  const length = [...folded].length;
  return length === 1 || length === 2;
}

/** How many open orders hold the piece, counted up to `cap`. */
export async function shortKeywordCount(db: Db, folded: string, cap: number): Promise<number> {
  const rows = await db.selectFrom('help_order_tokens').select('order_id').where('token', '=', folded).limit(cap).execute();
  return rows.length;
}

/** Limits a query of help_orders to the orders that hold the piece. */
export function shortKeywordCondition(folded: string): Expression<SqlBool> {
  return sql<SqlBool>`id IN (SELECT order_id FROM help_order_tokens WHERE token = ${folded})`;
}
