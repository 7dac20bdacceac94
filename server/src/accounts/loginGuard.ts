/**
 * Password sign-in limits: failures per number and per client address within a window; past the
 * limit the subject is locked. A try is counted before the password is checked, so parallel tries
 * cannot all slip in before the first failure is written, and a locked subject is refused before
 * any hashing.
 */
import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { LOGIN_LIMITS, MSG } from './rules.js';

type Subject = `m:${string}` | `a:${string}`;

async function isLocked(db: Db, subjects: Subject[], at: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_guard')
    .select('subject')
    .where('subject', 'in', subjects)
    .where('locked_until', '>', at)
    .executeTakeFirst();
  return row !== undefined;
}

/** Counts one try in the subject's window (a new window once the old one is over); answers the count. */
async function countTry(db: Db, subject: Subject, at: number): Promise<number> {
  const windowOver = at - LOGIN_LIMITS.windowSeconds;
  const row = await db
    .insertInto('login_guard')
    .values({ subject, window_start: at, failures: 1 })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet((eb) => ({
        failures: eb.case().when('login_guard.window_start', '<=', windowOver).then(1).else(eb('login_guard.failures', '+', 1)).end(),
        window_start: eb.case().when('login_guard.window_start', '<=', windowOver).then(at).else(eb.ref('login_guard.window_start')).end(),
      })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

async function lock(db: Db, subject: Subject, at: number): Promise<void> {
  await db
    .updateTable('login_guard')
    .set({ locked_until: at + LOGIN_LIMITS.lockSeconds, failures: 0, window_start: at })
    .where('subject', '=', subject)
    .execute();
}

/** A right password: the number starts afresh; the address only gets its counted try back. */
async function forgive(db: Db, number: Subject, address: Subject): Promise<void> {
  await db.deleteFrom('login_guard').where('subject', '=', number).execute();
  await db
    .updateTable('login_guard')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('subject', '=', address)
    .where('failures', '>', 0)
    .execute();
}

/**
 * Runs one password check under the limits. `check` answers the user id when the password is
 * right, or null; it is not called while the number or the address is locked.
 */
export async function guardedSignIn(
  db: Db,
  key: { mobile: string; address: string; nowMs: number },
  check: () => Promise<number | null>,
): Promise<number> {
  const at = Math.floor(key.nowMs / 1000);
  const number: Subject = `m:${key.mobile}`;
  const address: Subject = `a:${key.address}`;
  if (await isLocked(db, [number, address], at)) throw new Refusal(MSG.locked);

  const numberTries = await countTry(db, number, at);
  if (numberTries > LOGIN_LIMITS.perNumber) {
    await lock(db, number, at);
    throw new Refusal(MSG.locked);
  }
  const addressTries = await countTry(db, address, at);
  if (addressTries > LOGIN_LIMITS.perAddress) {
    await lock(db, address, at);
    throw new Refusal(MSG.locked);
  }

  const userId = await check();
  if (userId !== null) {
    await forgive(db, number, address);
    return userId;
  }
  if (numberTries >= LOGIN_LIMITS.perNumber) await lock(db, number, at);
  if (addressTries >= LOGIN_LIMITS.perAddress) await lock(db, address, at);
  throw new Refusal(MSG.badLogin);
}
