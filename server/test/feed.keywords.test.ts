import { ORDER_STATE, type FeedOrder } from '@movra/contract';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { distanceKm } from '../src/market/distance.js';
import { foldAscii, MSG_KEYWORD_TOO_BROAD } from '../src/db/feedIndexes.js';
import { Refusal } from '../src/http/envelope.js';
import { matchesKeyword, readFeed, type FeedQuery } from '../src/market/feed.js';
import { feedQuery, recordingStatements } from './feed.helpers.js';
import { dialects, signedInUser, testApp } from './harness.js';

const NOW = Date.UTC(2026, 11, 23, 4, 0, 0) / 1000;
const HOME = { lat: 31.2304, lng: 121.4737 };
const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;
/** Recommended lists orders this close first. */
const NEAR_KM = 50;

// few characters, so that one and two of them match often: CJK, both ASCII cases, LIKE and
// full-text specials, a space and a full-width comma
const ALPHABET = ['搬', '家', '具', '猫', 'A', 'a', 'B', 'b', 'x', '1', ' ', '，', '%', '_', '\\', '"', '*'];
const char = fc.constantFrom(...ALPHABET);
const textOf = (min: number, max: number) => fc.array(char, { minLength: min, maxLength: max }).map((cs) => cs.join(''));

interface Order {
  title: string;
  description: string;
  open: boolean;
  takenDown: boolean;
  expired: boolean;
  km: number;
  age: number;
  priceFen: number;
  area: string[];
}

const orderArb: fc.Arbitrary<Order> = fc.record({
  title: textOf(1, 6),
  description: textOf(0, 8),
  open: fc.constantFrom(true, true, true, false),
  takenDown: fc.constantFrom(false, false, false, true),
  expired: fc.constantFrom(false, false, false, true),
  km: fc.integer({ min: 0, max: 120 }),
  age: fc.integer({ min: 0, max: 50 }),
  // few prices, so that the price order often falls back to newest
  priceFen: fc.constantFrom(100, 200, 300),
  // [province, city]: an area matches either
  area: fc.constantFrom(['上海市', '上海市'], ['浙江省', '杭州市']),
});
/** The area filters: everywhere, a province, a city. */
const ADDRESSES = ['', '上海市', '浙江省', '杭州市'];

interface Row extends Order {
  id: number;
  lat: number;
  lng: number;
  created: number;
}

async function replaceOrders(app: FastifyInstance, userId: number, orders: Order[]): Promise<Row[]> {
  await app.db.deleteFrom('help_orders').execute();
  const rows: Row[] = [];
  for (const [i, o] of orders.entries()) {
    const lat = HOME.lat + o.km / KM_PER_DEGREE;
    const created = NOW - o.age * 60;
    const { id } = await app.db
      .insertInto('help_orders')
      .values({
        ordersn: `K${Date.now()}${i}${Math.random()}`,
        user_id: userId,
        title: o.title,
        description: o.description,
        price_fen: o.priceFen,
        total: 1,
        op: 1,
        lat,
        lng: HOME.lng,
        province: o.area[0] ?? '',
        city: o.area[1] ?? '',
        district: '',
        place: '',
        activitytime: NOW + (o.expired ? -3600 : 3600),
        jittime: NOW,
        state: o.open ? 1 : 2,
        deposit_fen: 0,
        advanced_fee_fen: 0,
        registration_fee_fen: 0,
        taken_down: o.takenDown ? 1 : 0,
        created_at: created,
        state_at: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    rows.push({ ...o, id, lat, lng: HOME.lng, created });
  }
  return rows;
}

/** A plain substring scan over the rows, in the list's order (no promotions: recommended is near ones first, then far, newest first in each). */
function scan(rows: Row[], keyword: string, order: FeedOrder, address = ''): number[] {
  const found = rows
    .filter((r) => r.open && !r.takenDown && !r.expired && matchesKeyword(keyword, r.title, r.description))
    .filter((r) => address === '' || r.area.includes(address))
    .map((r) => ({ ...r, d: distanceKm(HOME, r) }));
  const newest = (a: Row, b: Row) => b.created - a.created || b.id - a.id;
  const far = (r: { d: number }) => (r.d > NEAR_KM ? 1 : 0);
  const orders: Record<FeedOrder, (a: (typeof found)[number], b: (typeof found)[number]) => number> = {
    1: (a, b) => far(a) - far(b) || newest(a, b),
    2: (a, b) => a.d - b.d || newest(a, b),
    3: newest,
    4: (a, b) => b.priceFen - a.priceFen || newest(a, b),
  };
  found.sort(orders[order]);
  return found.map((r) => r.id);
}

/** Every page of the feed, until a short one. */
async function everyPage(app: FastifyInstance, keyword: string, order: FeedOrder, candidateLimit: number | undefined, address = ''): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page += 1) {
    const position = order === 1 || order === 2 ? HOME : null;
    const cards = await readFeed(app.db, app.dialect, feedQuery(NOW, { page, order, keyword, position, candidateLimit, address }));
    ids.push(...cards.map((c) => c.id));
    if (cards.length < 10) return ids;
  }
}

/** The pieces the token table should hold for the rows. */
function expectedTokens(rows: { id: number; title: string; description: string; open: boolean; takenDown: boolean }[]): string[] {
  const tokens = new Set<string>();
  for (const r of rows) {
    if (!r.open || r.takenDown) continue;
    for (const text of [r.title, r.description]) {
      const cs = [...foldAscii(text)];
      cs.forEach((c, i) => {
        tokens.add(`${c}|${r.id}`);
        if (i + 1 < cs.length) tokens.add(`${c}${cs[i + 1] ?? ''}|${r.id}`);
      });
    }
  }
  return [...tokens].sort();
}

async function storedTokens(app: FastifyInstance): Promise<string[]> {
  const rows = await app.db.selectFrom(app.dialect === 'sqlite' ? 'help_order_postings' : 'help_order_tokens').select(['token', 'order_id']).execute();
  return rows.map((r) => `${r.token}|${r.order_id}`).sort();
}

/** SQLite's count of each piece's holders, as "piece|holders". */
async function storedCounts(app: FastifyInstance): Promise<string[]> {
  const rows = await app.db.selectFrom('help_order_token_counts').select(['token', 'holders']).execute();
  return rows.map((r) => `${r.token}|${r.holders}`).sort();
}

/** SQLite: postings, as "piece|order", whose copied columns are not their order's. */
async function stalePostings(app: FastifyInstance): Promise<string[]> {
  const rows = await app.db
    .selectFrom('help_order_postings as p')
    .innerJoin('help_orders as o', 'o.id', 'p.order_id')
    .select(['p.token', 'p.order_id', 'p.created_at', 'p.price_fen', 'p.activitytime', 'p.lat', 'p.lng'])
    .select(['o.created_at as order_created_at', 'o.price_fen as order_price_fen', 'o.activitytime as order_activitytime', 'o.lat as order_lat', 'o.lng as order_lng'])
    .execute();
  const columns = ['created_at', 'price_fen', 'activitytime', 'lat', 'lng'] as const;
  return rows.filter((r) => columns.some((c) => r[c] !== r[`order_${c}`])).map((r) => `${r.token}|${r.order_id}`);
}

/** The counts the token pieces "piece|order" add up to. */
function countsOf(tokens: string[]): string[] {
  const holders = new Map<string, number>();
  for (const t of tokens) {
    const piece = t.slice(0, t.lastIndexOf('|'));
    holders.set(piece, (holders.get(piece) ?? 0) + 1);
  }
  return [...holders].map(([piece, n]) => `${piece}|${n}`).sort();
}

describe.each(dialects)('short keywords on %s', (dialect) => {
  it('answer exactly the rows of a substring scan, for keywords of one to three characters, in every order, on every page and path, in an area or not', async () => {
    const { app } = await testApp(dialect, { clock: () => NOW * 1000 });
    const { userId } = await signedInUser(app);
    await fc.assert(
      fc.asyncProperty(
        fc.array(orderArb, { minLength: 0, maxLength: 30 }),
        fc.array(textOf(1, 3), { minLength: 1, maxLength: 4 }),
        fc.constantFrom(...ADDRESSES),
        async (orders, keywords, address) => {
          const rows = await replaceOrders(app, userId, orders);
          for (const keyword of keywords) {
            for (const order of [1, 2, 3, 4] as FeedOrder[]) {
              // the default reads small candidate sets by id, 0 walks the indexes instead, 4 mixes both;
              // 2 reads a few times the limit's holders by id where a walk would pass many more orders
              for (const candidateLimit of [undefined, 4, 2, 0]) {
                expect(await everyPage(app, keyword, order, candidateLimit, address), `${keyword} order ${order} limit ${candidateLimit} in ${address}`).toEqual(
                  scan(rows, keyword, order, address),
                );
              }
            }
          }
        },
      ),
      { numRuns: 40 },
    );
  }, 120_000);

  it('page through many matches in every order as a substring scan does, ties included', async () => {
    const { app } = await testApp(dialect, { clock: () => NOW * 1000 });
    const { userId } = await signedInUser(app);
    // more matches than one batch reads, with shared distances, ages and prices
    const titles = ['搬家具', '搬家', '家具搬', '猫'];
    const orders: Order[] = Array.from({ length: 90 }, (_, i) => ({
      title: titles[i % titles.length] ?? '',
      description: i % 5 === 0 ? 'Ab 搬' : '',
      open: i % 11 !== 0,
      takenDown: false,
      expired: i % 13 === 0,
      km: (i * 7) % 23,
      age: i % 9,
      priceFen: 100 * (1 + (i % 3)),
      area: i % 4 === 0 ? ['浙江省', '杭州市'] : ['上海市', '上海市'],
    }));
    const rows = await replaceOrders(app, userId, orders);
    // 搬家具: both its pieces are also held by orders without it (搬家, 家具搬)
    for (const keyword of ['搬', '搬家', '家具搬', '搬家具', 'ab']) {
      for (const order of [1, 2, 3, 4] as FeedOrder[]) {
        // 4: nearest first switches from boxes to the candidates once a box holds more
        for (const candidateLimit of [undefined, 4, 0]) {
          // a city: the orders outside it are passed along the way
          for (const address of ['', '杭州市']) {
            expect(await everyPage(app, keyword, order, candidateLimit, address), `${keyword} order ${order} limit ${candidateLimit} in ${address}`).toEqual(
              scan(rows, keyword, order, address),
            );
          }
        }
      }
    }
  }, 120_000);

  it('keep the token table (on SQLite the postings, with their orders\' columns, and their counts) equal to the pieces of the open orders as orders change', async () => {
    const { app } = await testApp(dialect, { clock: () => NOW * 1000 });
    const { userId } = await signedInUser(app);
    const change = fc.record({
      at: fc.nat(),
      kind: fc.constantFrom('title', 'description', 'close', 'open', 'take down', 'delete', 'state only', 'price', 'deadline', 'move'),
      text: textOf(1, 6),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(orderArb, { minLength: 1, maxLength: 12 }), fc.array(change, { maxLength: 12 }), async (orders, changes) => {
        const rows: { id: number; title: string; description: string; open: boolean; takenDown: boolean; state: number }[] = (
          await replaceOrders(app, userId, orders)
        ).map((r) => ({ ...r, state: r.open ? 1 : 2 }));
        for (const c of changes) {
          const r = rows[c.at % rows.length];
          if (!r) continue;
          const target = app.db.updateTable('help_orders').where('id', '=', r.id);
          if (c.kind === 'title') await target.set({ title: (r.title = c.text) }).execute();
          if (c.kind === 'description') await target.set({ description: (r.description = c.text) }).execute();
          if (c.kind === 'close' || c.kind === 'open') {
            r.open = c.kind === 'open';
            await target.set({ state: (r.state = r.open ? 1 : 4) }).execute();
          }
          if (c.kind === 'take down') await target.set({ taken_down: 1 }).execute().then(() => (r.takenDown = true));
          // what the postings copy from their order, besides its pieces
          if (c.kind === 'price') await target.set({ price_fen: 100 + c.at }).execute();
          if (c.kind === 'deadline') await target.set({ activitytime: NOW + c.at }).execute();
          if (c.kind === 'move') await target.set({ lat: HOME.lat + c.at / 1000, lng: HOME.lng - c.at / 1000 }).execute();
          // a change that leaves the order closed or open touches no piece
          if (c.kind === 'state only' && !r.open) await target.set({ state: (r.state = r.state === 2 ? 5 : 2) }).execute();
          if (c.kind === 'delete') {
            await app.db.deleteFrom('help_orders').where('id', '=', r.id).execute();
            rows.splice(rows.indexOf(r), 1);
          }
        }
        const expected = expectedTokens(rows);
        expect(await storedTokens(app)).toEqual(expected);
        if (dialect === 'sqlite') {
          expect(await storedCounts(app)).toEqual(countsOf(expected));
          expect(await stalePostings(app)).toEqual([]);
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

const planNodes = (plan: PlanNode): PlanNode[] => [plan, ...(plan.Plans ?? []).flatMap(planNodes)];

/** The orders' rows a feed read looked at, kept or not, over every statement it ran. */
async function rowsLookedAt(app: FastifyInstance, request: Partial<FeedQuery>): Promise<number> {
  const { db: recording, ran } = recordingStatements(app.db);
  await readFeed(recording, 'postgres', feedQuery(NOW, request));
  let rows = 0;
  for (const query of ran.filter((q) => /^select/i.test(q.sql))) {
    const explained = await app.db.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
      CompiledQuery.raw(`EXPLAIN (ANALYZE, FORMAT JSON) ${query.sql}`, [...query.parameters]),
    );
    const plan = explained.rows[0]?.['QUERY PLAN'][0]?.Plan;
    if (!plan) throw new Error(`no plan for ${query.sql}`);
    for (const n of planNodes(plan)) {
      if (n['Relation Name'] !== 'help_orders') continue;
      rows += ((n['Actual Rows'] ?? 0) + (n['Rows Removed by Filter'] ?? 0) + (n['Rows Removed by Index Recheck'] ?? 0)) * (n['Actual Loops'] ?? 1);
    }
  }
  return rows;
}

// the cost question is PostgreSQL's: SQLite answers these through its own trigram index
describe.skipIf(!dialects.includes('postgres'))('keywords on postgres whose pieces every order holds', () => {
  const ORDERS = 20_000;
  it('answer the rows of a substring scan, read few rows when few match, and refuse a keyword past the budget', async () => {
    const { app, settings } = await testApp('postgres', { clock: () => NOW * 1000 });
    const { userId } = await signedInUser(app);
    const client = new pg.Client({ connectionString: settings.databaseUrl ?? '' });
    await client.connect();
    try {
      await client.query(
        `INSERT INTO help_orders (ordersn, user_id, title, description, image, price_fen, total, op, lat, lng, province, city, district,
           place, activitytime, jittime, state, deposit_fen, advanced_fee_fen, registration_fee_fen, taken_down, created_at, state_at)
         SELECT 'P' || i, $1, '谢谢' || i, '谢谢，谢谢，谢谢', '', 100, 1, 1, $2, $3, '上海市', '上海市', '', '', $4 + 3600, $4,
           CASE WHEN i % 9 = 0 THEN 2 ELSE 1 END, 0, 0, 0, 0, $4 - i, $4
         FROM generate_series(1, ${ORDERS}) AS i`,
        [userId, HOME.lat, HOME.lng, NOW],
      );
      await client.query('ANALYZE help_orders');
    } finally {
      await client.end();
    }
    const matching = async (keyword: string) =>
      (
        await app.db
          .selectFrom('help_orders')
          .select(['id', 'title', 'description'])
          .where('state', '=', ORDER_STATE.open)
          .where('taken_down', '=', 0)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      )
        .filter((r) => matchesKeyword(keyword, r.title, r.description))
        .map((r) => r.id);
    // the first pages (at most `upTo`), until a short one
    const pages = async (keyword: string, order: FeedOrder, keywordBudgetMs?: number, upTo = Infinity) => {
      const ids: number[] = [];
      for (let page = 1; page <= upTo; page += 1) {
        const cards = await readFeed(app.db, app.dialect, feedQuery(NOW, { page, order, keyword, position: HOME, keywordBudgetMs }));
        ids.push(...cards.map((c) => c.id));
        if (cards.length < 10) break;
      }
      return ids;
    };

    // 谢谢 and its pieces in every order, 谢谢谢 in none, then in a few
    expect(await pages('谢谢谢', 3)).toEqual([]);
    // the trigram index knows that none holds it: beyond a sample of the pieces' holders, no order is read
    expect(await rowsLookedAt(app, { order: 3, keyword: '谢谢谢' })).toBeLessThan(100);

    await app.db.updateTable('help_orders').set({ description: '谢谢谢' }).where('ordersn', 'in', ['P5', 'P500', 'P5000', 'P9']).execute();
    const few = await matching('谢谢谢');
    expect(few).toHaveLength(3);
    // in one place, at one price: every order lists them newest first
    for (const order of [1, 2, 3, 4] as FeedOrder[]) expect(await pages('谢谢谢', order), `order ${order}`).toEqual(few);
    expect(await rowsLookedAt(app, { order: 3, keyword: '谢谢谢' })).toBeLessThan(100);

    // every order holds every piece of this one and most hold it whole: the usual answer
    const run = '谢谢，谢谢，谢谢';
    expect(await pages(run, 3, undefined, 3)).toEqual((await matching(run)).slice(0, 30));
    // one more repeat: every order holds its pieces, none holds it, and reading them all costs
    // more than the budget allows
    await expect(pages('谢谢，谢谢，谢谢，谢谢', 3, 1)).rejects.toThrow(new Refusal(MSG_KEYWORD_TOO_BROAD));
    expect(await pages('谢谢，谢谢，谢谢，谢谢', 3)).toEqual([]);
  }, 120_000);
});
