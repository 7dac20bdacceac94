/** The conversation list: one entry per other party, newest last message first, with the notices' summary. */
import type { ConversationEntry, ConversationListReply } from '@movra/contract';
import { sql } from 'kysely';

import { avatarAddress } from '../accounts/rules.js';
import type { Db } from '../db/index.js';
import { conversationTime } from './timeText.js';

export interface ConversationListQuery {
  me: number;
  /** Part of the other party's nickname; empty for all. */
  keyword: string;
  publicBase: string;
  /** Unix milliseconds. */
  nowMs: number;
  timezone: string;
}

export async function conversationList(db: Db, { me, keyword, publicBase, nowMs, timezone }: ConversationListQuery): Promise<ConversationListReply> {
  // The other party is a computed column: group on it from a derived table (PostgreSQL cannot
  // match a parameterised expression in GROUP BY against the same one in SELECT).
  const mine = db
    .selectFrom('messages')
    .select([
      'id',
      sql<number>`case when from_id = ${me} then to_id else from_id end`.as('other'),
      sql<number>`case when to_id = ${me} and is_read = 0 then 1 else 0 end`.as('unread'),
    ])
    .where((eb) => eb.or([eb.and([eb('from_id', '=', me), eb('hidden_for_from', '=', 0)]), eb.and([eb('to_id', '=', me), eb('hidden_for_to', '=', 0)])]))
    .as('mine');
  const groups = await db
    .selectFrom(mine)
    .select(['mine.other', (eb) => eb.fn.max('mine.id').as('last_id'), (eb) => eb.fn.sum<number>('mine.unread').as('unread')])
    .groupBy('mine.other')
    .execute();
  const lastIds = groups.map((g) => Number(g.last_id));
  const others = groups.map((g) => Number(g.other));
  const [lasts, people] = await Promise.all([
    lastIds.length ? db.selectFrom('messages').select(['id', 'type', 'msg', 'time']).where('id', 'in', lastIds).execute() : [],
    others.length ? db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', others).execute() : [],
  ]);
  const entries: (ConversationEntry & { lastId: number })[] = [];
  for (const g of groups) {
    const last = lasts.find((m) => m.id === Number(g.last_id));
    const person = people.find((p) => p.id === Number(g.other));
    if (!last || !person) continue;
    if (keyword && !person.nickname.includes(keyword)) continue;
    entries.push({
      lastId: last.id,
      receiver: person.id,
      on_uid: person.id,
      nickname: person.nickname,
      avatar: avatarAddress(person.avatar, publicBase),
      remsgnum: Number(g.unread),
      type: last.type,
      msg: last.msg,
      time: conversationTime(last.time, nowMs, timezone),
    });
  }
  entries.sort((a, b) => b.lastId - a.lastId);
  const [offnum, latest] = await Promise.all([
    db
      .selectFrom('system_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', me)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow(),
    db.selectFrom('system_messages').select(['content', 'created_at']).where('user_id', '=', me).orderBy('id', 'desc').limit(1).executeTakeFirst(),
  ]);
  return {
    resent: entries.map(({ lastId: _lastId, ...entry }) => entry),
    offnum: Number(offnum.n),
    offtitle: latest ? { createtime: latest.created_at, content: latest.content } : null,
  };
}
