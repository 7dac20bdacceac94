/**
 * Room 1 for operators: the official account's conversations, read state and answers. Answers
 * themselves are `replyToUser` in actions.ts, shared with the command line.
 */
import type { OfficialInbox, OfficialThread } from '@movra/contract';

import { markOfficialRead, officialConversations, officialThread, officialUnread } from '../messaging/official.js';
import { by, type OperatorContext } from './actions.js';
import { audit } from './audit.js';

/** `base` makes the users' picture addresses full. */
export async function officialInbox(ctx: OperatorContext, page: number, base: string): Promise<OfficialInbox> {
  const [conversations, unread] = await Promise.all([officialConversations(ctx.db, page, base), officialUnread(ctx.db)]);
  return { conversations, unread };
}

export function officialConversation(ctx: OperatorContext, userId: number, before: number | null, base: string): Promise<OfficialThread> {
  return officialThread(ctx.db, userId, before, base);
}

/** The user's messages up to `upTo` are read for every operator; who read them is logged. */
export async function readOfficialConversation(ctx: OperatorContext, userId: number, upTo: number): Promise<number> {
  const at = Math.floor(ctx.clock() / 1000);
  return ctx.db.transaction().execute(async (trx) => {
    const changed = await markOfficialRead(trx, userId, upTo, at);
    if (changed > 0) await audit(trx, { ...by(ctx), action: 'reply.read', target: `user:${userId}`, detail: { upTo, count: changed } }, at);
    return changed;
  });
}
