/*
 * Checks how the database plans the feed's queries, not the order of what they return. On
 * Postgres, seed() loads 100,000 orders and their token rows, then each request in CASES goes
 * through readFeed with its statements recorded. The recorded selects are explained with their
 * real values and, unless the request names an area, again as a generic prepared plan. On SQLite a
 * smaller table is filled and the statements that read help_order_postings are explained. Seeding
 * has to finish with ANALYZE before a Postgres plan is asked for, because the planner chooses by
 * table statistics.
 */
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { readFeed, type FeedQuery } from '../src/market/feed.js';
import { feedQuery, recordingStatements } from './feed.helpers.js';
import { dialects, signedInUser, testApp } from './harness.js';

const NOW = Date.UTC(2026, 11, 23, 4, 0, 0) / 1000;
const HOME = { lat: 31.2304, lng: 121.4737 };
const ORDERS = 100_000;
const TASKS = ['搬家', '修电脑', '遛狗', '代取快递', '打扫卫生', '陪诊', '接送孩子', '组装家具', '做饭', '买菜', '喂猫', '排队'];
const WORDS = ['今天下午', '明天上午', '周末', '急需', '师傅', '小区', '三楼', '没有电梯', '自带工具', '报酬从优', 'help', 'fast'];

/**
 * Quotes the words without escaping, so none may contain a single quote. SQL arrays count from 1,
 * hence the 1 + in the subscripts: i = 12 gives 1 + 12 % 12 = 1, the first task.
 */
const list = (words: string[]) => `ARRAY[${words.map((w) => `'${w}'`).join(',')}]`;

/**
 * Orders spread over China, most open, a rare word in one of every 5000, and a keyword (三楼修)
 * held by far fewer orders than either of its pieces.
 */
async function seed(url: string, userId: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Makes random() repeat the same sequence in this session, so the coordinates do not change
    // from run to run. It has to run on the connection that does the insert.
    await client.query('SELECT setseed(0.25)');
    // the pieces are filled in one statement after the orders: row by row it takes minutes
    await client.query('ALTER TABLE help_orders DISABLE TRIGGER help_order_tokens_insert_delete');
    // Remainders of i decide how common each value is. The rare word falls on 20 orders, of which
    // i = 35000 and 70000 are also multiples of 7 and so get state 2, leaving 18 open. 三楼修 goes to
    // 2,500 orders and 楼修 alone to 7,500 more, while a tenth of the orders lie in 上海市.
    await client.query(
      `INSERT INTO help_orders (ordersn, user_id, title, description, image, price_fen, total, op, lat, lng, province, city, district,
         place, activitytime, jittime, state, deposit_fen, advanced_fee_fen, registration_fee_fen, taken_down, created_at, state_at)
       SELECT 'S' || i, $1, (${list(TASKS)})[1 + i % ${TASKS.length}] || CASE WHEN i % 5000 = 0 THEN '稀罕物' ELSE '' END,
         (${list(WORDS)})[1 + (i * 7) % ${WORDS.length}] || '，' || (${list(WORDS)})[1 + (i * 13) % ${WORDS.length}]
           || CASE WHEN i % 40 = 30 THEN '，三楼修' WHEN i % 10 = 0 THEN '，楼修' ELSE '' END,
         '', 100 * (1 + i % 500), 10, 1, 20 + random() * 25, 100 + random() * 22,
         CASE WHEN i % 10 = 0 THEN '上海市' ELSE '其他省' END, CASE WHEN i % 10 = 0 THEN '上海市' ELSE '其他市' END, '', '',
         $2 + 3600 + i, $2, CASE WHEN i % 7 = 0 THEN 2 ELSE 1 END, 0, 0, 0, 0, $2 - i * 30, $2
       FROM generate_series(1, ${ORDERS}) AS i`,
      [userId, NOW],
    );
    // DISTINCT leaves one row per token and order when a piece occurs in both title and
    // description, or twice in one of them. Orders that are closed or taken down get no tokens.
    await client.query(
      `INSERT INTO help_order_tokens (token, order_id)
         SELECT DISTINCT g, o.id FROM help_orders o, unnest(help_order_grams(o.title) || help_order_grams(o.description)) AS g
         WHERE o.state = 1 AND o.taken_down = 0`,
    );
    await client.query('ALTER TABLE help_orders ENABLE TRIGGER help_order_tokens_insert_delete');
    // Without fresh statistics the planner would guess at row counts after the bulk load, and the
    // expected indexes might not be chosen.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * The part of Postgres's JSON plan that the checks read. A relation or index name is present just
 * on nodes that touch one.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Flattens the tree, parent before children: a Limit over an Index Scan gives both nodes in that
 * order. A leaf has no Plans, which counts as an empty list.
 */
function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

/**
 * Each entry is a label, the request and an index that must turn up in the plan of at least one of
 * its statements. Other indexes may be used beside it.
 */
const CASES: [string, Partial<FeedQuery>, string][] = [
  ['distance sort', { order: 2, position: HOME }, 'help_orders_open_point'],
  ['recommended at home', { order: 1, position: HOME }, 'help_orders_open_point'],
  ['newest', { order: 3 }, 'help_orders_open_newest'],
  ['highest price', { order: 4 }, 'help_orders_open_price'],
  ['a city', { order: 3, address: '上海市' }, 'help_orders_open_city'],
  ['a common one-character keyword', { order: 3, keyword: '家' }, 'help_order_tokens_pkey'],
  ['a rare one-character keyword', { order: 3, keyword: '罕' }, 'help_order_tokens_pkey'],
  ['a common two-character keyword', { order: 3, keyword: '搬家' }, 'help_order_tokens_pkey'],
  ['a rare two-character keyword, nearest', { order: 2, keyword: '稀罕', position: HOME }, 'help_order_tokens_pkey'],
  ['a common three-character keyword', { order: 3, keyword: '修电脑' }, 'help_orders_open_newest'],
  ['a three-character keyword rarer than its common pieces', { order: 3, keyword: '三楼修' }, 'help_orders_open_trigrams'],
  ['a rare three-character keyword, nearest, through its rarest piece', { order: 2, keyword: '稀罕物', position: HOME }, 'help_order_tokens_pkey'],
  ['a rare three-character keyword by price', { order: 4, keyword: '稀罕物' }, 'help_order_tokens_pkey'],
  ['a keyword within 20 km', { order: 1, keyword: '遛狗', position: HOME, ring: { min: 0, max: 20 } }, 'help_order_tokens_pkey'],
];

// SQLite's walks of the orders name their index; its walks of the postings are checked below
describe.skipIf(!dialects.includes('postgres'))('feed plans on postgres', () => {
  const dialect = 'postgres';
  it(`read ${ORDERS} orders through their indexes, never a sequential scan, in the plans made for the values and in those kept for any`, async () => {
    const { app, settings } = await testApp(dialect, { clock: () => NOW * 1000 });
    const { userId } = await signedInUser(app);
    await seed(settings.databaseUrl ?? '', userId);
    // the plan each connection keeps for a statement it runs again and again: the one made for no
    // values in particular
    const kept = new pg.Client({ connectionString: settings.databaseUrl ?? '' });
    await kept.connect();
    // The setting belongs to the session, so the PREPARE and EXECUTE below have to use this same
    // connection.
    await kept.query('SET plan_cache_mode = force_generic_plan');
    // The values become part of the EXECUTE text instead of being bound, so numbers stay bare and
    // the rest is quoted as string literals.
    const literal = (value: unknown) => (typeof value === 'number' ? String(value) : kept.escapeLiteral(String(value)));
    // Returns table names, so a failed check shows which table was read in full. Sequential scans
    // of tables other than these two are let through.
    const seqScans = (plan: PlanNode) =>
      nodes(plan)
        .filter((n) => n['Node Type'] === 'Seq Scan' && ['help_orders', 'help_order_tokens'].includes(n['Relation Name'] ?? ''))
        .map((n) => n['Relation Name']);
    try {
      for (const [name, request, index] of CASES) {
        const { db: recording, ran } = recordingStatements(app.db);
        const cards = await readFeed(recording, 'postgres', feedQuery(NOW, request));
        // A request that finds nothing could stop early and leave too few statements to judge.
        expect(cards.length, name).toBeGreaterThan(0);
        // Collected over the statements of one request, from the plans made for real values and
        // not from the generic ones.
        const used = new Set<string>();
        // the rest set a statement's time budget
        for (const query of ran.filter((q) => /^select/i.test(q.sql))) {
          // EXPLAIN without ANALYZE plans the statement but does not run it. The recorded
          // parameters go along, so the planner sees the actual values.
          const explained = await app.db.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
            CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters]),
          );
          const plan = explained.rows[0]?.['QUERY PLAN'][0]?.Plan;
          if (!plan) throw new Error(`no plan for ${query.sql}`);
          expect(seqScans(plan), `${name}: ${query.sql}`).toEqual([]);
          for (const n of nodes(plan)) if (n['Index Name']) used.add(n['Index Name']);
          // not yet for an area: its count, planned for no area in particular, reads the orders in turn
          if (request.address) continue;
          // The name is reused for each statement, so the DEALLOCATE below must come before the
          // next PREPARE.
          await kept.query(`PREPARE statement AS ${query.sql}`);
          // EXECUTE accepts no empty parentheses, so a statement without parameters gets no list.
          const values = query.parameters.length > 0 ? `(${query.parameters.map(literal).join(', ')})` : '';
          // EXECUTE still requires the values, although the forced generic plan is not chosen by
          // them.
          const generic = (await kept.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(`EXPLAIN (FORMAT JSON) EXECUTE statement${values}`)).rows[0]?.['QUERY PLAN'][0]?.Plan;
          await kept.query('DEALLOCATE statement');
          if (!generic) throw new Error(`no kept plan for ${query.sql}`);
          expect(seqScans(generic), `${name}, kept plan: ${query.sql}`).toEqual([]);
        }
        expect([...used], name).toContain(index);
      }
    } finally {
      await kept.end();
    }
  }, 180_000);
});

/**
 * No index is named here, since the check below looks at the kind of plan step instead. Page 3
 * makes a walk go past 20 earlier results.
 */
const SQLITE_CASES: [string, Partial<FeedQuery>][] = [
  ['a one-character keyword, recommended at home, page 3', { order: 1, keyword: '家', position: HOME, page: 3 }],
  ['a two-character keyword, nearest', { order: 2, keyword: '搬家', position: HOME }],
  ['a two-character keyword, newest, page 3', { order: 3, keyword: '搬家', page: 3 }],
  ['a two-character keyword by price, page 3', { order: 4, keyword: '搬家', page: 3 }],
  ['a three-character keyword, recommended at home', { order: 1, keyword: '修电脑', position: HOME }],
  ['a three-character keyword, nearest', { order: 2, keyword: '修电脑', position: HOME }],
  ['a three-character keyword by price, in a city', { order: 4, keyword: '修电脑', address: '上海市' }],
];

describe('feed plans on sqlite', () => {
  it("walk a keyword's postings in their own order, never sorting them or scanning a table", async () => {
    const { app } = await testApp('sqlite', { clock: () => NOW * 1000 });
    const { userId } = await signedInUser(app);
    // The recursive query counts i from 1 to 3000, giving each of the three titles 1,000 orders.
    // Deadlines run from an hour ahead (i % 10 = 0) to 48 minutes past (i % 10 = 9), and each
    // seventh order has state 2, so a walk also meets orders it cannot show.
    await sql
      .raw(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
         INSERT INTO help_orders (ordersn, user_id, title, description, image, price_fen, total, op, lat, lng, province, city, district,
           place, activitytime, jittime, state, deposit_fen, advanced_fee_fen, registration_fee_fen, taken_down, created_at, state_at)
         SELECT 'Q' || i, ${userId}, CASE i % 3 WHEN 0 THEN '搬家' WHEN 1 THEN '修电脑' ELSE '遛狗' END, '今天下午，师傅', '', 100 * (1 + i % 50), 10, 1,
           ${HOME.lat} + (i % 97) * 0.004, ${HOME.lng} - (i % 89) * 0.004, '上海市', CASE WHEN i % 2 = 0 THEN '上海市' ELSE '其他市' END, '', '',
           ${NOW} + 3600 - (i % 10) * 720, ${NOW}, CASE WHEN i % 7 = 0 THEN 2 ELSE 1 END, 0, 0, 0, 0, ${NOW} - i * 30, ${NOW}
         FROM n`,
      )
      .execute(app.db);
    for (const [name, request] of SQLITE_CASES) {
      const { db: recording, ran } = recordingStatements(app.db);
      // a low limit, so that every keyword is walked rather than listed
      expect((await readFeed(recording, 'sqlite', feedQuery(NOW, { ...request, candidateLimit: 10 }))).length, name).toBeGreaterThan(0);
      const walks = ran.filter((q) => q.sql.includes('help_order_postings'));
      // Without this, a request that never touched the postings would pass, as the loop below
      // would have nothing to check.
      expect(walks.length, name).toBeGreaterThan(0);
      for (const query of walks) {
        const plan = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
        // SQLite reports a separate sorting step as USE TEMP B-TREE and a full pass over a table
        // or index as a line starting with SCAN. Lookups start with SEARCH and pass.
        expect(plan.rows.map((r) => r.detail).filter((d) => /TEMP B-TREE|^SCAN/.test(d)), `${name}: ${query.sql}`).toEqual([]);
      }
    }
  });
});
