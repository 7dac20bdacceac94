/**
 * Follows and the counters that show them (`fensinum` of the followed, `guanzhunum` of the
 * follower). A counter moves only with the row that it counts, in the same transaction, so
 * repeated or simultaneous calls can neither count twice nor go below the rows.
 */
import type { FollowRow } from '@movra/contract';

import { avatarAddress } from '../accounts/rules.js';
import type { Db, Trx } from '../db/index.js';
import { Refusal } from '../http/envelope.js';

export const FOLLOWS_PAGE_SIZE = 10;

export const FOLLOW_MSG = {
  self: '不能关注自己',
  noUser: '用户不存在',
  followed: '关注成功',
  unfollowed: '已取消关注',
} as const;

/**
 * Moves both counters. The two user rows are updated in id order, so that two people following
 * each other at the same moment lock them in the same order and never deadlock.
 */
async function count(trx: Trx, follower: number, followed: number, op: '+' | '-'): Promise<void> {
  for (const id of [follower, followed].sort((a, b) => a - b)) {
    const column = id === followed ? 'fensinum' : 'guanzhunum';
    await trx.updateTable('users').set((eb) => ({ [column]: eb(column, op, 1) })).where('id', '=', id).execute();
  }
}

export async function follow(db: Db, follower: number, followed: number, at: number): Promise<void> {
  if (follower === followed) throw new Refusal(FOLLOW_MSG.self);
  await db.transaction().execute(async (trx) => {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', followed).executeTakeFirst();
    if (!exists) throw new Refusal(FOLLOW_MSG.noUser);
    const inserted = await trx
      .insertInto('follows')
      .values({ follower_id: follower, followed_id: followed, created_at: at })
      .onConflict((c) => c.columns(['follower_id', 'followed_id']).doNothing())
      .returning('follower_id')
      .executeTakeFirst();
    // already followed: nothing to count
    if (!inserted) return;
    await count(trx, follower, followed, '+');
  });
}

export async function unfollow(db: Db, follower: number, followed: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const deleted = await trx.deleteFrom('follows').where('follower_id', '=', follower).where('followed_id', '=', followed).executeTakeFirst();
    if (Number(deleted.numDeletedRows) !== 1) return;
    await count(trx, follower, followed, '-');
  });
}

export async function follows(db: Db, follower: number, followed: number): Promise<boolean> {
  const row = await db.selectFrom('follows').select('follower_id').where('follower_id', '=', follower).where('followed_id', '=', followed).executeTakeFirst();
  return row !== undefined;
}

/**
 * A page of `owner`'s follows (kind 1) or fans (kind 2), newest first, each row with `is_hg`:
 * whether `viewer` (null when signed out) follows the person the row shows.
 */
export async function followPage(db: Db, owner: number, kind: 1 | 2, page: number, viewer: number | null, publicBase: string): Promise<FollowRow[]> {
  const shown = kind === 1 ? 'f.followed_id' : 'f.follower_id';
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', shown)
    .select(['f.follower_id', 'f.followed_id', 'f.created_at', 'u.id', 'u.avatar', 'u.nickname', 'u.fensinum', 'u.guanzhunum'])
    .where(kind === 1 ? 'f.follower_id' : 'f.followed_id', '=', owner)
    .orderBy('f.created_at', 'desc')
    .orderBy(shown, 'desc')
    .limit(FOLLOWS_PAGE_SIZE)
    .offset((page - 1) * FOLLOWS_PAGE_SIZE)
    .execute();
  const ids = rows.map((r) => r.id);
  const followedByViewer = new Set(
    viewer === null || ids.length === 0
      ? []
      : (await db.selectFrom('follows').select('followed_id').where('follower_id', '=', viewer).where('followed_id', 'in', ids).execute()).map((r) => r.followed_id),
  );
  return rows.map((r) => ({
    user_id: r.follower_id,
    foll_user_id: r.followed_id,
    avatar: avatarAddress(r.avatar, publicBase),
    nickname: r.nickname,
    fensi: r.fensinum,
    guanzhu: r.guanzhunum,
    is_hg: followedByViewer.has(r.id) ? 1 : 0,
    createtime: Number(r.created_at),
  }));
}
