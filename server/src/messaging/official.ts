/**
 * The official account (user 1) answering a user, from the operators' side: the message is kept
 * like any chat message and reaches the user's phone through the push outbox, so a process that
 * holds no sockets can send it.
 */
import { TEXT_WRAPPER_CLOSE, TEXT_WRAPPER_OPEN, escapeTyped, type MessageRecord } from '@movra/contract';

import { OFFICIAL_USER_ID } from '../accounts/rules.js';
import type { Db, Executor } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { queuePush } from '../realtime/outbox.js';
import { messageRecord } from './chat.js';
import { checkPayload } from './payloads.js';

export const OFFICIAL_MSG = {
  noSuchUser: '用户不存在',
  empty: '消息内容不能为空',
} as const;

/**
 * Stores `text` (plain text, shown as typed) from the official account to the user and queues
 * its chat frame; `at` is Unix seconds. Answers the stored record; a Refusal says why not.
 */
export async function replyAsOfficial(db: Executor, userId: number, text: string, at: number): Promise<MessageRecord> {
  const typed = text.trim();
  if (typed === '') throw new Refusal(OFFICIAL_MSG.empty);
  if (!Number.isSafeInteger(userId) || userId === OFFICIAL_USER_ID) throw new Refusal(OFFICIAL_MSG.noSuchUser);
  // Escaped and wrapped as a phone sends typed text, so an operator's "<img …>" or "&lt;" stays text.
  const msg = checkPayload('text', `${TEXT_WRAPPER_OPEN}${escapeTyped(typed)}${TEXT_WRAPPER_CLOSE}`, '');
  const store = async (trx: Executor) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new Refusal(OFFICIAL_MSG.noSuchUser);
    const row = await trx
      .insertInto('messages')
      .values({ from_id: OFFICIAL_USER_ID, to_id: userId, type: 'text', msg, time: at })
      .returning(['id', 'from_id', 'to_id', 'type', 'msg', 'time', 'burn_viewed'])
      .executeTakeFirstOrThrow();
    const record = messageRecord(row);
    await queuePush(trx, userId, record, at);
    return record;
  };
  // inside the caller's transaction (an operator action with its audit row), else in one of its own
  return db.isTransaction ? store(db) : (db as Db).transaction().execute(store);
}
