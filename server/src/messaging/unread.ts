/** Unread counts for the message badge. */
import type { Db } from '../db/index.js';
import { countUnreadNotices } from '../orders/notices.js';

export async function countUnreadChat(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', userId)
    .where('is_read', '=', 0)
    .where('hidden_for_to', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Unread chat plus unread system messages of the user. */
export async function countUnread(db: Db, userId: number): Promise<number> {
  return (await countUnreadChat(db, userId)) + (await countUnreadNotices(db, userId));
}
