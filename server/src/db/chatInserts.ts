/**
 * PostgreSQL: a whole batch of chat messages in one statement, so that a batch costs one round
 * trip and one commit instead of BEGIN, a statement per message and COMMIT. Each message is kept
 * only if its sender may send it (not muted, the receiver exists, no blacklist either way), checked
 * in the same statement as the insert, as the one-message insert does.
 */
import { sql } from 'kysely';

import type { Db, DialectName } from './index.js';

export interface ChatInsert {
  fromId: number;
  toId: number;
  type: string;
  msg: string;
  time: number;
}

export interface StoredChat {
  id: number;
  from_id: number;
  to_id: number;
  type: string;
  msg: string;
  time: number;
  burn_viewed: number;
}

export type InsertChats = (db: Db, messages: readonly ChatInsert[]) => Promise<(StoredChat | undefined)[]>;

/** The one-statement batch where the dialect pays a round trip per statement; SQLite has none. */
export function chatBatchInsert(dialect: DialectName): InsertChats | null {
  return dialect === 'postgres' ? insertChatsIfAllowed : null;
}

/** Answers, for each message in order, its stored row, or undefined where it was not allowed. */
export async function insertChatsIfAllowed(db: Db, messages: readonly ChatInsert[]): Promise<(StoredChat | undefined)[]> {
  const column = <K extends keyof ChatInsert>(key: K) => messages.map((m) => m[key]);
  // One parameter per column: the same text whatever the batch's size, so each connection keeps it
  // parsed. The ids are drawn in the batch's order (the sorted subquery is not flattened), so that the
  // messages of one connection are stored in the order sent.
  const query = sql<StoredChat & { n: number }>`
    WITH allowed AS (
      SELECT v.n, v.from_id, v.to_id, v.type, v.msg, v.time
      FROM unnest(${column('fromId')}::integer[], ${column('toId')}::integer[], ${column('type')}::text[],
          ${column('msg')}::text[], ${column('time')}::bigint[]) WITH ORDINALITY AS v(from_id, to_id, type, msg, time, n)
      JOIN users AS sender ON sender.id = v.from_id AND sender.jy_status <> 1
      WHERE EXISTS (SELECT 1 FROM users AS receiver WHERE receiver.id = v.to_id)
        AND NOT EXISTS (SELECT 1 FROM blacklists AS b
          WHERE (b.user_id = v.from_id AND b.blocked_id = v.to_id) OR (b.user_id = v.to_id AND b.blocked_id = v.from_id))
    ), numbered AS (
      SELECT nextval(pg_get_serial_sequence('messages', 'id')) AS id, a.* FROM (SELECT * FROM allowed ORDER BY n) AS a
    ), kept AS (
      INSERT INTO messages (id, from_id, to_id, type, msg, time)
      SELECT id, from_id, to_id, type, msg, time FROM numbered
      RETURNING id, burn_viewed
    )
    SELECT numbered.n, kept.id, numbered.from_id, numbered.to_id, numbered.type, numbered.msg, numbered.time, kept.burn_viewed
    FROM numbered JOIN kept ON kept.id = numbered.id`.compile(db);
  const { rows } = await db.executeQuery(query);
  const byPlace = new Map(rows.map(({ n, ...row }) => [n, row]));
  return messages.map((_, i) => byPlace.get(i + 1));
}
