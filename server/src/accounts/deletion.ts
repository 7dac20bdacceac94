/**
 * Account deletion: a request with an SMS code, refused while money or orders are open; fifteen
 * days in which a sign-in takes it back; then a job erases the personal data. What others rely on
 * (ledger entries, orders, sign-ups, evaluations, the other side's chats) stays, tied to the
 * anonymised account, so no balance, order or conversation of anyone else changes.
 */
import { DELETION_WITHDRAWN_MSG, ORDER_STATE, REGISTRATION_STATE } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';

import type { Db, Trx } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { repeatingJob, type RepeatingJob } from '../jobs/repeating.js';
import { balance } from '../money/ledger.js';
import { hasUnsettledPayout } from '../money/payouts.js';
import type { PrivateFiles } from '../verification/privateFiles.js';
import { DEFAULT_AVATAR } from './rules.js';
import { revokeUserSessions } from './sessions.js';

export const DELETION_MSG = {
  openOrders: '请先处理未完成的订单',
  money: '请先提现或处理余额',
  requested: '已提交注销申请，15天内登录可撤销',
  withdrawn: DELETION_WITHDRAWN_MSG,
} as const;

export const COOLING_OFF_SECONDS = 15 * 86_400;
export const ERASED_NICKNAME = '已注销用户';

const OPEN_ORDER_STATES = [ORDER_STATE.unpaid, ORDER_STATE.open, ORDER_STATE.inProgress];
const OPEN_REGISTRATION_STATES = [REGISTRATION_STATE.competing, REGISTRATION_STATE.designated];

/** The first thing that keeps this account from being deleted, as the user is told it; null: nothing. */
export async function deletionBlocker(db: Db, userId: number): Promise<string | null> {
  const order = await db.selectFrom('help_orders').select('id').where('user_id', '=', userId).where('state', 'in', OPEN_ORDER_STATES).executeTakeFirst();
  if (order) return DELETION_MSG.openOrders;
  const registration = await db
    .selectFrom('registrations')
    .select('id')
    .where('user_id', '=', userId)
    .where('prrastate', 'in', OPEN_REGISTRATION_STATES)
    .executeTakeFirst();
  if (registration) return DELETION_MSG.openOrders;
  if (await hasUnsettledPayout(db, userId)) return DELETION_MSG.money;
  if ((await balance(db, { kind: 'wallet', userId })) > 0) return DELETION_MSG.money;
  return null;
}

/**
 * Files the request (a second one while it stands changes nothing) and signs the account out
 * everywhere. Answers when the erase happens, in Unix seconds.
 */
export async function requestDeletion(db: Db, userId: number, nowSeconds: number): Promise<number> {
  const blocker = await deletionBlocker(db, userId);
  if (blocker) throw new Refusal(blocker);
  await db.updateTable('users').set({ cancel_at: nowSeconds + COOLING_OFF_SECONDS }).where('id', '=', userId).where('cancel_at', '=', 0).execute();
  await revokeUserSessions(db, userId);
  const row = await db.selectFrom('users').select('cancel_at').where('id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.cancel_at);
}

/** A sign-in takes a standing request back; answers whether there was one. */
export async function withdrawDeletion(db: Db, userId: number): Promise<boolean> {
  const r = await db.updateTable('users').set({ cancel_at: 0 }).where('id', '=', userId).where('cancel_at', '>', 0).where('erased_at', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Follows of and by the account go, and the counters of the people on the other side with them. */
async function dropFollows(trx: Trx, userId: number): Promise<void> {
  const rows = await trx
    .selectFrom('follows')
    .select(['follower_id', 'followed_id'])
    .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followed_id', '=', userId)]))
    .execute();
  for (const r of rows) {
    if (r.follower_id === userId) {
      await trx.updateTable('users').set((eb) => ({ fensinum: eb('fensinum', '-', 1) })).where('id', '=', r.followed_id).where('fensinum', '>', 0).execute();
    } else {
      await trx.updateTable('users').set((eb) => ({ guanzhunum: eb('guanzhunum', '-', 1) })).where('id', '=', r.follower_id).where('guanzhunum', '>', 0).execute();
    }
  }
  await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', userId), eb('followed_id', '=', userId)])).execute();
}

/**
 * Erases one account whose cooling-off has run out; a second run, an account signed into
 * meanwhile, or one that money or an order reached meanwhile, changes nothing. Answers whether it erased.
 */
export async function eraseAccount(db: Db, files: PrivateFiles, userId: number, nowSeconds: number): Promise<boolean> {
  // Money or an order may have come to the account meanwhile (a refund, a designation): it waits
  // until the owner signs in and settles it, rather than be erased with it.
  if ((await deletionBlocker(db, userId)) !== null) return false;
  const photos: string[] = [];
  const erased = await db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('users')
      .set({
        mobile: null,
        password_hash: null,
        nickname: ERASED_NICKNAME,
        avatar: DEFAULT_AVATAR,
        diagram: '',
        cardavatar: '',
        cardname: '',
        cardmobile: '',
        occupation: '',
        wechat_openid: '',
        fensinum: 0,
        guanzhunum: 0,
        erased_at: nowSeconds,
      })
      .where('id', '=', userId)
      .where('cancel_at', '>', 0)
      .where('cancel_at', '<=', nowSeconds)
      .where('erased_at', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    const apps = await trx.selectFrom('verification_applications').select('photos').where('user_id', '=', userId).execute();
    for (const a of apps) {
      try {
        const parsed = JSON.parse(a.photos) as Record<string, unknown>;
        for (const name of Object.values(parsed)) if (typeof name === 'string') photos.push(name);
      } catch {
        // nothing readable to remove
      }
    }
    await trx
      .updateTable('verification_applications')
      .set({ realname: ERASED_NICKNAME, idcard_enc: '', idcard_masked: '', mobile: '', busname: '', photos: '{}' })
      .where('user_id', '=', userId)
      .execute();
    await trx.updateTable('feedback').set({ tel: '', name: '' }).where('user_id', '=', userId).execute();
    await dropFollows(trx, userId);
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('user_positions').where('user_id', '=', userId).execute();
    return true;
  });
  // files after the rows: a crash in between leaves only unreferenced files, never a row naming none
  if (erased) await files.discard(photos);
  return erased;
}

/** Erases every account whose cooling-off has run out; answers how many. */
export async function eraseDue(db: Db, files: PrivateFiles, nowSeconds: number): Promise<number> {
  const due = await db
    .selectFrom('users')
    .select('id')
    .where('cancel_at', '>', 0)
    .where('cancel_at', '<=', nowSeconds)
    .where('erased_at', '=', 0)
    .orderBy('id')
    .limit(500)
    .execute();
  let erased = 0;
  for (const u of due) if (await eraseAccount(db, files, u.id, nowSeconds)) erased += 1;
  return erased;
}

/** The erase job: every ten minutes and once on start. */
export function deletionClock(ctx: { db: Db; files: PrivateFiles; clock: () => number }, log: FastifyBaseLogger): RepeatingJob<number> {
  return repeatingJob(
    'account_erasure',
    () => eraseDue(ctx.db, ctx.files, Math.floor(ctx.clock() / 1000)),
    10 * 60_000,
    (outcome) => {
      outcome.then(
        (n) => n > 0 && log.info({ erased: n }, 'deleted accounts erased'),
        (error: unknown) => log.error({ err: error }, 'erasing deleted accounts failed'),
      );
    },
  );
}
