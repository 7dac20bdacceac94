/**
 * Sign-in sessions. The token is 256 random bits handed to the client once; the database keeps
 * only its SHA-256, so a lookup by hash is the whole check and a leaked table holds no tokens.
 */
import { createHash, randomBytes } from 'node:crypto';

import { unixSeconds } from '@movra/contract';

import type { Db } from '../db/index.js';

const DAY = 86_400;
/** Don't rewrite the row on every call: extend at most once a minute per session. */
const EXTEND_AFTER = 60;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session for the user and answers the token for the client. */
export async function createSession(db: Db, userId: number, tokenDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = unixSeconds();
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, expires_at: now + tokenDays * DAY, created_at: now })
    .execute();
  return token;
}

/**
 * The user a token signs in, or null when it is unknown or expired. A valid session's expiry
 * slides forward to `tokenDays` from now.
 */
export async function resolveSession(db: Db, token: string, tokenDays: number): Promise<number | null> {
  if (token === '') return null;
  const hash = tokenHash(token);
  const session = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  const now = unixSeconds();
  if (!session) return null;
  if (session.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  const renewed = now + tokenDays * DAY;
  if (renewed - session.expires_at >= EXTEND_AFTER) {
    await db.updateTable('sessions').set({ expires_at: renewed }).where('token_hash', '=', hash).execute();
  }
  return session.user_id;
}

/** Ends one session (sign-out). */
export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Ends every session of the user, e.g. after a password reset. */
export async function revokeUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
