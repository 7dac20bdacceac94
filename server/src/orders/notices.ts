/**
 * System messages: written in the same transaction as the change they tell about, with a push of
 * a notice frame so that the user's badge updates at once.
 */
import type { NoticeFrame } from '@movra/contract';

import type { Executor } from '../db/index.js';
import { queuePushes } from '../realtime/outbox.js';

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
  const frames = notices.map((n) => ({ userId: n.userId, frame: { type: 'notice', title: n.title, time: at } satisfies NoticeFrame }));
  await queuePushes(trx, frames, at);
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
