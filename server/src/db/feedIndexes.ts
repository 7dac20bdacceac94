/**
 * The indexes the feed reads open orders through, one way per database: short keywords through
 * a table of one- and two-character pieces (SQLite's postings, which also walk a piece's orders
 * newest first or by price, with a kept count of each piece's holders; PostgreSQL's token table,
 * probed); longer ones through trigrams (SQLite's full-text table, or the postings of their rarest
 * piece when many hold them) or, on PostgreSQL, through their rarest piece in the token table,
 * else pg_trgm's index within a time budget; places through SQLite's R-tree or PostgreSQL's
 * point-in-box test and nearest-first walk of the same index, and SQLite told which index to walk.
 * The feed itself is written once, against this.
 */
import { ORDER_STATE } from '@movra/contract';
import { CompiledQuery, sql, type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';

import { Refusal } from '../http/envelope.js';
import type { LatLng } from '../market/distance.js';
import type { Database, Db, DialectName } from './index.js';

// written out as literals so that the partial indexes on open orders apply
export const OPEN_AND_SHOWN = sql<SqlBool>`state = ${sql.lit(ORDER_STATE.open)} AND taken_down = 0`;

/** How long PostgreSQL may look for a keyword's orders before the keyword is refused. */
export const KEYWORD_BUDGET_MS = 300;

export const MSG_KEYWORD_TOO_BROAD = '关键词太宽泛，请换一个更具体的关键词';

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ASCII_LOWER = 'abcdefghijklmnopqrstuvwxyz';

export interface Bounds {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A condition on help_orders that an index answers. */
export interface IndexedFilter {
  where: Expression<SqlBool>;
  /**
   * How many open orders the index holds for it, counted up to `limit + 1` (Infinity: too many to
   * count); null when the index cannot tell by itself, so the caller counts its candidates.
   */
  count: ((limit: number) => Promise<number>) | null;
  /** The condition names its few candidates: they are read by id, not found by walking an index. */
  listed?: boolean;
  /** The condition alone is the keyword's match, so the substring test is left out. */
  exact?: boolean;
  /** About how many open orders hold it, where a sample tells without counting them. */
  estimate?: number;
  /**
   * For a condition too common to list: the same as a listed one when at most `upTo` orders can
   * hold it (SQLite), for when the other way is reading more rows than that.
   */
  widen?: (upTo: number) => Promise<IndexedFilter | null>;
  /**
   * SQLite: the condition's orders in a list's order, a batch at a time, along one piece's
   * postings, which hold what the feed filters by; no walk of the orders table.
   */
  walk?: (step: WalkStep) => Promise<ListedOrder[]>;
  /** SQLite: the condition's orders inside a box, open and before their deadline, along the postings. */
  inBox?: (step: BoxStep) => Promise<ListedOrder[]>;
  /**
   * SQLite: about what share of the postings a walk passes hold the condition inside the box, from
   * the newest few of the piece walked (0 when none of them did).
   */
  shareIn?: (box: Bounds, now: number) => Promise<number>;
  /** SQLite: how many postings the piece walked has, so the most a walk or a box can pass. */
  postings?: number;
}

/** An open order as the feed orders and filters it. */
export interface ListedOrder {
  id: number;
  lat: number;
  lng: number;
  created_at: number;
  price_fen: number;
}

/** One box of nearest first. */
export interface BoxStep {
  box: Bounds;
  /** Orders whose deadline is after this, Unix seconds. */
  now: number;
  /** Province or city; empty for everywhere. */
  address: string;
}

/** One batch of a walk in a list's order. */
export interface WalkStep {
  sort: 'newest' | 'price';
  /** Orders whose deadline is after this, Unix seconds. */
  now: number;
  /** Orders placed inside it; null for anywhere. */
  box: Bounds | null;
  /** Province or city; empty for everywhere. */
  address: string;
  /** The last order of the batch before. */
  after: ListedOrder | null;
  limit: number;
}

export interface FeedIndexes {
  /** The keyword in the title or the description, ASCII letters folded on both sides; no index. */
  containsKeyword(keyword: string): Expression<SqlBool>;
  /**
   * The text index for a keyword as typed: the orders holding its rarest piece when at most
   * `limit` do (the feed still checks each candidate as a substring); else, for a longer keyword,
   * the index below; else (a common short keyword) the plain substring test. `need`: how many
   * matches the page asks for at most, from the first.
   */
  keyword(keyword: string, limit: number, need: number): Promise<IndexedFilter>;
  /**
   * Runs a query over help_orders nearest `centre` first, at most `limit` rows, by the spatial
   * index's own measure: the plane distance in degrees, handed back as `plane`. One walk of the
   * index however sparse the orders around, where growing boxes cost a statement each. Absent
   * where the index cannot order (SQLite, in-process, reads boxes whole quicker).
   */
  nearestFirst?<R>(q: SelectQueryBuilder<Database, 'help_orders', R>, centre: LatLng, limit: number): Promise<(R & { plane: number })[]>;
  /**
   * Whether the first batches of a list bring the cards along: each statement is a round trip
   * (PostgreSQL), where in-process a second read of a page's cards costs less than wider rows.
   */
  cardsAlong: boolean;
  /**
   * Whether each connection keeps a statement's plan (PostgreSQL's named statements): a deadline
   * or a limit as a parameter has an unknown share, which makes the kept plan look dearer than
   * planning afresh, and every run would be planned again. Lists then check deadlines on the rows
   * read and write their limits out.
   */
  keptPlans: boolean;
  /** Orders placed inside the bounds, through the spatial index. */
  inBounds(bounds: Bounds): IndexedFilter;
  /** Runs a query over help_orders so that it walks `index` in the query's order. */
  walk<R>(q: SelectQueryBuilder<Database, 'help_orders', R>, index: string): Promise<R[]>;
  /** Runs a query over help_orders whose condition is `listed`: its candidates are read by id and sorted, no index walked. */
  pick<R>(q: SelectQueryBuilder<Database, 'help_orders', R>): Promise<R[]>;
}

type TextIndexes = Omit<FeedIndexes, 'keyword'> & {
  /** The trigram index for a keyword of three characters or more. */
  keyword(keyword: string, limit: number): Promise<IndexedFilter>;
  /** The piece the fewest open orders hold, with how many (counted up to `limit + 1`). */
  rarest(pieces: string[], limit: number): Promise<{ piece: string; count: number } | null>;
  /** The orders holding a piece, known to be at most the limit's worth; `exact` when the piece is the whole keyword. */
  holding(piece: string, count: number, exact: boolean): Promise<IndexedFilter>;
};

/** `keywordBudgetMs`: how long PostgreSQL may look for a keyword's orders (tests shorten it). */
export function feedIndexes(db: Db, dialect: DialectName, keywordBudgetMs = KEYWORD_BUDGET_MS): FeedIndexes {
  if (dialect === 'sqlite') return sqliteIndexes(db);
  const indexes = postgresIndexes(db, keywordBudgetMs);
  return {
    ...indexes,
    async keyword(keyword, limit) {
      const folded = foldAscii(keyword);
      const short = isShortKeyword(folded);
      const rarest = await indexes.rarest(keywordPieces(folded), limit);
      if (rarest && rarest.count <= limit) return indexes.holding(rarest.piece, rarest.count, short);
      // more than the limit hold every piece; when most holders of the rarest hold the keyword
      // too, so do more than the limit's worth, and walking finds a page soonest
      if (!short && !(rarest && (await shareHolding(db, rarest.piece, indexes.containsKeyword(keyword))) > 0.5)) return indexes.keyword(keyword, limit);
      // too many to list: the plain substring test serves as the condition while walking
      return { where: indexes.containsKeyword(keyword), count: async () => Number.POSITIVE_INFINITY };
    },
  };
}

/**
 * How many listed holders of a keyword nearest first reads rather than boxes, for a page ending
 * `need` rows in: the last box alone holds about twice the page, each costs a statement, and
 * sparse holders take several. Never more than the candidate limit lets be read whole.
 */
export function fewToList(need: number, limit: number): number {
  return Math.min(limit, 4 * need + 64);
}

/** Whether the (ASCII-folded) keyword is answered from its pieces alone. */
export function isShortKeyword(folded: string): boolean {
  const length = [...folded].length;
  return length === 1 || length === 2;
}

/** The pieces that every order holding the (ASCII-folded) keyword holds. */
function keywordPieces(folded: string): string[] {
  const chars = [...folded];
  if (chars.length <= 2) return chars.length === 0 ? [] : [folded];
  return [...new Set(chars.slice(1).map((c, i) => `${chars[i] ?? ''}${c}`))];
}

/** How many holders of a piece are checked for a keyword. */
const SAMPLE = 32;

/** The share of the newest orders holding a piece (at most SAMPLE of them) that match the condition. */
async function shareHolding(db: Db, piece: string, holds: Expression<SqlBool>, dialect: DialectName = 'postgres'): Promise<number> {
  const sample =
    dialect === 'sqlite'
      ? db.selectFrom('help_order_postings').select('order_id').where('token', '=', piece).orderBy('created_at', 'desc').orderBy('order_id', 'desc').limit(SAMPLE)
      : db.selectFrom('help_order_tokens').select('order_id').where('token', '=', piece).orderBy('order_id', 'desc').limit(sql.lit(SAMPLE));
  const { count } = await db
    .selectFrom('help_orders')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('id', 'in', sample)
    .where(holds)
    .executeTakeFirstOrThrow();
  return Number(count) / SAMPLE;
}

/** Below this many orders a piece is rare enough that the others need not be counted. */
const RARE_ENOUGH = 64;

/**
 * The piece the fewest open orders hold, counted in the token table, every piece in one statement.
 * Counting stops past the limit, so a common piece costs a short range of the token table's key
 * and no rows. One parameter a piece and the limit written out, so that the kept plan is as cheap
 * as a fresh one and each connection plans it once.
 */
async function rarestPiece(db: Db, pieces: string[], limit: number): Promise<{ piece: string; count: number } | null> {
  if (pieces.length === 0) return null;
  const counts = pieces.map(
    (piece, i) => sql`(SELECT count(*) FROM (SELECT 1 FROM help_order_tokens WHERE token = ${piece} LIMIT ${sql.lit(limit + 1)}) holding) AS ${sql.ref(`c${i}`)}`,
  );
  const { rows } = await sql<Record<string, number | string>>`SELECT ${sql.join(counts)}`.execute(db);
  let rarest: { piece: string; count: number } | null = null;
  for (const [i, piece] of pieces.entries()) {
    const count = Number(rows[0]?.[`c${i}`]);
    if (!rarest || count < rarest.count) rarest = { piece, count };
    if (rarest.count < RARE_ENOUGH) break;
  }
  return rarest;
}

function postgresIndexes(db: Db, budgetMs: number): TextIndexes {
  // the box as one value: built from four parameters inside the statement, its kept plan would look
  // dearer than planning afresh, and PostgreSQL would plan every run again
  const inBounds = (b: Bounds) => sql<SqlBool>`point(lng, lat) <@ ${`(${b.minLng},${b.minLat}),(${b.maxLng},${b.maxLat})`}::box`;
  const containsKeyword = (keyword: string) => {
    const folded = foldAscii(keyword);
    // a keyword without ASCII letters matches the same characters unfolded, and folding every text
    // read is most of the check
    const fold = (column: string) => (/[a-z]/.test(folded) ? sql`translate(${sql.ref(column)}, ${ASCII_UPPER}, ${ASCII_LOWER})` : sql.ref(column));
    return sql<SqlBool>`(strpos(${fold('title')}, ${folded}) > 0 OR strpos(${fold('description')}, ${folded}) > 0)`;
  };
  return {
    containsKeyword,
    async keyword(keyword) {
      // ILIKE folds more letters than the substring test does, so it holds wherever that test holds
      const where = sql<SqlBool>`(title || chr(1) || description) ILIKE ${`%${keyword.replace(/[\\%_]/g, '\\$&')}%`}`;
      const count = (limit: number) =>
        withinBudget(db, budgetMs, async (trx) => {
          const q = trx.selectFrom('help_orders').select(sql`1`.as('one')).where(OPEN_AND_SHOWN).where(where).where(containsKeyword(keyword));
          return (await q.limit(limit + 1).execute()).length;
        });
      return { where, count };
    },
    rarest: (pieces, limit) => rarestPiece(db, pieces, limit),
    async holding(piece, count, exact) {
      // read by their ids, gathered into one array inside the statement: the planner takes an array
      // it cannot see for a few ids, where a join to "some piece" would look common and walk the orders
      const ids = sql`ARRAY(SELECT order_id FROM help_order_tokens WHERE token = ${piece})`;
      return { where: count > 0 ? sql<SqlBool>`id = ANY (${ids})` : sql<SqlBool>`1 = 0`, count: async () => count, listed: true, exact };
    },
    inBounds(b) {
      return {
        where: inBounds(b),
        count: async (limit) =>
          (
            await db
              .selectFrom('help_orders')
              .select(sql`1`.as('one'))
              .where(OPEN_AND_SHOWN)
              .where(inBounds(b))
              .limit(limit + 1)
              .execute()
          ).length,
      };
    },
    nearestFirst(q, centre, limit) {
      const plane = sql<number>`point(lng, lat) <-> point(${centre.lng}, ${centre.lat})`;
      // ordered by the bare operator, the index hands rows over in its order and no sort runs; the
      // limit written out, as a parameter it would make the kept plan look dearer than planning afresh
      return q.select(plane.as('plane')).orderBy(plane).limit(sql.lit(limit)).execute();
    },
    cardsAlong: true,
    keptPlans: true,
    walk: (q) => q.execute(),
    pick: (q) => q.execute(),
  };
}

/**
 * Runs a keyword's count within the budget. Orders holding every piece of a keyword can be a
 * large share of the table while none holds the keyword (谢谢，谢谢，谢谢): an exact answer would
 * mean reading them all, which one request must not cost.
 */
async function withinBudget<T>(db: Db, budgetMs: number, run: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      await sql.raw(`SET LOCAL statement_timeout = ${Math.max(1, Math.round(budgetMs))}`).execute(trx);
      return run(trx);
    });
  } catch (error) {
    if ((error as { code?: string }).code === '57014') throw new Refusal(MSG_KEYWORD_TOO_BROAD, { cause: error });
    throw error;
  }
}

/** The keyword in an order's texts on SQLite, whose lower() folds ASCII letters only, as foldAscii does. */
function sqliteContains(folded: string, table = ''): RawBuilder<SqlBool> {
  const column = (name: string) => sql.ref(table === '' ? name : `${table}.${name}`);
  // a keyword without ASCII letters matches the same characters unfolded, and copying every text
  // read to fold it is most of the check
  if (!/[a-z]/.test(folded)) return sql<SqlBool>`(instr(${column('title')}, ${folded}) > 0 OR instr(${column('description')}, ${folded}) > 0)`;
  return sql<SqlBool>`(instr(lower(${column('title')}), ${folded}) > 0 OR instr(lower(${column('description')}), ${folded}) > 0)`;
}

/**
 * A batch of the open orders holding a piece, in the list's order, read along the piece's postings;
 * `keyword`, when the piece is only part of it, is checked in each order's texts. Newest first
 * tests deadline and box in the postings themselves, since a box may keep few of the orders
 * passed; by price, the index holds the order only, and what it lacks is read from each order.
 */
function walkPostings(db: Db, piece: string, keyword: string | null): (step: WalkStep) => Promise<ListedOrder[]> {
  return async ({ sort, now, box, address, after, limit }) => {
    const byPrice = sort === 'price';
    const at = sql.raw(byPrice ? 'o' : 'p');
    const where = [sql<SqlBool>`p.token = ${piece}`, sql<SqlBool>`${at}.activitytime > ${now}`];
    // unary plus: a box must not lead the planner to the index by latitude, which loses the order
    if (box) where.push(sql<SqlBool>`+${at}.lat >= ${box.minLat} AND +${at}.lat <= ${box.maxLat} AND +${at}.lng >= ${box.minLng} AND +${at}.lng <= ${box.maxLng}`);
    if (after && byPrice) where.push(sql<SqlBool>`(p.price_fen, p.created_at, p.order_id) < (${after.price_fen}, ${after.created_at}, ${after.id})`);
    if (after && !byPrice) where.push(sql<SqlBool>`(p.created_at, p.order_id) < (${after.created_at}, ${after.id})`);
    // what the postings do not hold is read from the order, for the orders that got this far
    if (address !== '') where.push(sql<SqlBool>`(o.province = ${address} OR o.city = ${address})`);
    if (keyword !== null) where.push(sqliteContains(keyword, 'o'));
    const order = sql.raw(byPrice ? 'ORDER BY p.price_fen DESC, p.created_at DESC, p.order_id DESC' : 'ORDER BY p.created_at DESC, p.order_id DESC');
    const postings = sql.raw(byPrice ? 'help_order_postings AS p INDEXED BY help_order_postings_price' : 'help_order_postings AS p');
    // the postings lead, the orders follow by id
    const orders = byPrice || address !== '' || keyword !== null ? sql.raw('CROSS JOIN help_orders AS o ON o.id = p.order_id') : sql.raw('');
    const q = sql<ListedOrder>`SELECT p.order_id AS id, ${at}.lat, ${at}.lng, p.created_at, p.price_fen FROM ${postings} ${orders}
      WHERE ${sql.join(where, sql` AND `)} ${order} LIMIT ${limit}`;
    return (await q.execute(db)).rows;
  };
}

/** How many of a piece's newest postings tell what share of them lies in a box. */
const PLACE_SAMPLE = 64;

/**
 * The share of a piece's newest postings (before their deadline) inside a box, times `holding`:
 * the share of the piece's holders known to hold the keyword too. A few dozen rows of one key
 * range, where counting the box's orders reads up to the candidate limit's worth of the R-tree.
 */
function shareInBox(db: Db, piece: string, holding: number): (box: Bounds, now: number) => Promise<number> {
  return async (box, now) => {
    // from the newest sampled on, as one range of the key: an outer count over a limited subquery
    // would scan it
    const oldest = sql`SELECT created_at FROM help_order_postings WHERE token = ${piece} AND activitytime > ${now}
      ORDER BY created_at DESC, order_id DESC LIMIT 1 OFFSET ${PLACE_SAMPLE - 1}`;
    const row = (
      await sql<{ sampled: number; inside: number | null }>`SELECT count(*) AS sampled,
        sum(lat >= ${box.minLat} AND lat <= ${box.maxLat} AND lng >= ${box.minLng} AND lng <= ${box.maxLng}) AS inside
        FROM help_order_postings WHERE token = ${piece} AND activitytime > ${now} AND created_at >= ifnull((${oldest}), 0)`.execute(db)
    ).rows[0];
    return row && row.sampled > 0 ? ((row.inside ?? 0) / row.sampled) * holding : 0;
  };
}

/** The open orders holding a piece inside a box, read along the piece's band of latitudes; `keyword` as for walkPostings. */
function postingsInBox(db: Db, piece: string, keyword: string | null): (step: BoxStep) => Promise<ListedOrder[]> {
  return async ({ box, now, address }) => {
    const where = [
      sql<SqlBool>`p.token = ${piece}`,
      sql<SqlBool>`p.lat >= ${box.minLat} AND p.lat <= ${box.maxLat} AND p.lng >= ${box.minLng} AND p.lng <= ${box.maxLng}`,
      sql<SqlBool>`p.activitytime > ${now}`,
    ];
    if (address !== '') where.push(sql<SqlBool>`(o.province = ${address} OR o.city = ${address})`);
    if (keyword !== null) where.push(sqliteContains(keyword, 'o'));
    const orders = address !== '' || keyword !== null ? sql.raw('CROSS JOIN help_orders AS o ON o.id = p.order_id') : sql.raw('');
    const q = sql<ListedOrder>`SELECT p.order_id AS id, p.lat, p.lng, p.created_at, p.price_fen
      FROM help_order_postings AS p INDEXED BY help_order_postings_place ${orders} WHERE ${sql.join(where, sql` AND `)}`;
    return (await q.execute(db)).rows;
  };
}

function sqliteIndexes(db: Db): FeedIndexes {
  const inRtree = (b: Bounds) => sql`SELECT id FROM help_orders_rtree WHERE min_lng <= ${b.maxLng} AND max_lng >= ${b.minLng} AND min_lat <= ${b.maxLat} AND max_lat >= ${b.minLat}`;
  /** How many open orders hold each of the pieces, from the kept counts. */
  const holders = async (pieces: string[]) => {
    const counted = pieces.length === 0 ? [] : await db.selectFrom('help_order_token_counts').select(['token', 'holders']).where('token', 'in', pieces).execute();
    const known = new Map(counted.map((c) => [c.token, c.holders]));
    return pieces.map((piece) => ({ piece, count: known.get(piece) ?? 0 })).sort((a, b) => a.count - b.count)[0] ?? null;
  };
  /** The orders holding the piece that is the whole keyword, read by id. */
  const holding = (piece: string, count: number): IndexedFilter => ({
    where: count === 0 ? sql<SqlBool>`1 = 0` : sql<SqlBool>`id IN (SELECT order_id FROM help_order_postings WHERE token = ${piece})`,
    count: async () => count,
    listed: true,
    // the postings hold exactly the open orders' pieces: testing the text again costs a fifth of the read
    exact: true,
  });
  /** The phrase itself, which the trigram index finds from three characters on. */
  const trigrams = (keyword: string): IndexedFilter & { count: (limit: number) => Promise<number> } => {
    const phrase = `"${keyword.replaceAll('"', '""')}"`;
    // what counting found so far: exact once a count stopped short of its limit
    let known: { count: number; exact: boolean } = { count: 0, exact: false };
    const count = async (limit: number) => {
      if (known.exact || known.count > limit) return Math.min(known.count, limit + 1);
      const holding = sql`SELECT 1 FROM help_orders_fts WHERE help_orders_fts MATCH ${phrase} LIMIT ${limit + 1}`;
      const counted = Number((await sql<{ count: number }>`SELECT count(*) AS count FROM (${holding})`.execute(db)).rows[0]?.count ?? 0);
      known = { count: counted, exact: counted <= limit };
      return counted;
    };
    const filter = {
      where: sql<SqlBool>`id IN (SELECT rowid FROM help_orders_fts WHERE help_orders_fts MATCH ${phrase})`,
      count,
      listed: true,
      widen: async (upTo: number) => ((await count(upTo)) <= upTo ? filter : null),
    };
    return filter;
  };
  return {
    containsKeyword: (keyword) => sqliteContains(foldAscii(keyword)),
    async keyword(keyword, limit, need) {
      const folded = foldAscii(keyword);
      const rarest = await holders(keywordPieces(folded));
      if (!rarest) return { where: sqliteContains(folded), count: null };
      if (isShortKeyword(folded)) {
        const walks = { walk: walkPostings(db, folded, null), inBox: postingsInBox(db, folded, null), shareIn: shareInBox(db, folded, 1), postings: rarest.count };
        if (rarest.count <= limit) return { ...holding(folded, rarest.count), ...walks };
        // too many to list: the plain substring test serves as the condition where no walk applies
        const widen = async (upTo: number) => (rarest.count <= upTo ? holding(folded, rarest.count) : null);
        return { where: sqliteContains(folded), count: async () => Number.POSITIVE_INFINITY, widen, ...walks };
      }
      // a longer keyword: its own holders, listed by the trigram index, when few hold it; else its
      // rarest piece's postings, walked. When most of the newest hold it, a walk fills the page
      // within about twice its rows, and counting them would cost more. Else walking passes about
      // need × pieces / holders postings and listing reads the holders: the two cost the same at
      // √(need × pieces) holders, and counting further would cost more than either
      const filter = trigrams(keyword);
      const walks = (share: number) => ({
        walk: walkPostings(db, rarest.piece, folded),
        inBox: postingsInBox(db, rarest.piece, folded),
        shareIn: shareInBox(db, rarest.piece, share),
        postings: rarest.count,
      });
      const share = rarest.count > limit ? await shareHolding(db, rarest.piece, sqliteContains(folded), 'sqlite') : 0;
      if (share > 0.5) return { ...filter, ...walks(share), estimate: share * rarest.count };
      // a piece this rare lists its holders, each tested for the keyword, for less than what the
      // trigram index's count alone costs
      if (rarest.count <= fewToList(need, limit)) return { ...holding(rarest.piece, rarest.count), exact: false, ...walks(1) };
      const enough = Math.min(limit, Math.ceil(Math.sqrt(need * rarest.count)));
      // nearest first asks for up to a few more, at no cost in the same count
      const count = await filter.count(Math.max(enough, fewToList(need, limit)));
      if (count <= enough) return { ...filter, count: async () => count };
      return { ...filter, ...walks(enough / rarest.count) };
    },
    inBounds(b) {
      return {
        where: sql<SqlBool>`id IN (${inRtree(b)})`,
        count: async (limit) => Number((await sql<{ count: number }>`SELECT count(*) AS count FROM (${inRtree(b)} LIMIT ${limit + 1})`.execute(db)).rows[0]?.count ?? 0),
      };
    },
    cardsAlong: false,
    keptPlans: false,
    // the planner would rather range over the deadline index and sort every open order, which is
    // the full scan walking an index exists to avoid
    walk: (q, index) => runOnHelpOrders(db, q, `indexed by "${index}"`),
    // the planner, told a piece is held by tens of thousands of orders on average, would walk an
    // order index past most of the table rather than read the few listed orders by id
    pick: (q) => runOnHelpOrders(db, q, 'not indexed'),
  };
}

/** Runs a query with a clause (an index to use or none) after its one help_orders. */
async function runOnHelpOrders<R>(db: Db, q: SelectQueryBuilder<Database, 'help_orders', R>, clause: string): Promise<R[]> {
  const compiled = q.compile();
  const from = 'from "help_orders"';
  if (compiled.sql.split(from).length !== 2) throw new Error('expected one help_orders in the query');
  const text = compiled.sql.replace(from, `${from} ${clause}`);
  return (await db.executeQuery<R>(CompiledQuery.raw(text, [...compiled.parameters]))).rows;
}

/** Keywords match regardless of the case of ASCII letters, and exactly otherwise. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
