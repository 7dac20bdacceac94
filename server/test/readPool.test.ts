import { API } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { readFeed, type FeedQuery } from '../src/market/feed.js';
import { MSG_SERVER_FAULT, ok } from '../src/http/envelope.js';
import type { Db } from '../src/db/index.js';
import { feedQuery } from './feed.helpers.js';
import { dialects, post, signedInUser, testApp } from './harness.js';

const NOW = Date.UTC(2026, 11, 23, 4, 0, 0) / 1000;
const HOME = { lat: 31.2304, lng: 121.4737 };
const TASKS = ['搬家', '修电脑', '遛狗', 'Moving help', '代取快递', '喂猫 cat'];

async function seedOrders(app: FastifyInstance, count: number): Promise<number[]> {
  const { userId } = await signedInUser(app);
  const ids: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const { id } = await app.db
      .insertInto('help_orders')
      .values({
        ordersn: `P${String(i).padStart(10, '0')}`,
        user_id: userId,
        title: `${TASKS[i % TASKS.length] ?? ''}${i}`,
        description: i % 3 === 0 ? '三楼没有电梯，HELP' : '',
        price_fen: 100 * ((i * 7) % 50),
        total: 10,
        op: 1,
        lat: HOME.lat + ((i % 17) - 8) / 50,
        lng: HOME.lng + ((i % 13) - 6) / 50,
        province: i % 2 ? '上海市' : '浙江省',
        city: i % 2 ? '上海市' : '杭州市',
        district: '',
        place: `某路${i}号`,
        activitytime: NOW + 3600,
        jittime: NOW,
        state: i % 9 === 0 ? 2 : 1,
        deposit_fen: 0,
        advanced_fee_fen: 0,
        registration_fee_fen: 0,
        taken_down: 0,
        created_at: NOW - i * 60,
        state_at: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

const feed = (db: Db, request: Partial<FeedQuery>) => readFeed(db, 'sqlite', feedQuery(NOW, request));

const QUERIES: [string, (db: Db) => Promise<unknown>][] = [
  ['the feed, recommended, at home', (db) => feed(db, { position: HOME })],
  ['the feed, nearest, page 2', (db) => feed(db, { order: 2, position: HOME, page: 2 })],
  ['the feed, newest in a city', (db) => feed(db, { order: 3, address: '杭州市' })],
  ['the feed, highest price', (db) => feed(db, { order: 4 })],
  ['a one-character keyword', (db) => feed(db, { order: 3, keyword: '猫' })],
  ['a two-character keyword, walking the index', (db) => feed(db, { order: 3, keyword: 'he', candidateLimit: 0 })],
  ['a three-character keyword, nearest', (db) => feed(db, { order: 2, keyword: '修电脑', position: HOME })],
  ['counts and sums by city', (db) => db.selectFrom('help_orders').select(['city', sql<number>`count(*)`.as('n'), sql<number>`sum(price_fen)`.as('fen')]).groupBy('city').orderBy('city').execute()],
  ['a join with the users', (db) => db.selectFrom('help_orders as o').innerJoin('users as u', 'u.id', 'o.user_id').select(['o.id', 'u.nickname', 'o.title']).orderBy('o.id').execute()],
  // values of every storage class, through parameters and back
  [
    'nulls, blobs, reals and big integers',
    (db) => sql`SELECT ${null} AS none, ${Buffer.from([0, 1, 255])} AS bytes, ${0.1 + 0.2} AS real, ${'文字'} AS text, ${2 ** 53 - 1} AS big`.execute(db).then((r) => r.rows),
  ],
  ['nothing found', (db) => db.selectFrom('help_orders').selectAll().where('id', '<', 0).execute()],
];

describe('read pool on sqlite', () => {
  it('answers the same rows as the main connection for every query, several at once', async () => {
    const { app } = await testApp('sqlite', { env: { MOVRA_READ_WORKERS: '3' } });
    await seedOrders(app, 120);
    const pool = app.readPool;
    expect(pool).not.toBeNull();
    const pooled = await Promise.all(QUERIES.map(([, q]) => q(app.readDb)));
    for (const [i, [name, q]] of QUERIES.entries()) expect(pooled[i], name).toEqual(await q(app.db));
    expect((pooled[0] as unknown[]).length).toBe(10);
  });

  it("shows a user's write in the next read, every time", async () => {
    const { app } = await testApp('sqlite', { clock: () => NOW * 1000, env: { MOVRA_READ_WORKERS: '2' } });
    // the first seeded order is closed; the second is open
    const [, id] = await seedOrders(app, 2);
    for (let round = 0; round < 30; round += 1) {
      const title = `改名${round}`;
      await app.db.updateTable('help_orders').set({ title }).where('id', '=', id ?? 0).execute();
      const reply = await post(app, API.getencounter, { order: 3, keyword: title });
      expect((reply.body.data as { title: string }[]).map((c) => c.title), `round ${round}`).toEqual([title]);
    }
  });

  it.each([
    ['an insert', (db: Db) => db.insertInto('blacklists').values({ user_id: 1, blocked_id: 2 }).execute()],
    ['an update', (db: Db) => db.updateTable('users').set({ nickname: 'x' }).execute()],
    ['a transaction', (db: Db) => db.transaction().execute(async (trx) => trx.selectFrom('users').selectAll().execute())],
  ])('refuses %s, which belongs on the main connection', async (_name, write) => {
    const { app } = await testApp('sqlite');
    const before = await app.db.selectFrom('users').selectAll().execute();
    await expect(write(app.readDb)).rejects.toThrow();
    expect(await app.db.selectFrom('users').selectAll().execute()).toEqual(before);
  });

  const countRoute = {
    setup: (a: FastifyInstance) => {
      a.post('/api/test/count', async (request) => {
        const upTo = (request.body as { upTo: number }).upTo;
        const counted = sql<{ n: number }>`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${upTo}) SELECT count(*) AS n FROM c`;
        return ok((await counted.execute(a.readDb)).rows[0]?.n);
      });
    },
  };

  it('answers the usual fault envelope once when a worker dies under a request, and serves the next one', async () => {
    const { app } = await testApp('sqlite', countRoute);
    const pool = app.readPool;
    if (!pool) throw new Error('no read pool');
    const held = app.inject({ method: 'POST', url: '/api/test/count', payload: { upTo: 10_000_000 } });
    await expect.poll(() => pool.busy().length).toBe(1);
    await pool.busy()[0]?.terminate();
    const reply = await held;
    expect([reply.statusCode, reply.json()]).toEqual([500, { code: 0, msg: MSG_SERVER_FAULT, data: null }]);
    const next = await post(app, '/api/test/count', { upTo: 10 });
    expect([next.status, next.body.data]).toEqual([200, 10]);
    // and whole reads run in the thread that replaced it
    const feed = await post(app, API.getencounter, {});
    expect([feed.status, feed.body]).toEqual([200, { code: 1, msg: 'ok', data: [] }]);
  });

  it('answers every request a dying worker held, those sent together and those queued behind, once each', async () => {
    const { app } = await testApp('sqlite', { ...countRoute, env: { MOVRA_READ_WORKERS: '1' } });
    const pool = app.readPool;
    if (!pool) throw new Error('no read pool');
    const ask = (upTo: number) => app.inject({ method: 'POST', url: '/api/test/count', payload: { upTo } });
    // sent in one turn, so posted to the one thread as one message, the slow one first
    const held = [ask(10_000_000), ask(10), ask(20)];
    await expect.poll(() => pool.busy().length).toBe(1);
    const queued = ask(30);
    await pool.busy()[0]?.terminate();
    const replies = await Promise.all([...held, queued]);
    for (const reply of replies) expect([reply.statusCode, reply.json()]).toEqual([500, { code: 0, msg: MSG_SERVER_FAULT, data: null }]);
    // each answered alone, in the order sent, by the thread that replaced it
    const next = await Promise.all([ask(10), ask(20), ask(30)]);
    expect(next.map((r) => r.json<{ data: number }>().data)).toEqual([10, 20, 30]);
  });
});

// Feed, follow-list and conversation-list requests: every order, both pages, keywords of each length, bands, a
// person's orders, the promoted tier, and lists that come back empty.
const WHOLE_READS: [string, string, Record<string, unknown>][] = [
  ['recommended, no position', API.getencounter, {}],
  ['recommended at home, with the promoted first', API.getencounter, { lat: HOME.lat, lng: HOME.lng }],
  ['recommended at home, page 2', API.getencounter, { page: 2, lat: HOME.lat, lng: HOME.lng }],
  ['nearest, page 1', API.getencounter, { order: 2, lat: HOME.lat, lng: HOME.lng }],
  ['nearest, page 2, within 0-20 km', API.getencounter, { order: 2, page: 2, dis: '0-20', lat: HOME.lat, lng: HOME.lng }],
  ['newest in a city', API.getencounter, { order: 3, address: '杭州市' }],
  ['highest reward, page 2', API.getencounter, { order: 4, page: 2 }],
  ['a one-character keyword', API.getencounter, { order: 3, keyword: '猫' }],
  ['a two-character keyword, nearest', API.getencounter, { order: 2, keyword: 'he', lat: HOME.lat, lng: HOME.lng }],
  ['a three-character keyword, highest reward', API.getencounter, { order: 4, keyword: '修电脑' }],
  ['a keyword nobody wrote', API.getencounter, { keyword: '不存在的词' }],
  ['a page past the end', API.getencounter, { order: 3, page: 99 }],
  ["a person's orders", API.getencounter, { touid: 0 }],
  ['whom a person follows', API.userfollowList, { type: 1, uid: 0 }],
  ["a person's followers, page 2 (empty)", API.userfollowList, { type: 2, page: 2, uid: 0 }],
  ['the conversation list', API.getMsglist, {}],
  ['conversations with a nickname part nobody has', API.getMsglist, { keyword: '无此人' }],
];

describe('whole reads in the pool on sqlite', () => {
  it('answer the very bytes the main connection sends, for every kind of request', async () => {
    const clock = () => NOW * 1000;
    const { app: main, settings } = await testApp('sqlite', { clock, env: { MOVRA_READ_WORKERS: '0' } });
    const ids = await seedOrders(main, 40);
    const publisher = (await main.db.selectFrom('help_orders').select('user_id').executeTakeFirstOrThrow()).user_id;
    const fan = await signedInUser(main, '粉丝');
    await main.db.insertInto('follows').values({ follower_id: fan.userId, followed_id: publisher, created_at: NOW }).execute();
    await main.db
      .insertInto('messages')
      .values([
        { from_id: publisher, to_id: fan.userId, type: 'text', msg: '你好', time: NOW - 86_400 },
        { from_id: fan.userId, to_id: publisher, type: 'image', msg: '/uploads/a.jpg', time: NOW - 60 },
      ])
      .execute();
    await main.db.insertInto('system_messages').values({ user_id: fan.userId, title: '通知', content: '欢迎', created_at: NOW }).execute();
    // winners of today's auction (noon in Shanghai), shown above the rest of the recommended feed
    for (const [i, bid] of [[5, 300], [11, 900]] as const) await main.db.insertInto('promotions').values({ order_id: ids[i] ?? 0, day: '2026-12-23', bid_fen: bid, won: 1 }).execute();
    const { app: pooled } = await testApp('sqlite', { clock, env: { MOVRA_DATA_DIR: settings.dataDir, MOVRA_READ_WORKERS: '2' } });
    expect(pooled.readPool).not.toBeNull();

    const ask = (app: FastifyInstance, url: string, body: object) => app.inject({ method: 'POST', url, payload: body, headers: { token: fan.token } });
    for (const [name, url, request] of WHOLE_READS) {
      const body = { ...request, ...('touid' in request ? { touid: publisher } : {}), ...('uid' in request ? { uid: request.type === 1 ? fan.userId : publisher } : {}) };
      const [a, b] = [await ask(main, url, body), await ask(pooled, url, body)];
      expect([b.statusCode, b.headers['content-type'], b.payload], name).toEqual([a.statusCode, a.headers['content-type'], a.payload]);
      expect(a.json<{ code: number }>().code, name).toBe(1);
    }
    const cards = (url: string, body: object) => ask(pooled, url, body).then((r) => r.json<{ data: { id: number }[] }>().data.map((c) => c.id));
    // the table reaches what it claims: promoted orders first, a full second page, empty answers
    expect((await cards(API.getencounter, { lat: HOME.lat, lng: HOME.lng })).slice(0, 2)).toEqual([ids[11], ids[5]]);
    expect(await cards(API.getencounter, { order: 4, page: 2 })).toHaveLength(10);
    expect(await cards(API.getencounter, { keyword: '不存在的词' })).toEqual([]);
    expect(await cards(API.userfollowList, { type: 1, uid: fan.userId })).toHaveLength(1);
    expect((await ask(pooled, API.getMsglist, {})).json()).toMatchObject({ data: { resent: [{ receiver: publisher, type: 'image', time: '11:59' }], offnum: 1 } });
  });
});

describe.skipIf(!dialects.includes('postgres'))('reads on postgres', () => {
  it('use the main pool of connections, with no worker threads', async () => {
    const { app } = await testApp('postgres', { env: { MOVRA_READ_WORKERS: '4' } });
    expect(app.readPool).toBeNull();
    expect(app.readDb).toBe(app.db);
  });
});
