/** Chat frames from bound connections: checked, kept with a new id, pushed to both users. */
import { CHAT_TYPES, type ChatType, type ErrorFrame, type InboundFrame } from '@movra/contract';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { chatBatchDbs, chatBatchInsert, type ChatInsert, type InsertChats, type StoredChat } from '../db/chatInserts.js';
import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import type { FrameSender } from '../realtime/hub.js';
import { GroupCommit, type BatchJob, type BatchStore } from './chatBatch.js';
import { checkPayload } from './payloads.js';

/** The client's own texts for a refused send. */
export const CHAT_MSG = {
  youBlocked: '对方已在您的黑名单，无法发送消息哦~',
  blockedYou: '您已被对方拉黑，无法发送消息哦~',
  muted: '您已被禁言，暂无法发送消息！',
  noSuchUser: '用户不存在',
  self: '不能给自己发消息',
} as const;

/** A message as the client reads it, in history pages and live frames alike. */
export function messageRecord(row: StoredChat): InboundFrame {
  const record: InboundFrame = { id: row.id, user_id: row.from_id, to_uid: row.to_id, type: row.type, msg: row.msg, time: row.time };
  if (row.type === 'shan') record.shan_status = row.burn_viewed;
  return record;
}

function isChatType(value: unknown): value is ChatType {
  return typeof value === 'string' && (CHAT_TYPES as readonly string[]).includes(value);
}

function positiveId(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Whether `userId` has put `otherId` on their blacklist. */
export async function hasBlocked(db: Db, userId: number, otherId: number): Promise<boolean> {
  const row = await db.selectFrom('blacklists').select('user_id').where('user_id', '=', userId).where('blocked_id', '=', otherId).executeTakeFirst();
  return row !== undefined;
}

interface ChatContext {
  app: FastifyInstance;
  clock: () => number;
  /**
   * One per chat connection: a message that comes while a commit runs need not wait for it (one
   * connection spent most of its time committing at a few hundred messages a second). The sender
   * picks the lane, so that each user's messages are stored and handed back in order.
   */
  lanes: GroupCommit<ChatJob>[];
}

/** Why the pair may not talk, as the refusal for the sender; false when the sender is gone. */
async function refusal(db: Db, senderId: number, toId: number): Promise<Refusal | false | null> {
  const people = await db.selectFrom('users').select(['id', 'jy_status']).where('id', 'in', [senderId, toId]).execute();
  const sender = people.find((p) => p.id === senderId);
  if (!sender) return false;
  if (!people.some((p) => p.id === toId)) return new Refusal(CHAT_MSG.noSuchUser);
  if (await hasBlocked(db, senderId, toId)) return new Refusal(CHAT_MSG.youBlocked);
  if (await hasBlocked(db, toId, senderId)) return new Refusal(CHAT_MSG.blockedYou);
  if (sender.jy_status === 1) return new Refusal(CHAT_MSG.muted);
  return null;
}

/**
 * Keeps the message only if the sender may send it, in one statement: the checks and the insert
 * cannot be split by a block or a mute, and a message costs one round to the database. Written as
 * SQL rather than built through the query builder: it runs for every message, and building it
 * cost more than running it.
 */
async function insertIfAllowed(db: Db, { fromId: senderId, toId, type, msg, time }: ChatInsert): Promise<StoredChat | undefined> {
  const { rows } = await sql<StoredChat>`
    insert into messages (from_id, to_id, "type", msg, "time")
    select cast(${senderId} as integer), cast(${toId} as integer), cast(${type} as text), cast(${msg} as text), cast(${time} as bigint)
    from users as sender
    where sender.id = ${senderId} and sender.jy_status <> 1
      and exists (select receiver.id from users as receiver where receiver.id = ${toId})
      and not exists (
        select b.user_id from blacklists as b
        where (b.user_id = ${senderId} and b.blocked_id = ${toId}) or (b.user_id = ${toId} and b.blocked_id = ${senderId})
      )
    returning id, from_id, to_id, "type", msg, "time", burn_viewed`.execute(db);
  return rows[0];
}

/** What became of one message: stored, refused with a reason, or dropped (the sender is gone). */
type SendOutcome = { row: StoredChat } | { refused: Refusal } | { dropped: true };

/** The message's statements, inside the batch's transaction. */
async function storeChat(trx: Db, message: ChatInsert): Promise<SendOutcome> {
  const row = await insertIfAllowed(trx, message);
  return row ? { row } : whyNotKept(trx, message);
}

/** A message its insert did not keep: refused, its sender gone, or allowed by now after all. */
async function whyNotKept(trx: Db, message: ChatInsert): Promise<SendOutcome> {
  const why = await refusal(trx, message.fromId, message.toId);
  if (why === false) return { dropped: true };
  if (why) return { refused: why };
  // allowed again in the meantime (a block lifted)
  const again = await insertIfAllowed(trx, message);
  return again ? { row: again } : { dropped: true };
}

/** Why a malformed message is refused: who may talk is told before what was wrong with it. */
async function explainBadPayload(trx: Db, senderId: number, toId: number, err: unknown): Promise<SendOutcome> {
  const why = await refusal(trx, senderId, toId);
  if (why === false) return { dropped: true };
  if (why) return { refused: why };
  if (err instanceof Refusal) return { refused: err };
  throw err;
}

/**
 * The batch's messages in one commit, then the
 * reasons for those it did not keep. The statement has committed by then, so a failure after it
 * stays with its own message: failing the batch would store the others a second time.
 */
function storeInOneStatement(insertChats: InsertChats, log: FastifyBaseLogger): BatchStore<ChatJob> {
  return async (db, jobs) => {
    const inserts: ChatInsert[] = [];
    for (const job of jobs) if (job.insert) inserts.push(job.insert);
    const rows = inserts.length > 0 ? await insertChats(db, inserts) : [];
    let next = 0;
    const outcomes: SendOutcome[] = [];
    for (const job of jobs) {
      const row = job.insert ? rows[next++] : undefined;
      if (row) {
        outcomes.push({ row });
        continue;
      }
      outcomes.push(
        await job.notKept(db).catch((err: unknown): SendOutcome => {
          log.error({ err }, 'chat message failed');
          return { dropped: true };
        }),
      );
    }
    return outcomes;
  };
}

/**
 * One message in a batch: what it would insert when its payload is sound, or why it is not. Plain
 * fields and methods rather than closures per message: this runs for every frame, and its garbage
 * is what makes the collector pause the loop.
 */
class ChatJob implements BatchJob<SendOutcome> {
  constructor(
    private readonly ctx: ChatContext,
    private readonly from: FrameSender,
    private readonly toId: number,
    /** Null when the payload was refused. */
    readonly insert: ChatInsert | null,
    private readonly badPayload: unknown = null,
  ) {}

  run(trx: Db): Promise<SendOutcome> {
    return this.insert ? storeChat(trx, this.insert) : explainBadPayload(trx, this.from.userId, this.toId, this.badPayload);
  }

  /** Its outcome when the batch's insert did not keep it, with no transaction around. */
  notKept(db: Db): Promise<SendOutcome> {
    return this.insert ? whyNotKept(db, this.insert) : explainBadPayload(db, this.from.userId, this.toId, this.badPayload);
  }

  done(outcome: SendOutcome): void {
    const { app } = this.ctx;
    if ('refused' in outcome) return tellSender(app, this.from, outcome.refused);
    if ('dropped' in outcome) return;
    const record = messageRecord(outcome.row);
    // published in commit order, so each pair sees its messages in the order stored
    this.deliver(this.from.userId, record);
    this.deliver(this.toId, record);
  }

  failed(err: unknown): void {
    if (err instanceof Refusal) return tellSender(this.ctx.app, this.from, err);
    this.ctx.app.log.error({ err, userId: this.from.userId }, 'chat message failed');
  }

  private deliver(userId: number, record: InboundFrame): void {
    this.ctx.app.realtime.sendToUser(userId, record).catch((err: unknown) => this.ctx.app.log.error({ err, userId }, 'chat delivery failed'));
  }
}

/**
 * Queues the message into the current batch of its sender's lane. The sender's connection handles
 * its next frame at once, so one phone's burst shares a commit; the batch keeps their order.
 */
function sendChat(ctx: ChatContext, from: FrameSender, type: ChatType, frame: Record<string, unknown>): void {
  const toId = positiveId(frame.to_uid);
  if (toId === null) throw new Refusal(CHAT_MSG.noSuchUser);
  if (toId === from.userId) throw new Refusal(CHAT_MSG.self);
  let job: ChatJob;
  try {
    const msg = checkPayload(type, frame.msg, from.base);
    job = new ChatJob(ctx, from, toId, { fromId: from.userId, toId, type, msg, time: Math.floor(ctx.clock() / 1000) });
  } catch (err) {
    job = new ChatJob(ctx, from, toId, null, err);
  }
  ctx.lanes[from.userId % ctx.lanes.length].add(job);
}

/** Only the phone that sent it hears why; the user's other connections saw nothing happen. */
function tellSender(app: FastifyInstance, from: FrameSender, err: Refusal): void {
  const error: ErrorFrame = { type: 'error', msg: err.message };
  app.realtime.sendToConnection(from.clientId, { ...error });
}

async function markRead(db: Db, userId: number, frame: Record<string, unknown>): Promise<void> {
  const id = positiveId(frame.id);
  if (id === null) return;
  await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).where('to_id', '=', userId).execute();
}

async function markBurnViewed(db: Db, userId: number, frame: Record<string, unknown>): Promise<void> {
  const id = positiveId(frame.id);
  if (id === null) return;
  await db.updateTable('messages').set({ burn_viewed: 1 }).where('id', '=', id).where('to_id', '=', userId).where('type', '=', 'shan').execute();
}

/** Takes the chat frames of the socket server. */
export function installChat(app: FastifyInstance, clock: () => number): void {
  const store = storeInOneStatement(chatBatchInsert(app.db, app.dialect), app.log);
  const chatDbs = chatBatchDbs(app.db, app.dialect, app.settings.databaseUrl, app.settings.chatConnections);
  const lanes = chatDbs.map((db) => new GroupCommit<ChatJob>(db, app.log, undefined, store));
  const ctx: ChatContext = { app, clock, lanes };
  // the database closes after the last batch has committed
  app.addHook('preClose', async () => void (await Promise.all(lanes.map((lane) => lane.drained()))));
  app.addHook('onClose', async () => void (await Promise.all(chatDbs.filter((db) => db !== app.db).map((db) => db.destroy()))));
  // A chat message is only queued here, with no promise of its own; receipts are written at once.
  // The sender is the bound user; whatever user_id the frame names is ignored.
  app.realtime.onFrame((from: FrameSender, frame) => {
    if (frame.type === 'read_msg') return markRead(app.db, from.userId, frame);
    if (frame.type === 'shan_look') return markBurnViewed(app.db, from.userId, frame);
    if (!isChatType(frame.type)) return;
    try {
      sendChat(ctx, from, frame.type, frame);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      tellSender(app, from, err);
    }
  });
}
