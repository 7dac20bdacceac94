/** Unread counts for the message badge. */
import type { Db } from '../db/index.js';

/**
 * Unread chat plus unread system messages of the user. Neither kind of message exists yet, so
 * the count is truly zero; the messaging tables add their counts here.
 */
export async function countUnread(_db: Db, _userId: number): Promise<number> {
  return 0;
}
