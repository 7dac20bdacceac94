/** System messages: written in the same transaction as the change they tell about. */
import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/index.js';

type Executor = Kysely<Database> | Transaction<Database>;

export interface Notice {
  userId: number;
  title: string;
  content: string;
}

export async function notify(trx: Executor, notices: readonly Notice[], at: number): Promise<void> {
  if (notices.length === 0) return;
  await trx
    .insertInto('system_messages')
    .values(notices.map((n) => ({ user_id: n.userId, title: n.title, content: n.content, created_at: at })))
    .execute();
}

export async function countUnreadNotices(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('system_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
