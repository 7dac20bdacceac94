/**
 * Console sessions: a random token in the cookie, only its SHA-256 kept, and a CSRF token tied to
 * the session that every change must send back in a header. A session not used for the idle time
 * is over.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { ConsoleOperator } from '@movra/contract';

import { tokenHash } from '../accounts/sessions.js';
import type { Db } from '../db/index.js';
import { operatorOf } from './accounts.js';

/** Don't rewrite the row on every call: note the use at most this often. */
const TOUCH_AFTER_SECONDS = 30;

export interface ConsoleSession {
  operator: ConsoleOperator;
  tokenHash: string;
  csrf: string;
}

export async function openSession(db: Db, operatorId: number, at: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  await db.insertInto('operator_sessions').values({ token_hash: tokenHash(token), operator_id: operatorId, csrf, created_at: at, seen_at: at }).execute();
  return { token, csrf };
}

/** The session of a cookie's token, or null when it is unknown, idle too long or its operator disabled. */
export async function resumeSession(db: Db, token: string, idleSeconds: number, at: number): Promise<ConsoleSession | null> {
  if (token === '') return null;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.csrf', 's.seen_at', 'o.id', 'o.name', 'o.role', 'o.must_change', 'o.totp_enrolled', 'o.disabled_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.seen_at + idleSeconds <= at || row.disabled_at !== 0) {
    await closeSession(db, token);
    return null;
  }
  if (at - row.seen_at >= TOUCH_AFTER_SECONDS) await db.updateTable('operator_sessions').set({ seen_at: at }).where('token_hash', '=', hash).execute();
  return { operator: operatorOf(row), tokenHash: hash, csrf: row.csrf };
}

/** Whether the session of `hash` is still open, without counting this look as use. */
export async function sessionLasts(db: Db, hash: string, idleSeconds: number, at: number): Promise<boolean> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.seen_at', 'o.disabled_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  return row !== undefined && Number(row.seen_at) + idleSeconds > at && Number(row.disabled_at) === 0;
}

export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute();
}

export function csrfMatches(session: ConsoleSession, sent: string | undefined): boolean {
  if (sent === undefined) return false;
  const a = Buffer.from(session.csrf);
  const b = Buffer.from(sent);
  return a.length === b.length && timingSafeEqual(a, b);
}
