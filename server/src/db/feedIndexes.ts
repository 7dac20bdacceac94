/**
 * The indexes the feed reads open orders through, one way per database: keywords through
 * trigrams (SQLite's full-text table) or one- and two-character pieces (PostgreSQL's GIN index),
 * places through SQLite's R-tree or PostgreSQL's point-in-box test, and SQLite told which index
 * to walk. The feed itself is written once, against this.
 */
import { ORDER_STATE } from '@movra/contract';
import { CompiledQuery, sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';

import type { Database, Db, DialectName } from './index.js';

// written out as literals so that the partial indexes on open orders apply
export const OPEN_AND_SHOWN = sql<SqlBool>`state = ${sql.lit(ORDER_STATE.open)} AND taken_down = 0`;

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
}

export interface FeedIndexes {
  /** The keyword in the title or the description, ASCII letters folded on both sides; no index. */
  containsKeyword(keyword: string): Expression<SqlBool>;
  /**
   * The text index for a keyword as typed: one or two characters through the token table on both
   * databases (the feed still checks each candidate as a substring); longer ones as below.
   */
  keyword(keyword: string, limit: number): Promise<IndexedFilter>;
  /** Orders placed inside the bounds, through the spatial index. */
  inBounds(bounds: Bounds): IndexedFilter;
  /** Runs a query over help_orders so that it walks `index` in the query's order. */
  walk<R>(q: SelectQueryBuilder<Database, 'help_orders', R>, index: string): Promise<R[]>;
}

export function feedIndexes(db: Db, dialect: DialectName): FeedIndexes {
  const indexes = dialect === 'postgres' ? postgresIndexes(db) : sqliteIndexes(db);
  return {
    ...indexes,
    async keyword(keyword, limit) {
      const folded = foldAscii(keyword);
      if (!isShortKeyword(folded)) return indexes.keyword(keyword, limit);
      const ids = await shortKeywordOrders(db, folded, limit);
      // too many to list: only the count is asked of it, so the plain substring test serves as the condition
      if (ids === null) return { where: indexes.containsKeyword(keyword), count: async () => Number.POSITIVE_INFINITY };
      return { where: ids.length > 0 ? sql<SqlBool>`id IN (${sql.join(ids)})` : sql<SqlBool>`1 = 0`, count: async () => ids.length };
    },
  };
}

/** Whether the (ASCII-folded) keyword is answered from the token table. */
export function isShortKeyword(folded: string): boolean {
  const length = [...folded].length;
  return length === 1 || length === 2;
}

/**
 * The open orders whose text holds a piece of one or two characters, or null when more than
 * `limit` do. The token table only narrows the candidates. A set within the limit is read by its
 * ids: a planner that sees only "some piece" would guess it common and scan the orders. Whether it
 * is common is asked of the index alone, so a common piece costs no rows.
 */
export async function shortKeywordOrders(db: Db, folded: string, limit: number): Promise<number[] | null> {
  const holding = db.selectFrom('help_order_tokens').select('order_id').where('token', '=', folded);
  if (await holding.limit(1).offset(limit).executeTakeFirst()) return null;
  return (await holding.execute()).map((r) => r.order_id);
}

function postgresIndexes(db: Db): FeedIndexes {
  // the box as one value: built from four parameters inside the statement, its kept plan would look
  // dearer than planning afresh, and PostgreSQL would plan every run again
  const inBounds = (b: Bounds) => sql<SqlBool>`point(lng, lat) <@ ${`(${b.minLng},${b.minLat}),(${b.maxLng},${b.maxLat})`}::box`;
  return {
    containsKeyword(keyword) {
      const folded = foldAscii(keyword);
      const fold = (column: string) => sql`translate(${sql.ref(column)}, ${ASCII_UPPER}, ${ASCII_LOWER})`;
      return sql<SqlBool>`(strpos(${fold('title')}, ${folded}) > 0 OR strpos(${fold('description')}, ${folded}) > 0)`;
    },
    async keyword(keyword) {
      const chars = [...foldAscii(keyword)];
      const pieces = [...new Set(chars.slice(1).map((c, i) => `${chars[i] ?? ''}${c}`))];
      return { where: sql<SqlBool>`help_order_grams(title || chr(1) || description) @> ARRAY[${sql.join(pieces)}]::text[]`, count: null };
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
    walk: (q) => q.execute(),
  };
}

function sqliteIndexes(db: Db): FeedIndexes {
  const inRtree = (b: Bounds) => sql`SELECT id FROM help_orders_rtree WHERE min_lng <= ${b.maxLng} AND max_lng >= ${b.minLng} AND min_lat <= ${b.maxLat} AND max_lat >= ${b.minLat}`;
  return {
    containsKeyword(keyword) {
      const folded = foldAscii(keyword);
      // SQLite's lower() folds ASCII letters only, as foldAscii does
      return sql<SqlBool>`(instr(lower(title), ${folded}) > 0 OR instr(lower(description), ${folded}) > 0)`;
    },
    async keyword(keyword) {
      // the phrase itself, which the trigram index finds from three characters on
      const phrase = `"${keyword.replaceAll('"', '""')}"`;
      return {
        where: sql<SqlBool>`id IN (SELECT rowid FROM help_orders_fts WHERE help_orders_fts MATCH ${phrase})`,
        count: async (limit) => {
          // past the limit is all that matters: ask for the one row there before counting
          const past = await sql`SELECT rowid FROM help_orders_fts WHERE help_orders_fts MATCH ${phrase} LIMIT 1 OFFSET ${limit}`.execute(db);
          if (past.rows.length > 0) return limit + 1;
          return (await sql`SELECT rowid FROM help_orders_fts WHERE help_orders_fts MATCH ${phrase}`.execute(db)).rows.length;
        },
      };
    },
    inBounds(b) {
      return {
        where: sql<SqlBool>`id IN (${inRtree(b)})`,
        count: async (limit) => (await sql`${inRtree(b)} LIMIT ${limit + 1}`.execute(db)).rows.length,
      };
    },
    // the planner would rather range over the deadline index and sort every open order, which is
    // the full scan walking an index exists to avoid
    async walk<R>(q: SelectQueryBuilder<Database, 'help_orders', R>, index: string) {
      const compiled = q.compile();
      const from = 'from "help_orders"';
      if (compiled.sql.split(from).length !== 2) throw new Error('expected one help_orders in the walking query');
      const text = compiled.sql.replace(from, `${from} indexed by "${index}"`);
      return (await db.executeQuery<R>(CompiledQuery.raw(text, [...compiled.parameters]))).rows;
    },
  };
}

/** Keywords match regardless of the case of ASCII letters, and exactly otherwise. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
