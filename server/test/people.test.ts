import { API, type FollowRow, type PersonInfo } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';

interface Person {
  userId: number;
  token: string;
}

let now = Date.UTC(2026, 11, 23, 4, 0, 0);
const clock = () => now;

async function setup(dialect: TestDialect) {
  const { app } = await testApp(dialect, { clock, env: { MOVRA_PUBLIC_BASE: 'https://movra.test' } });
  const call = async (url: string, body: object, who: Person | null) => (await post(app, url, body, who ? { token: who.token } : {})).body;
  const push = async (who: Person, target: Person | number, type: 1 | 2) => {
    now += 1000; // newest first is by time
    return call(API.pushcollow, { colluserid: typeof target === 'number' ? target : target.userId, type }, who);
  };
  const list = async (who: Person | null, type: 1 | 2, extra: object = {}) => call(API.userfollowList, { type, page: 1, ...extra }, who);
  return { app, call, push, list };
}

async function counts(app: FastifyInstance, userId: number) {
  return app.db.selectFrom('users').select(['fensinum', 'guanzhunum']).where('id', '=', userId).executeTakeFirstOrThrow();
}

describe.each(dialects)('follows on %s', (dialect) => {
  it('lists follows and fans newest first with is_hg relative to the caller, also for another person', async () => {
    const { app, push, list } = await setup(dialect);
    const [a, b, c] = [await signedInUser(app, '甲'), await signedInUser(app, '乙'), await signedInUser(app, '丙')];
    await app.db.updateTable('users').set({ avatar: '/uploads/tongyong/avatar.png' }).where('id', '=', a.userId).execute();
    expect(await push(a, b, 1)).toMatchObject({ code: 1, msg: '关注成功' });
    await push(b, a, 1);
    await push(c, b, 1);

    const fansOfB = (await list(b, 2)).data as FollowRow[];
    expect(fansOfB.map((r) => [r.user_id, r.foll_user_id, r.nickname, r.is_hg])).toEqual([
      [c.userId, b.userId, '丙', 0],
      [a.userId, b.userId, '甲', 1],
    ]);
    expect(fansOfB[1]).toMatchObject({ fensi: 1, guanzhu: 1, avatar: 'https://movra.test/uploads/tongyong/avatar.png' });
    expect(((await list(a, 1)).data as FollowRow[]).map((r) => [r.user_id, r.foll_user_id, r.fensi, r.guanzhu, r.is_hg])).toEqual([
      [a.userId, b.userId, 2, 1, 1],
    ]);

    // c's follows as a sees them: a follows b, so is_hg 1; signed out, 0
    expect(((await list(a, 1, { uid: c.userId })).data as FollowRow[]).map((r) => [r.foll_user_id, r.is_hg])).toEqual([[b.userId, 1]]);
    expect(((await list(null, 2, { uid: b.userId })).data as FollowRow[]).map((r) => [r.user_id, r.is_hg])).toEqual([
      [c.userId, 0],
      [a.userId, 0],
    ]);
    // one's own lists need a sign-in
    expect((await list(null, 1)).code).toBe(401);
    expect(await counts(app, b.userId)).toEqual({ fensinum: 2, guanzhunum: 1 });
  });

  it('follows idempotently, unfollows without going below zero, and refuses oneself, nobody and bad input', async () => {
    const { app, push, call } = await setup(dialect);
    const [a, b] = [await signedInUser(app), await signedInUser(app)];
    await push(a, b, 1);
    await push(a, b, 1);
    expect([await counts(app, a.userId), await counts(app, b.userId)]).toEqual([
      { fensinum: 0, guanzhunum: 1 },
      { fensinum: 1, guanzhunum: 0 },
    ]);
    expect(await push(a, b, 2)).toMatchObject({ code: 1, msg: '已取消关注' });
    expect(await push(a, b, 2)).toMatchObject({ code: 1 });
    expect([await counts(app, a.userId), await counts(app, b.userId)]).toEqual([
      { fensinum: 0, guanzhunum: 0 },
      { fensinum: 0, guanzhunum: 0 },
    ]);

    for (const [body, msg] of [
      [{ colluserid: a.userId, type: 1 }, '不能关注自己'],
      [{ colluserid: 999_999, type: 1 }, '用户不存在'],
      [{ colluserid: b.userId, type: 3 }, '参数错误'],
      [{ colluserid: 'abc', type: 1 }, '参数错误'],
    ] as const) {
      const r = await call(API.pushcollow, body, a);
      expect(r.code, msg).toBe(0);
      expect(r.msg).toContain(msg);
    }
    expect((await call(API.pushcollow, { colluserid: b.userId, type: 1 }, null)).code).toBe(401);
    expect(await counts(app, a.userId)).toEqual({ fensinum: 0, guanzhunum: 0 });
  });

  it('keeps the counters equal to the follows under simultaneous calls', async () => {
    const { app, push } = await setup(dialect);
    const star = await signedInUser(app, '明星');
    const fans: Person[] = [];
    for (let i = 0; i < 8; i++) fans.push(await signedInUser(app, `粉丝${i}`));
    // every fan follows four times at once while the star follows each of them back, then half of
    // them unfollow twice at once
    const answers = await Promise.all(fans.flatMap((f) => [push(f, star, 1), push(star, f, 1), push(f, star, 1), push(f, star, 1), push(f, star, 1)]));
    expect(answers.every((a) => a.code === 1)).toBe(true);
    expect(await counts(app, star.userId)).toEqual({ fensinum: 8, guanzhunum: 8 });
    for (const f of fans) expect((await counts(app, f.userId)).fensinum).toBe(1);
    await Promise.all(fans.slice(0, 4).flatMap((f) => [push(f, star, 2), push(f, star, 2)]));
    const rows = await app.db.selectFrom('follows').select('follower_id').where('followed_id', '=', star.userId).execute();
    expect(rows).toHaveLength(4);
    expect((await counts(app, star.userId)).fensinum).toBe(4);
    for (const f of fans) expect((await counts(app, f.userId)).guanzhunum).toBe(fans.indexOf(f) < 4 ? 0 : 1);
  });

  it('pages by ten and answers an empty page past the end', async () => {
    const { app, push, list } = await setup(dialect);
    const star = await signedInUser(app);
    for (let i = 0; i < 12; i++) await push(await signedInUser(app, `粉丝${i}`), star, 1);
    const pages = await Promise.all([1, 2, 3].map((page) => list(star, 2, { page })));
    expect(pages.map((p) => (p.data as FollowRow[]).length)).toEqual([10, 2, 0]);
    expect((pages[0]?.data as FollowRow[])[0]?.nickname).toBe('粉丝11');
    expect((pages[1]?.data as FollowRow[]).map((r) => r.nickname)).toEqual(['粉丝1', '粉丝0']);
  });

  it('shows a person with is_gz of the caller, and to signed-out viewers with is_gz 0', async () => {
    const { app, push, call } = await setup(dialect);
    const [a, b] = [await signedInUser(app, '甲'), await signedInUser(app, '乙')];
    const info = async (who: Person | null, uid = b.userId) => call(API.getusercacheinfo, { uid, lat: 30.2, lng: 120.1 }, who);
    expect((await info(a)).data).toMatchObject({ id: b.userId, nickname: '乙', is_gz: 0, fensi: 0 });
    await push(a, b, 1);
    expect(((await info(a)).data as PersonInfo).is_gz).toBe(1);
    expect((await info(a)).data).toMatchObject({ fensi: 1, guanzhu: 0 });
    expect((await info(null)).data).toMatchObject({ id: b.userId, is_gz: 0, is_lh: 0, is_blh: 0, fensi: 1 });
    expect(((await info(b, a.userId)).data as PersonInfo).is_gz).toBe(0);
    await push(a, b, 2);
    expect(((await info(a)).data as PersonInfo).is_gz).toBe(0);
    expect(await info(a, 999_999)).toMatchObject({ code: 0, msg: '用户不存在' });
    // the official account has no picture of its own
    expect(((await info(a, 1)).data as PersonInfo).avatar).toMatch(/\/uploads\/tongyong\/avatar\.png$/);
  });
});
