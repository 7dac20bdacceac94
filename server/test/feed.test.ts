/*
 * Checks what the feed returns, on each configured database, against a plain in-memory version of
 * the same rules. seed() inserts SEEDS, model() filters, sorts and pages the same array in
 * JavaScript, and indexes() turns returned cards back into SEEDS positions so that the two can be
 * compared. Further tests cover promotions, keyword matching, changes to stored orders, the HTTP
 * answers and deep paging by distance. The numbers in expected lists are positions in SEEDS, so a
 * row inserted in the middle shifts them.
 */
import type { FeedCard, FeedOrder } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { distanceKm } from '../src/market/distance.js';
import { matchesKeyword, promotionDayAt, readFeed, type FeedQuery } from '../src/market/feed.js';
import { feedQuery } from './feed.helpers.js';
import { dialects, post, signedInUser, testApp } from './harness.js';

// 2026-12-23 12:00 in Shanghai
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0) / 1000;
/**
 * The business day NOW falls on, and the day under which winning bids must be stored to count.
 */
const TODAY = '2026-12-23';
const HOME = { lat: 31.2304, lng: 121.4737 };
/**
 * Length of one degree of latitude on a sphere of this radius, about 111.195 km. Adding km /
 * KM_PER_DEGREE to a latitude moves a point that far due north, so 0.5 km is about 0.0045 degrees.
 */
const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;

/**
 * Omitted fields mean an open order in 上海市 by user a with 48 hours left. seed() and model() each
 * spell out these defaults, so a change in one has to be made in the other.
 */
interface Seed {
  title: string;
  description?: string;
  /** Kilometres north of HOME. */
  km: number;
  /** Minutes before NOW. */
  age: number;
  /**
   * In fen: 12000 is shown on a card as 120.00.
   */
  price: number;
  state?: number;
  takenDown?: boolean;
  /** Hours from NOW to the deadline. */
  deadline?: number;
  province?: string;
  city?: string;
  user?: 'a' | 'b';
}

// Titles double as the keyword fixture: CJK and Latin, keywords at the start, middle and end.
const SEEDS: Seed[] = [
  { title: '帮忙搬家具', description: '三楼没有电梯', km: 0.5, age: 5, price: 12000 },
  { title: '代取快递', description: '小区门口 Hello', km: 3, age: 1, price: 500 },
  { title: '遛狗一小时', km: 8, age: 30, price: 3000, province: '江苏省', city: '苏州市' },
  { title: 'iPhone repair', description: 'screen broken', km: 15, age: 20, price: 20000 },
  { title: '家', description: '打扫', km: 30, age: 2, price: 8000 },
  { title: '修电脑', description: 'Windows 重装系统', km: 49, age: 40, price: 15000 },
  { title: '接送孩子', description: '放学接送，搬', km: 55, age: 3, price: 6000, province: '江苏省', city: '苏州市' },
  { title: '搬家', km: 80, age: 50, price: 30000, province: '浙江省', city: '杭州市' },
  { title: 'Moving help', description: 'HELP needed, heavy boxes', km: 120, age: 4, price: 9000, province: '浙江省', city: '杭州市' },
  { title: '陪诊', description: '医院挂号排队', km: 1000, age: 6, price: 10000, province: '北京市', city: '北京市' },
  { title: '做饭', description: '家常菜', km: 7, age: 7, price: 7000 },
  { title: '买菜', description: '菜市场', km: 12, age: 8, price: 1000 },
  { title: '喂猫', description: '出差三天', km: 2, age: 9, price: 4000 },
  { title: '组装家具', description: '书柜', km: 25, age: 10, price: 11000 },
  // not open: must never appear in the feed
  { title: '搬家 unpaid', km: 1, age: 0, price: 99000, state: 3, user: 'b' },
  { title: '搬家 in progress', km: 1, age: 11, price: 99000, state: 0, user: 'b' },
  { title: '搬家 finished', km: 1, age: 12, price: 99000, state: 2, user: 'b' },
  { title: '搬家 invalid', km: 1, age: 13, price: 99000, state: 4, user: 'b' },
  { title: '搬家 taken down', km: 1, age: 14, price: 99000, state: 4, takenDown: true, user: 'b' },
  { title: '搬家 past deadline', km: 1, age: 15, price: 99000, deadline: -1, user: 'b' },
  { title: '搬家 awaiting evaluation', km: 1, age: 16, price: 99000, state: 5, user: 'b' },
];

interface Fixture {
  app: FastifyInstance;
  /**
   * ids[i] is the database id of SEEDS[i].
   */
  ids: number[];
  users: { a: number; b: number };
}

/**
 * Orders go in one at a time and in array order, which keeps ids lined up with SEEDS.
 */
async function seed(app: FastifyInstance): Promise<Fixture> {
  const users = { a: (await signedInUser(app, 'A')).userId, b: (await signedInUser(app, 'B')).userId };
  const ids: number[] = [];
  for (const [i, s] of SEEDS.entries()) {
    const { id } = await app.db
      .insertInto('help_orders')
      .values({
        ordersn: `T20261223120000${String(i).padStart(6, '0')}`,
        user_id: users[s.user ?? 'a'],
        title: s.title,
        description: s.description ?? '',
        image: `/uploads/${i}.jpg,/uploads/${i}b.jpg`,
        price_fen: s.price,
        total: 10,
        op: i % 2 === 0 ? 1 : 2,
        lat: HOME.lat + s.km / KM_PER_DEGREE,
        lng: HOME.lng,
        province: s.province ?? '上海市',
        city: s.city ?? '上海市',
        district: '',
        place: `地点${i} 某路${i}号`,
        activitytime: NOW + (s.deadline ?? 48) * 3600,
        jittime: NOW + 1800,
        state: s.state ?? 1,
        deposit_fen: 2000,
        advanced_fee_fen: 0,
        registration_fee_fen: 100,
        taken_down: s.takenDown ? 1 : 0,
        created_at: NOW - s.age * 60,
        state_at: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return { app, ids, users };
}

/**
 * The time, the time zone and the promotion day are left out because read() sets them itself.
 */
type Request = Partial<Omit<FeedQuery, 'now' | 'timezone' | 'promotionDay'>>;

/** The plain meaning of a request, over the fixture. */
function model(request: Request, promoted: Map<number, number> = new Map()): number[] {
  const position = request.position ?? null;
  // The defaults must match those in seed(). An address may equal either the province or the city,
  // and a ring has no effect without a position, when each distance is simply 0.
  const rows = SEEDS.map((s, i) => ({
    ...s,
    i,
    lat: HOME.lat + s.km / KM_PER_DEGREE,
    lng: HOME.lng,
    created: NOW - s.age * 60,
  }))
    .filter((r) => (r.state ?? 1) === 1 && !r.takenDown && (r.deadline ?? 48) > 0)
    .filter((r) => !request.address || (r.province ?? '上海市') === request.address || (r.city ?? '上海市') === request.address)
    .filter((r) => !request.keyword || matchesKeyword(request.keyword, r.title, r.description ?? ''))
    .map((r) => ({ ...r, d: position ? distanceKm(position, r) : 0 }))
    .filter((r) => !position || !request.ring || (r.d >= request.ring.min && r.d <= request.ring.max));
  // Ages, open distances and open prices are all distinct in SEEDS, so no further tie-break by id
  // is needed here.
  const newest = (a: (typeof rows)[number], b: (typeof rows)[number]) => b.created - a.created;
  const order = request.order ?? 1;
  // Nearest first needs a position; without one this order drops through to newest first.
  if (order === 2 && position) rows.sort((a, b) => a.d - b.d);
  else if (order === 4) rows.sort((a, b) => b.price - a.price || newest(a, b));
  else if (order === 1) {
    // Promoted orders come first wherever they are, then those up to 50 km away, then the rest. At
    // home, the order at 49 km is in tier 1 and the one at 55 km in tier 2. Without a position no
    // order reaches tier 1.
    const tier = (r: (typeof rows)[number]) => (promoted.has(r.i) ? 0 : position && r.d <= 50 ? 1 : 2);
    // The bid decides only among promoted orders, since two others both count as 0 and fall to
    // their age.
    rows.sort((a, b) => tier(a) - tier(b) || (promoted.get(b.i) ?? 0) - (promoted.get(a.i) ?? 0) || newest(a, b));
  } else rows.sort(newest);
  // SEEDS has 14 open orders, so an unfiltered page 1 holds ten, page 2 four and page 3 none.
  const page = request.page ?? 1;
  return rows.slice((page - 1) * 10, page * 10).map((r) => r.i);
}

/**
 * An id that is not from the fixture becomes -1, which model() never returns, so the comparison
 * fails.
 */
const indexes = (f: Fixture, cards: FeedCard[]) => cards.map((c) => f.ids.indexOf(c.id));

describe.each(dialects)('feed on %s', (dialect) => {
  // Each test seeds its own app, because some of them change or delete orders.
  const setup = async () => seed((await testApp(dialect, { clock: () => NOW * 1000 })).app);
  // The request overrides the defaults but not the fields listed after it. With no promotion day
  // given, nobody is promoted.
  const read = (f: Fixture, request: Request, promotionDay: string | null = null) =>
    readFeed(f.app.db, f.app.dialect, {
      page: 1,
      order: 1,
      address: '',
      ring: null,
      keyword: '',
      touid: null,
      position: null,
      ...request,
      now: NOW,
      promotionDay,
      timezone: 'Asia/Shanghai',
    });

  const ORDERS: FeedOrder[] = [1, 2, 3, 4];
  // The expected rows come from model(). For 搬 within 60 km, for instance, seeds 0, 6 and 7
  // contain the keyword, but 7 is 80 km away, so the answer is [0, 6].
  const CASES: [string, Request][] = [
    ...ORDERS.map((order): [string, Request] => [`order ${order}, no position`, { order }]),
    ...ORDERS.map((order): [string, Request] => [`order ${order}, at home`, { order, position: HOME }]),
    ...ORDERS.map((order): [string, Request] => [`order ${order}, page 2`, { order, position: HOME, page: 2 }]),
    ...ORDERS.map((order): [string, Request] => [`order ${order}, within 10 km`, { order, position: HOME, ring: { min: 0, max: 10 } }]),
    ['order 1, within 100 km', { order: 1, position: HOME, ring: { min: 0, max: 100 } }],
    ['order 2, within 5 km', { order: 2, position: HOME, ring: { min: 0, max: 5 } }],
    ['province 江苏省, newest', { order: 3, address: '江苏省' }],
    ['city 杭州市, nearest', { order: 2, address: '杭州市', position: HOME }],
    ['city 上海市, price', { order: 4, address: '上海市' }],
    ['unknown area', { order: 3, address: '火星' }],
    ['keyword and band', { order: 2, keyword: '搬', position: HOME, ring: { min: 0, max: 60 } }],
    ['keyword and area', { order: 1, keyword: '家', address: '上海市', position: HOME }],
    ['page past the end', { order: 3, page: 3 }],
    ['far page past the end', { order: 2, position: HOME, page: 1000 }],
  ];

  // The small fixture is read through the selective path; a limit of 0 walks the indexes instead.
  it.each([2000, 0])('filters and sorts match their plain meaning (candidate limit %i)', async (candidateLimit) => {
    const f = await setup();
    for (const [name, request] of CASES) {
      expect(indexes(f, await read(f, { ...request, candidateLimit })), name).toEqual(model(request));
    }
  });

  // These expectations are written out by hand, so a mistake shared by model() and the query would
  // still show.
  it('sorts as the tabs say, against known positions', async () => {
    const f = await setup();
    const first = async (request: Request) => indexes(f, await read(f, request)).slice(0, 3);
    // Seeds 0, 12 and 1 lie 0.5, 2 and 3 km away.
    expect(await first({ order: 2, position: HOME })).toEqual([0, 12, 1]);
    // Seeds 1, 4 and 6 are 1, 2 and 3 minutes old.
    expect(await first({ order: 3 })).toEqual([1, 4, 6]);
    // Prices of 30000, 20000 and 15000 fen.
    expect(await first({ order: 4 })).toEqual([7, 3, 5]);
    // within 50 km newest first, then the rest newest first
    const recommended = indexes(f, await read(f, { order: 1, position: HOME, page: 2 }));
    // Exactly ten open orders lie within 50 km and fill page 1. Page 2 is therefore the four
    // farther ones, aged 3, 4, 6 and 50 minutes.
    expect(recommended).toEqual([6, 8, 9, 7]);
  });

  it("puts today's winning bids first, highest bid first", async () => {
    const f = await setup();
    const bids = new Map([
      [9, 5000],
      [2, 8000],
      [14, 9000], // an unpaid order is not shown even when promoted
    ]);
    for (const [i, bid] of bids) await f.app.db.insertInto('promotions').values({ order_id: f.ids[i] ?? 0, day: TODAY, bid_fen: bid, won: 1 }).execute();
    // A losing bid for today and, below, a winning bid for yesterday. Both are higher than the
    // real winners, so either would take first place if it were counted.
    await f.app.db.insertInto('promotions').values({ order_id: f.ids[3] ?? 0, day: TODAY, bid_fen: 99999, won: 0 }).execute();
    await f.app.db.insertInto('promotions').values({ order_id: f.ids[6] ?? 0, day: '2026-12-22', bid_fen: 99999, won: 1 }).execute();
    for (const candidateLimit of [2000, 0]) {
      const cards = indexes(f, await read(f, { order: 1, position: HOME, candidateLimit }, TODAY));
      // Seed 9 comes second although it is 1000 km away. Seed 1 follows as the newest order within
      // 50 km.
      expect(cards.slice(0, 3)).toEqual([2, 9, 1]);
      expect(cards).toEqual(model({ order: 1, position: HOME }, new Map([[9, 5000], [2, 8000]])));
      // The two promoted orders push seed 5 off page 1, so page 2 is [5, 6, 8, 7]. A promoted
      // order must not show up again here.
      const page2 = indexes(f, await read(f, { order: 1, position: HOME, page: 2, candidateLimit }, TODAY));
      expect(page2).toEqual(model({ order: 1, position: HOME, page: 2 }, new Map([[9, 5000], [2, 8000]])));
    }
    // outside the promotion hours nobody is promoted
    expect(indexes(f, await read(f, { order: 1, position: HOME }, null))).toEqual(model({ order: 1, position: HOME }));
  });

  // Keywords of 1, 2, 3 and 5 characters, CJK and Latin, at the start, the middle and the very end.
  const KEYWORDS = ['搬', '家', '具', '搬家', '家具', '电梯', '重装', '搬家具', '三楼没', '帮忙搬家具', '医院挂号排',
    'h', 'H', 'he', 'HE', 'lo', 'hel', 'HELP', 'Hello', 'iphon', 'ows 重', '，', 'x', '搬家具x', '"', '*', 'OR', '%', '_'];
  it.each([2000, 0])('keyword search returns the rows of a plain substring match (candidate limit %i)', async (candidateLimit) => {
    const f = await setup();
    // The quote, asterisk, percent sign, underscore and OR mean something to text search or LIKE
    // but occur nowhere in the fixture. Taken literally they find nothing, whereas a working
    // wildcard would return rows.
    for (const keyword of KEYWORDS) {
      const found = indexes(f, await read(f, { order: 3, keyword, candidateLimit }));
      expect(found, keyword).toEqual(model({ order: 3, keyword }));
    }
    // the fixture really exercises both sides
    expect(model({ keyword: '搬' }).length).toBeGreaterThan(2);
    // Seed 1 holds only the capitalised Hello, so a match on he shows that case is ignored.
    expect(model({ keyword: 'he' })).toEqual([1, 8]);
  });

  it('keeps the text index in step when an order changes', async () => {
    const f = await setup();
    const id = f.ids[11] ?? 0;
    await f.app.db.updateTable('help_orders').set({ description: '新描述 zebra' }).where('id', '=', id).execute();
    expect((await read(f, { keyword: 'zeb' })).map((c) => c.id)).toEqual([id]);
    // 菜市 stood only in the replaced description, so finding it would mean that old index entries
    // were left behind.
    expect((await read(f, { keyword: '菜市' })).map((c) => c.id)).toEqual([]);
    // Leaving the open state must take the order out of keyword results although its text is
    // unchanged.
    await f.app.db.updateTable('help_orders').set({ state: 0 }).where('id', '=', id).execute();
    expect(await read(f, { keyword: 'zeb' })).toEqual([]);
    // Reopening it in the same update that moves it to HOME puts it at distance 0, ahead of seed 0
    // at 0.5 km.
    await f.app.db.updateTable('help_orders').set({ state: 1, lat: HOME.lat, lng: HOME.lng }).where('id', '=', id).execute();
    expect((await read(f, { order: 2, position: HOME }))[0]?.id).toBe(id);
    await f.app.db.deleteFrom('help_orders').where('id', '=', id).execute();
    expect(await read(f, { keyword: 'zeb' })).toEqual([]);
  });

  it("lists a person's orders in every state but unpaid, taken down excluded, newest first", async () => {
    const f = await setup();
    // A person's list ignores the sort order, keyword and address, each of which would otherwise
    // change or empty the result.
    const titles = (await read(f, { touid: f.users.b, order: 4, keyword: 'nothing', address: '火星' })).map((c) => c.title);
    expect(titles).toEqual(['搬家 in progress', '搬家 finished', '搬家 invalid', '搬家 past deadline', '搬家 awaiting evaluation']);
    // User a owns the 14 open orders, split into pages of ten and four.
    expect((await read(f, { touid: f.users.a })).length).toBe(10);
    expect((await read(f, { touid: f.users.a, page: 2 })).length).toBe(4);
    expect(await read(f, { touid: f.users.a, page: 3 })).toEqual([]);
  });

  it('answers cards over HTTP, with distances only when a position was sent', async () => {
    const f = await setup();
    // Page and order are sent as strings here, and the band as min-max in kilometres.
    const near = await post(f.app, '/api/Other/getencounter', { page: '1', order: '2', lat: HOME.lat, lng: HOME.lng, dis: '0-5' });
    const cards = near.body.data as FeedCard[];
    expect(near.body.code).toBe(1);
    expect(cards.map((c) => c.dis)).toEqual(['0.50', '2.00', '3.00']);
    // Built from seed 0: the city field carries the place text, 12000 fen becomes 120.00, the
    // deadline 48 hours after NOW is written in Shanghai time, and an age of 5 minutes gives NOW -
    // 300.
    const card = {
      id: f.ids[0],
      user_id: f.users.a,
      op: 1,
      title: '帮忙搬家具',
      image: '/uploads/0.jpg,/uploads/0b.jpg',
      city: '地点0 某路0号',
      price: '120.00',
      activitytime: '2026-12-25 12:00',
      dis: '0.50',
      state: 1,
      total: 10,
      createtime: NOW - 300,
    };
    expect(cards[0]).toEqual(card);
    // the same card whichever query found the order: nearest first without a band, a person's list
    for (const body of [{ order: '2', lat: HOME.lat, lng: HOME.lng }, { touid: f.users.a, lat: HOME.lat, lng: HOME.lng }]) {
      const r = await post(f.app, '/api/Other/getencounter', body);
      expect((r.body.data as FeedCard[]).find((c) => c.id === f.ids[0])).toEqual(card);
    }
    // Latitude and longitude both 0 count as no position, as numbers or as strings. The distance
    // band is then ignored too, and orders are still returned.
    for (const body of [{ keyword: '搬家' }, { lat: 0, lng: 0, order: 2 }, { lat: '0', lng: '0', dis: '0-5' }]) {
      const r = await post(f.app, '/api/Other/getencounter', body);
      expect(r.body.code).toBe(1);
      // Needed because every() is true for an empty list.
      expect((r.body.data as FeedCard[]).length).toBeGreaterThan(0);
      expect((r.body.data as FeedCard[]).every((c) => c.dis === '--')).toBe(true);
    }
    // A page beyond the end is a successful, empty answer and not an error.
    const empty = await post(f.app, '/api/Other/getencounter', { page: 99 });
    expect(empty.body).toEqual({ code: 1, msg: 'ok', data: [] });
    // With no body at all the defaults apply, which gives a full first page.
    const bodyless = await f.app.inject({ method: 'POST', url: '/api/Other/getencounter' });
    expect((bodyless.json() as { data: FeedCard[] }).data.length).toBe(10);
  });

  it('pages nearest first through many orders as a sort by distance does, wherever the degrees mislead', async () => {
    const { app } = await testApp(dialect, { clock: () => NOW * 1000 });
    const { userId } = await signedInUser(app);
    // far north a degree east is about two thirds of a degree north on the ground: a crowd due
    // north nearer in degrees than a crowd due east that is nearer on the ground, the rest on every
    // bearing, more than one read of the index holds; every seventh on the spot of the one before
    const centre = { lat: 50.25, lng: 127.5 };
    const spots = Array.from({ length: 240 }, (_, i) => {
      // Spot 30 lies 0.071 degrees north, about 7.9 km. Spot 60 lies 0.08 degrees east, only about
      // 5.7 km, so sorting by degrees would put them the wrong way round.
      if (i < 60) return { lat: centre.lat + 0.05 + i * 0.0007, lng: centre.lng };
      if (i < 90) return { lat: centre.lat, lng: centre.lng + 0.08 + (i - 60) * 0.0007 };
      // 37 and 360 share no factor, so these 150 spots all get different bearings.
      const bearing = (((i * 37) % 360) * Math.PI) / 180;
      const degrees = 0.12 + (i % 40) * 0.004;
      return { lat: centre.lat + degrees * Math.sin(bearing), lng: centre.lng + degrees * Math.cos(bearing) };
    });
    // Order 7 takes the spot of order 6, which leaves their distances equal. Order 6 was created a
    // minute later and so comes first. One order in nine is closed, leaving 213 open.
    const orders = spots.map((spot, i) => ({
      ...(i % 7 === 0 && i > 0 ? spots[i - 1] : spot),
      open: i % 9 !== 4,
      created: NOW - (i % 13) * 60,
    }));
    const ids: number[] = [];
    for (const [i, o] of orders.entries()) {
      const { id } = await app.db
        .insertInto('help_orders')
        .values({
          ordersn: `N${String(i).padStart(20, '0')}`, user_id: userId, title: '遛狗', description: '', image: '', price_fen: 100, total: 1, op: 1,
          lat: o.lat, lng: o.lng, province: '黑龙江省', city: '黑河市', district: '', place: '', activitytime: NOW + 3600, jittime: NOW,
          state: o.open ? 1 : 2, deposit_fen: 0, advanced_fee_fen: 0, registration_fee_fen: 0, taken_down: 0, created_at: o.created, state_at: NOW,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    // The reference order is a full sort by ground distance, then newer first, then higher id.
    const sorted = (withinKm: number) =>
      orders
        .map((o, i) => ({ ...o, id: ids[i] ?? 0, km: distanceKm(centre, o) }))
        .filter((o) => o.open && o.km <= withinKm)
        .sort((a, b) => a.km - b.km || b.created - a.created || b.id - a.id)
        .map((o) => o.id);
    for (const ring of [null, { min: 0, max: 8 }]) {
      const everyPage: number[] = [];
      // Ends at the first page with fewer than ten cards. Without a ring, the 213 open orders make
      // 21 full pages and a last one of three.
      for (let page = 1; ; page++) {
        const cards = await readFeed(app.db, app.dialect, { ...feedQuery(NOW, { order: 2, position: centre, ring }), page });
        everyPage.push(...cards.map((c) => c.id));
        if (cards.length < 10) break;
      }
      // Comparing the joined pages with the whole sorted list catches an order repeated or skipped
      // between two pages as well as a wrong order.
      expect(everyPage, JSON.stringify(ring)).toEqual(sorted(ring?.max ?? Infinity));
    }
    // page 3 at once reads as far as paging there did
    const third = await readFeed(app.db, app.dialect, { ...feedQuery(NOW, { order: 2, position: centre }), page: 3 });
    expect(third.map((c) => c.id)).toEqual(sorted(Infinity).slice(20, 30));
  });

  it.each([
    [{ order: 5 }, '参数错误: order'],
    [{ page: 0 }, '参数错误: page'],
    [{ page: 'x' }, '参数错误: page'],
    [{ dis: '20' }, '参数错误: dis'],
    [{ dis: '10-5' }, '参数错误: dis'],
    [{ lat: 91, lng: 0 }, '参数错误: lat'],
  ])('refuses bad fields %j', async (body, msg) => {
    const { app } = await testApp(dialect);
    const r = await post(app, '/api/Other/getencounter', body);
    // Bad input is answered with code 0, a message naming the field, and null data.
    expect(r.body).toEqual({ code: 0, msg, data: null });
  });
});

// A promotion day runs past midnight into the next morning. At 08:29 the previous day still
// counts, from 08:30 to 09:00 there is none, and at 09:01 the new day begins.
describe('promotion day', () => {
  // The offset is written into the string, so the result does not depend on the time zone of the
  // machine.
  const at = (hhmm: string) => Date.parse(`2026-12-23T${hhmm}:00+08:00`) / 1000;
  it.each([
    ['00:10', '2026-12-22'],
    ['08:29', '2026-12-22'],
    ['08:30', null],
    ['09:00', null],
    ['09:01', '2026-12-23'],
    ['23:59', '2026-12-23'],
  ])('at %s business time it is %s', (hhmm, day) => {
    expect(promotionDayAt(at(hhmm), 'Asia/Shanghai')).toBe(day);
  });
  it('crosses month and year ends', () => {
    // At 07:00 on 1 January the day before is still running, so month and year both have to step
    // back.
    expect(promotionDayAt(Date.parse('2027-01-01T07:00:00+08:00') / 1000, 'Asia/Shanghai')).toBe('2026-12-31');
  });
});
