/**
 * A whole batch of chat messages in one commit. Each message is kept only if its sender may send
 * it (not muted, the receiver exists, no blacklist either way), checked in the same statement as
 * its insert, as the one-message insert does. PostgreSQL takes the batch in one statement (one
 * round trip); SQLite in one transaction of one prepared statement per message.
 */
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { openChatConnection, sqliteHandle, type Db, type DialectName } from './index.js';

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

/** The batch insert of the database's dialect. */
export function chatBatchInsert(db: Db, dialect: DialectName): InsertChats {
  if (dialect === 'postgres') return insertChatsIfAllowed;
  const sqlite = sqliteHandle(db);
  if (!sqlite) throw new Error('no SQLite driver under this database');
  return sqliteChatBatch(sqlite);
}

/**
 * Where the chat batches run: on PostgreSQL `lanes` connections of their own, so that a batch need
 * not wait for the commit before it (each commit waits for its fsync; side by side, PostgreSQL
 * flushes them together); on SQLite, which has one writer, the database itself.
 */
export function chatBatchDbs(db: Db, dialect: DialectName, databaseUrl: string | null, lanes: number): Db[] {
  if (dialect !== 'postgres' || !databaseUrl) return [db];
  return Array.from({ length: lanes }, () => openChatConnection(databaseUrl));
}

const SQLITE_INSERT = `
  insert into messages (from_id, to_id, "type", msg, "time")
  select @fromId, @toId, @type, @msg, @time
  from users as sender
  where sender.id = @fromId and sender.jy_status <> 1
    and exists (select receiver.id from users as receiver where receiver.id = @toId)
    and not exists (
      select b.user_id from blacklists as b
      where (b.user_id = @fromId and b.blocked_id = @toId) or (b.user_id = @toId and b.blocked_id = @fromId)
    )
  returning id, from_id, to_id, "type", msg, "time", burn_viewed`;

/**
 * Straight on the driver: through the query builder each message cost more than its insert (a
 * query built and compiled, promises per statement) and its garbage paused the event loop for
 * every message. The batch runs at once, synchronously, when no transaction is open on the
 * connection (the query builder's single statements run synchronously too, so none is halfway);
 * while one is open, it waits for the connection through Kysely instead of landing in it.
 */
function sqliteChatBatch(sqlite: SQLite.Database): InsertChats {
  let insert: SQLite.Statement<[ChatInsert], StoredChat> | null = null;
  const store = sqlite.transaction((messages: readonly ChatInsert[]) => {
    insert ??= sqlite.prepare<[ChatInsert], StoredChat>(SQLITE_INSERT);
    const statement = insert;
    return messages.map((message) => statement.get(message));
  });
  return async (db, messages) => (sqlite.inTransaction ? db.connection().execute(async () => store(messages)) : store(messages));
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
