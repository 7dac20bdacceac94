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

/** Above this many trigrams starting with a short keyword it counts as common. */
const SHORT_KEYWORD_TERMS = 1000;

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
  /** The text index for a keyword as typed. */
  keyword(keyword: string): Promise<IndexedFilter>;
  /** Orders placed inside the bounds, through the spatial index. */
  inBounds(bounds: Bounds): IndexedFilter;
  /** Runs a query over help_orders so that it walks `index` in the query's order. */
  walk<R>(q: SelectQueryBuilder<Database, 'help_orders', R>, index: string): Promise<R[]>;
}

export function feedIndexes(db: Db, dialect: DialectName): FeedIndexes {
  return dialect === 'postgres' ? postgresIndexes(db) : sqliteIndexes(db);
}

function postgresIndexes(db: Db): FeedIndexes {
  const inBounds = (b: Bounds) => sql<SqlBool>`point(lng, lat) <@ box(point(${b.minLng}, ${b.minLat}), point(${b.maxLng}, ${b.maxLat}))`;
  return {
    containsKeyword(keyword) {
      const folded = foldAscii(keyword);
      const fold = (column: string) => sql`translate(${sql.ref(column)}, ${ASCII_UPPER}, ${ASCII_LOWER})`;
      return sql<SqlBool>`(strpos(${fold('title')}, ${folded}) > 0 OR strpos(${fold('description')}, ${folded}) > 0)`;
    },
    async keyword(keyword) {
      const chars = [...foldAscii(keyword)];
      const pieces = chars.length === 1 ? chars : [...new Set(chars.slice(1).map((c, i) => `${chars[i] ?? ''}${c}`))];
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
      const expression = await ftsExpression(db, keyword);
      return {
        where: expression ? sql<SqlBool>`id IN (SELECT rowid FROM help_orders_fts WHERE help_orders_fts MATCH ${expression})` : sql<SqlBool>`1 = 0`,
        count: async (limit) => {
          if (expression === null) return Number.POSITIVE_INFINITY;
          if (expression === '') return 0;
          const found = await sql`SELECT rowid FROM help_orders_fts WHERE help_orders_fts MATCH ${expression} LIMIT ${limit + 1}`.execute(db);
          return found.rows.length;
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

/**
 * SQLite's full-text query for a keyword: the phrase itself from three characters on; below that,
 * every indexed trigram that starts with it (each text ends in two padding characters, so every
 * position starts one). '' when nothing can match; null when so many trigrams qualify that the
 * keyword is common.
 */
async function ftsExpression(db: Db, keyword: string): Promise<string | null> {
  const quote = (text: string) => `"${text.replaceAll('"', '""')}"`;
  const chars = [...keyword];
  if (chars.length >= 3) return quote(keyword);
  // the index folds case; lower each character that lowers to one character
  const prefix = chars.map((c) => ([...c.toLowerCase()].length === 1 ? c.toLowerCase() : c)).join('');
  const terms = await sql<{ term: string }>`SELECT term FROM help_orders_fts_terms WHERE term >= ${prefix} AND term < ${`${prefix}\u{10FFFF}`} LIMIT ${SHORT_KEYWORD_TERMS + 1}`.execute(db);
  if (terms.rows.length > SHORT_KEYWORD_TERMS) return null;
  return terms.rows.map((r) => quote(r.term)).join(' OR ');
}
