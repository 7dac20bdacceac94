/**
 * The official account (user 1) from the operators' side: its conversations with users, and
 * answering them. An answer is kept like any chat message and reaches the user's phone through
 * the push outbox, so a process that holds no sockets can send it.
 */
import { TEXT_WRAPPER_CLOSE, TEXT_WRAPPER_OPEN, escapeTyped, type MessageRecord, type OfficialConversation, type OfficialPeer, type OfficialReadFrame } from '@movra/contract';
import { sql } from 'kysely';

import { OFFICIAL_USER_ID, avatarAddress } from '../accounts/rules.js';
import type { Db, Executor } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { queuePush, queuePushes } from '../realtime/outbox.js';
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
    // the official side gets its echo like a phone's sender does: every operator sees the answer
    await queuePushes(trx, [{ userId, frame: record }, { userId: OFFICIAL_USER_ID, frame: record }], at);
    return record;
  };
  // inside the caller's transaction (an operator action with its audit row), else in one of its own
  return db.isTransaction ? store(db) : (db as Db).transaction().execute(store);
}

/** Conversations and messages of the official account, a page at a time. */
export const OFFICIAL_PAGE = 20;

const MESSAGE_COLUMNS = ['id', 'from_id', 'to_id', 'type', 'msg', 'time', 'burn_viewed'] as const;

async function peers(db: Executor, ids: readonly number[], base: string): Promise<Map<number, OfficialPeer>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', [...ids]).execute();
  return new Map(rows.map((u) => [u.id, { userId: u.id, nickname: u.nickname, avatar: avatarAddress(u.avatar, base) }]));
}

/**
 * The users the official account talks with, the latest conversation first, each with its last
 * message and how many of the user's messages no operator has read yet. `base` makes picture
 * addresses full.
 */
export async function officialConversations(db: Executor, page: number, base: string): Promise<OfficialConversation[]> {
  const me = OFFICIAL_USER_ID;
  // grouped from a derived table, as the phone's own list is (PostgreSQL and parameterised GROUP BY)
  const mine = db
    .selectFrom('messages')
    .select([
      'id',
      sql<number>`case when from_id = ${me} then to_id else from_id end`.as('peer'),
      sql<number>`case when to_id = ${me} and is_read = 0 then 1 else 0 end`.as('unread'),
    ])
    .where((eb) => eb.or([eb('from_id', '=', me), eb('to_id', '=', me)]))
    .as('mine');
  const groups = await db
    .selectFrom(mine)
    .select(['mine.peer', (eb) => eb.fn.max('mine.id').as('last_id'), (eb) => eb.fn.sum<number>('mine.unread').as('unread')])
    .groupBy('mine.peer')
    .orderBy('last_id', 'desc')
    .limit(OFFICIAL_PAGE)
    .offset((page - 1) * OFFICIAL_PAGE)
    .execute();
  if (groups.length === 0) return [];
  const [lasts, people] = await Promise.all([
    db.selectFrom('messages').select(MESSAGE_COLUMNS).where('id', 'in', groups.map((g) => Number(g.last_id))).execute(),
    peers(db, groups.map((g) => Number(g.peer)), base),
  ]);
  const conversations: OfficialConversation[] = [];
  for (const g of groups) {
    const last = lasts.find((m) => m.id === Number(g.last_id));
    const peer = people.get(Number(g.peer));
    // a deleted account's messages stay in the table but have no one to answer
    if (last && peer) conversations.push({ ...peer, unread: Number(g.unread), last: messageRecord(last) });
  }
  return conversations;
}

/** Messages of all users to the official account that no operator has read. */
export async function officialUnread(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', OFFICIAL_USER_ID)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user and their messages with the official account, newest first, older than `before` (an id) if given. */
export async function officialThread(db: Executor, userId: number, before: number | null, base: string): Promise<{ peer: OfficialPeer; messages: MessageRecord[] }> {
  const peer = (await peers(db, [userId], base)).get(userId);
  if (!peer || userId === OFFICIAL_USER_ID) throw new Refusal(OFFICIAL_MSG.noSuchUser);
  let query = db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', OFFICIAL_USER_ID), eb('to_id', '=', userId)]),
        eb.and([eb('from_id', '=', userId), eb('to_id', '=', OFFICIAL_USER_ID)]),
      ]),
    );
  if (before !== null) query = query.where('id', '<', before);
  const rows = await query.orderBy('id', 'desc').limit(OFFICIAL_PAGE).execute();
  return { peer, messages: rows.map(messageRecord) };
}

/**
 * Marks the user's messages to the official account read, up to `upTo` (the newest an operator
 * was shown: one that arrived meanwhile stays unread), and tells every console. Answers how many
 * changed.
 */
export async function markOfficialRead(trx: Executor, userId: number, upTo: number, at: number): Promise<number> {
  const result = await trx
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('from_id', '=', userId)
    .where('to_id', '=', OFFICIAL_USER_ID)
    .where('is_read', '=', 0)
    .where('id', '<=', upTo)
    .executeTakeFirst();
  const changed = Number(result.numUpdatedRows);
  if (changed > 0) {
    const frame: OfficialReadFrame = { type: 'official_read', user_id: userId };
    await queuePush(trx, OFFICIAL_USER_ID, frame, at);
  }
  return changed;
}
