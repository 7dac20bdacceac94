/** Accounts: creating one, the basic-info record, profile changes, the bound number, the password. */
import { VERIFICATION, type BasicInfo } from '@movra/contract';

import type { Db } from '../db/index.js';
import type { User } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { hashPassword } from './passwords.js';
import { DEFAULT_AVATAR, MSG, OFFICIAL_USER_ID, defaultNickname, pictureAddress, type ProfileChange } from './rules.js';
import { revokeUserSessions } from './sessions.js';
import { numberTaken } from './smsCodes.js';

/** The account a number signs in to; never the official account. */
export async function signInUser(db: Db, mobile: string): Promise<Pick<User, 'id' | 'password_hash'> | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .where('id', '<>', OFFICIAL_USER_ID)
    .executeTakeFirst();
}

export function basicInfoOf(user: User, publicBase: string): BasicInfo {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: pictureAddress(user.avatar, publicBase),
    diagram: pictureAddress(user.diagram, publicBase),
    mobile: user.mobile ?? '',
    gesetsy: user.gesetsy,
    gesetzd: user.gesetzd,
    jy_status: user.jy_status,
    qipao: user.qipao,
    fontc: user.fontc,
    rz_status: user.rz_status,
    buscapital: user.buscapital,
    fensinum: user.fensinum,
    guanzhunum: user.guanzhunum,
    Acceptordernum: user.Acceptordernum,
    Recenegatenum: user.Recenegatenum,
    maincooperatenum: user.maincooperatenum,
    maincoopcommentneganum: user.maincoopcommentneganum,
    mainfalsecoopnum: user.mainfalsecoopnum,
    notfulfillednum: user.notfulfillednum,
    cardavatar: user.cardavatar,
    cardname: user.cardname,
    cardmobile: user.cardmobile,
    occupation: user.occupation,
  };
}

export async function basicInfo(db: Db, userId: number, publicBase: string): Promise<BasicInfo> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return basicInfoOf(user, publicBase);
}

/** A new account for a number whose code was just taken back; answers its id. */
export async function createAccount(db: Db, mobile: string, password: string, nowMs: number): Promise<number> {
  const password_hash = await hashPassword(password);
  try {
    const row = await db
      .insertInto('users')
      .values({ mobile, password_hash, nickname: defaultNickname(mobile), avatar: DEFAULT_AVATAR, rz_status: VERIFICATION.none, created_at: Math.floor(nowMs / 1000) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    // the number was registered in between: the unique index said so
    if (await numberTaken(db, mobile)) throw new Refusal(MSG.registered);
    throw err;
  }
}

export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  const password_hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash }).where('id', '=', userId).execute();
    await revokeUserSessions(trx, userId);
  });
}

export async function changeProfile(db: Db, userId: number, change: ProfileChange): Promise<void> {
  if (Object.keys(change).length === 0) return;
  await db.updateTable('users').set(change).where('id', '=', userId).execute();
}

/** Binds a new number to the account; the old one is free for anyone from then on. */
export async function bindMobile(db: Db, userId: number, mobile: string): Promise<void> {
  if (await numberTaken(db, mobile)) throw new Refusal(MSG.bound);
  try {
    await db.updateTable('users').set({ mobile }).where('id', '=', userId).execute();
  } catch (err) {
    if (await numberTaken(db, mobile)) throw new Refusal(MSG.bound);
    throw err;
  }
}
