/** Unread counts for the message badge. */
import type { Db } from '../db/index.js';
import { countUnreadNotices } from '../orders/notices.js';

/** Unread chat plus unread system messages of the user; chat adds its count here when it exists. */
export async function countUnread(db: Db, userId: number): Promise<number> {
  return countUnreadNotices(db, userId);
}
