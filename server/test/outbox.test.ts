import { API, type ConversationListReply } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { queuePush } from '../src/realtime/outbox.js';
import { dialects, signedInUser, testApp } from './harness.js';
import { ordersApp, type Person } from './orders.helpers.js';
import { connect, type Client } from './sockets.helpers.js';

const FAST = { outbox: { intervalMs: 30 } };

/**
 * Pushes are read in the order they were queued: once a later refresh frame has reached every
 * socket, anything queued before it has too.
 */
async function pushedSoFar(app: FastifyInstance, sockets: Client[]): Promise<void> {
  await queuePush(app.db, null, { type: 'refresh' }, 0);
  await Promise.all(sockets.map((s) => s.next('refresh')));
}

/** Takes `count` notice frames, in the order they came. */
async function notices(client: Client, count: number): Promise<string[]> {
  const titles: string[] = [];
  for (let i = 0; i < count; i += 1) titles.push(String((await client.next('notice')).title));
  return titles;
}

describe.each(dialects)('push outbox on %s', (dialect) => {
  it('pushes a notice frame for every system message of an order journey, counted unread until listed', async () => {
    const t = await ordersApp(dialect, FAST);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const owner = await t.person(10_000, '发布者');
    const [p1, p2, p3] = [await t.person(1_000, '甲'), await t.person(1_000, '乙'), await t.person(1_000, '丙')];
    const sockets = new Map<Person, Client>();
    for (const who of [owner, p1, p2, p3]) sockets.set(who, await connect(t.app, who.token));
    const ok = async (url: string, body: object, who: Person) => expect(await t.call(url, body, who)).toMatchObject({ code: 1 });

    const id = await t.open(owner);
    for (const p of [p1, p2, p3]) await ok(API.applyleagueship, { aid: id }, p);
    await ok(API.upoperpieckstate, { aid: id, touid: String(p3.userId), op: 0 }, owner);
    await ok(API.upoperpieckstate, { aid: id, touid: String(p1.userId), op: 1 }, owner);
    await ok(API.completethetask, { oid: id }, owner);
    await ok(API.evaluateperaing, { aid: id, setmation: [{ uid: p1.userId, star: 5, content: '很好' }] }, owner);
    const reg = await t.registration(id, p1.userId);
    await ok(API.evaluatetaskorder, { oid: reg.id, star: 5, content: '靠谱' }, p1);

    const expected: [Person, string[]][] = [
      [owner, ['押金支付成功', '新的报名', '新的报名', '新的报名', '押金退还', '收到评价']],
      [p1, ['已被指定', '订单已完成', '收到评价']],
      [p2, ['未被指定']],
      [p3, ['已被移出竞争']],
    ];
    for (const [who, titles] of expected) {
      const socket = sockets.get(who) as Client;
      expect(await notices(socket, titles.length)).toEqual(titles);
      const kept = await t.app.db.selectFrom('system_messages').select(['title', 'created_at']).where('user_id', '=', who.userId).orderBy('id').execute();
      expect(kept.map((m) => m.title)).toEqual(titles);
      expect((await t.call(API.unreadmsnum, {}, who)).data).toBe(titles.length);
      const list = (await t.call(API.getMsglist, {}, who)).data as ConversationListReply;
      expect(list.offnum).toBe(titles.length);
      expect(list.offtitle?.createtime).toBe(kept.at(-1)?.created_at);
    }
    // the removed competitor is told the fee went back; the frame carries the title and the time
    const removed = await t.app.db.selectFrom('system_messages').select('content').where('user_id', '=', p3.userId).executeTakeFirstOrThrow();
    expect(removed.content).toContain('报名费￥');
    await pushedSoFar(t.app, [...sockets.values()]);
    expect([...sockets.values()].flatMap((s) => s.frames.filter((f) => f.type === 'notice'))).toEqual([]);
    // listing them marks them read: the badge drops to the chat count
    await t.call(API.getofficialmsg, { page: 1 }, owner);
    expect((await t.call(API.unreadmsnum, {}, owner)).data).toBe(0);
  });

  it('sends the notice with the title and time of the system message, and nothing when the change rolls back', async () => {
    const t = await ordersApp(dialect, FAST);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const owner = await t.person(10_000, '发布者');
    const poor = await t.person(0, '没钱');
    const socket = await connect(t.app, owner.token);
    const id = await t.open(owner);
    expect(await socket.next('notice')).toEqual({ type: 'notice', title: '押金支付成功', time: Math.floor(t.now() / 1000) });
    // a sign-up refused for want of money writes neither the message nor its push
    expect((await t.signUp(poor, id)).code).toBe(0);
    expect(await t.app.db.selectFrom('pushes').select('id').execute()).toHaveLength(1);
    await pushedSoFar(t.app, [socket]);
    expect(socket.frames.filter((f) => f.type === 'notice')).toEqual([]);
  });

  it('delivers a push queued by another instance on the same database, to one user or to all', async () => {
    const { app, settings } = await testApp(dialect, FAST);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const [a, b] = [await signedInUser(app, '甲'), await signedInUser(app, '乙')];
    const [ca, cb, anonymous] = [await connect(app, a.token), await connect(app, b.token), await connect(app, null)];
    // the second instance holds no sockets of these users, like the operators' command line
    const other = await buildApp(settings, FAST);
    try {
      await other.ready();
      await queuePush(other.db, a.userId, { type: 'notice', title: '实名认证通过', time: 7 }, 7);
      expect(await ca.next('notice')).toEqual({ type: 'notice', title: '实名认证通过', time: 7 });
      await queuePush(other.db, null, { type: 'refresh' }, 8);
      await Promise.all([ca.next('refresh'), cb.next('refresh'), anonymous.next('refresh')]);
      expect(cb.frames.filter((f) => f.type === 'notice')).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('starts after the newest push, picks up a lower id that commits late, and sweeps old rows it has read', async () => {
    const now = Date.UTC(2026, 11, 23, 4, 0, 0);
    const sec = Math.floor(now / 1000);
    const options = { clock: () => now, outbox: { intervalMs: 30, keepSeconds: 60, sweepEveryMs: 50 } };
    const { app } = await testApp(dialect, options);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = await signedInUser(app, '甲');
    const ca = await connect(app, a.token);
    const row = (id: number, frame: object, at = sec) =>
      app.db.insertInto('pushes').values({ id, user_id: a.userId, frame: JSON.stringify(frame), created_at: at }).execute();
    const push = (id: number, title: string, at = sec) => row(id, { type: 'notice', title, time: at }, at);
    // 2 and then 1: what a transaction that took id 1 and committed after 2 leaves behind
    await push(2, '二');
    expect((await ca.next('notice')).title).toBe('二');
    await push(1, '一');
    expect((await ca.next('notice')).title).toBe('一');
    // a new instance on this database starts after the newest row: nothing reaches a phone twice
    const again = await buildApp(app.settings, options);
    try {
      await again.listen({ port: 0, host: '127.0.0.1' });
      const fresh = await connect(again, a.token);
      await push(3, '三');
      expect((await fresh.next('notice')).title).toBe('三');
      expect((await ca.next('notice')).title).toBe('三');
      // rows are read in id order: a refresh after them reaching both phones shows nothing came twice
      await row(4, { type: 'refresh' });
      await Promise.all([ca.next('refresh'), fresh.next('refresh')]);
      expect([...ca.frames, ...fresh.frames].filter((f) => f.type === 'notice')).toEqual([]);
    } finally {
      await again.close();
    }
    // rows past the keep time go once read; newer ones stay
    await push(5, '旧', sec - 61);
    await push(6, '新', sec - 59);
    await ca.next('notice');
    await ca.next('notice');
    await expect.poll(async () => (await app.db.selectFrom('pushes').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([1, 2, 3, 4, 6]);
  });
});
