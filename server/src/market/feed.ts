/**
 * The feed of open help orders: home page, search and a person's orders.
 *
 * Every list is read in one of two ways. When some filter is selective (an index says it holds at
 * most CANDIDATE_LIMIT orders: a keyword, an area, a circle) its orders are read whole and ordered
 * here. When none is, matches are common, so walking an index in the list's order and checking
 * each order finds a page after a few rows; a keyword held by a few times the limit is still read
 * whole when the walk would pass far more rows. Nearest-first walks the spatial index in its own
 * order where it can (PostgreSQL), else grows a box until it holds the page.
 * Distances are computed only for the orders read, never for the whole table.
 */
import type { FeedCard, FeedOrder } from '@movra/contract';
import { EDITION, ORDER_STATE, moneyText } from '@movra/contract';
import { sql, type Selectable, type SelectQueryBuilder, type SqlBool } from 'kysely';

import { OPEN_AND_SHOWN, feedIndexes, foldAscii, type FeedIndexes, type IndexedFilter } from '../db/feedIndexes.js';
import type { Database, Db, DialectName } from '../db/index.js';
import { boxAround, distanceKm, planeReach, WORLD_KM, type LatLng } from './distance.js';
import { zonedParts, type ZonedParts } from '../zonedTime.js';

export const PAGE_SIZE = 10;
/** Candidate sets up to this size are read whole. */
export const CANDIDATE_LIMIT = 2000;
/** Nearest first reads a common keyword's candidates instead of a box holding more, up to this many candidate limits. */
const WIDEST = 16;
/**
 * A walk inside a box keeps a few in a hundred of the orders it passes even in a big city: its
 * keyword's holders are read instead up to this many times the holders a walk without a box
 * would be worth (see keywordRatherThanWalk).
 */
const BOXED_WALK_FACTOR = 4;
/** Nearest first reads the cards along with the orders up to this many rows. */
const CARDS_ALONG = 256;
/** Recommended: orders this close come before the rest. */
const NEAR_KM = 50;
const FIRST_BOX_KM = 1;

export interface FeedQuery {
  page: number;
  order: FeedOrder;
  /** Province or city; empty for everywhere. */
  address: string;
  /** Distance band in km from `position`; null for none. */
  ring: { min: number; max: number } | null;
  keyword: string;
  /** A person's own list instead of the open feed. */
  touid: number | null;
  position: LatLng | null;
  /** Unix seconds. */
  now: number;
  /** The business day whose auction winners are promoted now; null while none are. */
  promotionDay: string | null;
  timezone: string;
  /** Candidate sets up to this size are read whole; tests lower it to walk the indexes instead. */
  candidateLimit?: number;
  /** How long PostgreSQL may look for a keyword's orders before refusing it; tests shorten it. */
  keywordBudgetMs?: number;
}

interface Candidate {
  id: number;
  lat: number;
  lng: number;
  created_at: number;
  price_fen: number;
  /** The card's columns, where the read that found the order brought them along. */
  card?: CardRow;
}

/** What the feed reads of an order to place it in a list. */
const CANDIDATE_COLUMNS = ['id', 'lat', 'lng', 'created_at', 'price_fen'] as const;
/** What a card shows of an order besides those. */
const CARD_REST = ['user_id', 'op', 'title', 'image', 'place', 'activitytime', 'state', 'total'] as const;
const CARD_COLUMNS = [...CANDIDATE_COLUMNS, ...CARD_REST] as const;
type CardRow = Pick<Selectable<Database['help_orders']>, (typeof CARD_COLUMNS)[number]>;

interface Scored extends Candidate {
  km: number | null;
  bid: number;
}

type CandidateQuery = SelectQueryBuilder<Database, 'help_orders', Candidate>;
type Sort = 'newest' | 'price' | 'nearest' | 'bid';

/** A filter with an index that can list its orders, and how many it holds (capped). */
interface Restrictor {
  size: () => Promise<number>;
  restrict: (q: CandidateQuery) => CandidateQuery;
  /** Its condition names its candidates (see IndexedFilter.listed). */
  listed?: boolean;
  /** Its condition is the keyword's match (see IndexedFilter.exact). */
  exact?: boolean;
}

interface Tier {
  sort: Sort;
  /** SQL conditions beyond the open-order base. */
  narrow: (q: CandidateQuery) => CandidateQuery;
  accept: (c: Scored) => boolean;
  restrictors: Restrictor[];
  /** A fixed set of ids (the promoted orders). */
  ids?: number[];
  /** `narrow` keeps only orders inside a box, so a walk passes many orders for each it keeps. */
  boxed?: boolean;
}

/** The reference meaning of a keyword match. */
export function matchesKeyword(keyword: string, title: string, description: string): boolean {
  const k = foldAscii(keyword);
  return foldAscii(title).includes(k) || foldAscii(description).includes(k);
}

const RADIANS = Math.PI / 180;

/**
 * Twice the haversine term of the distance from `p` (it grows with the distance), computed by the
 * database as 1 - cos rather than sin squared: fewer calls, and off by at most a few units of
 * 1e-16, which NEARNESS_SLACK covers.
 */
function nearness(p: LatLng) {
  const versine = (column: 'lat' | 'lng', centre: number) => sql<number>`(1 - cos((${sql.ref(column)} - ${centre}) * ${RADIANS}))`;
  return sql<number>`(${versine('lat', p.lat)} + ${Math.cos(p.lat * RADIANS)} * cos(lat * ${RADIANS}) * ${versine('lng', p.lng)})`;
}

/** Far more than the database's rounding of nearness(), and at most about ten metres of distance. */
const NEARNESS_SLACK = 1e-12;

function compare(sort: Sort, a: Scored, b: Scored): number {
  const newest = b.created_at - a.created_at || b.id - a.id;
  if (sort === 'price') return b.price_fen - a.price_fen || newest;
  if (sort === 'nearest') return (a.km ?? 0) - (b.km ?? 0) || newest;
  if (sort === 'bid') return b.bid - a.bid || newest;
  return newest;
}

class FeedReader {
  private readonly restrictorSizes = new Map<string, Promise<number>>();
  private readonly promotedBids = new Map<number, number>();
  private readonly limit: number;
  /** The text index's answer for the keyword; read once a page is asked for. */
  private keyword: IndexedFilter | null = null;

  constructor(
    private readonly db: Db,
    private readonly indexes: FeedIndexes,
    private readonly query: FeedQuery,
  ) {
    this.limit = query.candidateLimit ?? CANDIDATE_LIMIT;
  }

  /**
   * Open orders passing the filters, `narrow` included: the keyword, the dearest test, comes last,
   * and is left out where the caller's condition is the keyword's match by itself.
   */
  private base(narrow: (q: CandidateQuery) => CandidateQuery = (q) => q, keywordMatched = false, deadlineHere = true): CandidateQuery {
    let q = this.db.selectFrom('help_orders').select(CANDIDATE_COLUMNS).where(OPEN_AND_SHOWN);
    if (deadlineHere) q = q.where('activitytime', '>', this.query.now);
    const { address, keyword } = this.query;
    if (address !== '') q = q.where((eb) => eb.or([eb('province', '=', address), eb('city', '=', address)]));
    q = narrow(q);
    if (keyword !== '' && !keywordMatched) q = q.where(this.indexes.containsKeyword(keyword));
    return q;
  }

  private memo(key: string, size: () => Promise<number>): () => Promise<number> {
    return () => {
      let known = this.restrictorSizes.get(key);
      if (!known) {
        known = size();
        this.restrictorSizes.set(key, known);
      }
      return known;
    };
  }

  private async countUpTo(q: { execute: () => Promise<unknown[]> }): Promise<number> {
    return (await q.execute()).length;
  }

  /** A filter through its index; an index that cannot count alone has the candidates counted. */
  private indexed(key: string, filter: IndexedFilter): Restrictor {
    const { where, count, listed, exact } = filter;
    return {
      size: this.memo(key, () => (count ? count(this.limit) : this.countUpTo(this.base().where(where).limit(this.limit + 1)))),
      restrict: (q) => q.where(where),
      listed,
      exact,
    };
  }

  private keywordRestrictor(): Restrictor | null {
    return this.keyword && this.indexed('keyword', this.keyword);
  }

  private areaRestrictor(): Restrictor | null {
    const { address } = this.query;
    if (address === '') return null;
    return {
      size: this.memo('address', () => this.countUpTo(this.base().limit(this.limit + 1))),
      restrict: (q) => q,
    };
  }

  private circleRestrictor(km: number): Restrictor | null {
    const { position } = this.query;
    if (!position || km >= WORLD_KM) return null;
    return this.indexed(`circle:${km}`, this.indexes.inBounds(boxAround(position, km)));
  }

  /** The fields written out: a spread copies every column a row brought, for each row read. */
  private score(c: Candidate, card = c.card): Scored {
    const { position } = this.query;
    const { id, lat, lng, created_at, price_fen } = c;
    return { id, lat, lng, created_at, price_fen, card, km: position ? distanceKm(position, c) : null, bid: this.promotedBids.get(id) ?? 0 };
  }

  private inRing(c: Scored): boolean {
    const { ring } = this.query;
    return !ring || c.km === null || (c.km >= ring.min && c.km <= ring.max);
  }

  private async selective(restrictors: Restrictor[]): Promise<Restrictor | null> {
    let best: { r: Restrictor; size: number } | null = null;
    for (const r of restrictors) {
      const size = await r.size();
      if (size <= this.limit && (!best || size < best.size)) best = { r, size };
    }
    return best?.r ?? null;
  }

  /** Rows offset..offset+limit of a tier; `total` is known once the tier ran out. */
  private async tierPage(tier: Tier, offset: number, limit: number): Promise<{ rows: Scored[]; total: number | null }> {
    const whole = async (rows: Promise<Candidate[]>) => {
      const all = (await rows).map((c) => this.score(c)).filter((c) => tier.accept(c));
      all.sort((a, b) => compare(tier.sort, a, b));
      return { rows: all.slice(offset, offset + limit), total: all.length };
    };
    if (tier.ids) return tier.ids.length === 0 ? { rows: [], total: 0 } : whole(this.base(tier.narrow).where('id', 'in', tier.ids).execute());
    const selective = await this.selective(tier.restrictors);
    if (selective?.listed) {
      // the few listed orders are sorted by the database, which hands over only the page
      const q = selective.restrict(this.base(tier.narrow, selective.exact));
      if (tier.sort === 'newest' || tier.sort === 'price') return this.inOrder(tier, q, offset, limit, (batch) => this.indexes.pick(batch));
      if (tier.sort === 'nearest' && this.query.position) return this.nearestListed(tier, q, this.query.position, offset, limit);
      return whole(this.indexes.pick(q));
    }
    if (selective) return whole(selective.restrict(this.base(tier.narrow, selective.exact)).execute());
    if (tier.sort === 'nearest') return this.nearest(tier, offset, limit);
    const listed = await this.keywordRatherThanWalk(tier, offset + limit);
    if (listed) return this.inOrder(tier, this.base(tier.narrow, listed.exact).where(listed.where), offset, limit, (batch) => this.indexes.pick(batch));
    // common matches: walk the order's index from the top
    const index = tier.sort === 'price' ? 'help_orders_open_price' : 'help_orders_open_newest';
    return this.inOrder(tier, this.base(tier.narrow), offset, limit, (batch) => this.indexes.walk(batch, index));
  }

  /**
   * The keyword as a listed condition when reading its holders costs fewer rows than walking an
   * order's index for them. A walk reads about need × orders / holders rows, the list the holders:
   * the two cost the same at √(need × orders) holders. Orders are not counted here, so a first page
   * outside a box always walks (at 100k orders a few thousand holders cost ten times a walk), and
   * deeper pages list more, growing with the square root of the depth; a box keeping few of the
   * orders walked makes the walk dearer still.
   */
  private async keywordRatherThanWalk(tier: Tier, need: number): Promise<IndexedFilter | null> {
    const widen = this.keyword?.widensCheaply ? this.keyword.widen : undefined;
    const factor = (tier.boxed ? BOXED_WALK_FACTOR : 1) * Math.ceil(Math.sqrt(need / PAGE_SIZE));
    if (!widen || factor <= 1 || this.limit === 0) return null;
    return widen(factor * this.limit);
  }

  /** Reads a tier's query in its order (newest or price), in growing batches, until the page is full. */
  private async inOrder(
    tier: Tier,
    query: CandidateQuery,
    offset: number,
    limit: number,
    run: (q: CandidateQuery) => Promise<Candidate[]>,
  ): Promise<{ rows: Scored[]; total: number | null }> {
    const rows: Scored[] = [];
    let seen = 0;
    let after: Candidate | null = null;
    // the first batch is the page itself: the SQL conditions already hold most of what accept() checks
    for (let batch = Math.min(offset + limit, 4096); ; batch = Math.min(batch * 2, 4096)) {
      let q = query;
      if (after) {
        q =
          tier.sort === 'price'
            ? q.where(sql<SqlBool>`(price_fen, created_at, id) < (${after.price_fen}, ${after.created_at}, ${after.id})`)
            : q.where(sql<SqlBool>`(created_at, id) < (${after.created_at}, ${after.id})`);
      }
      q = tier.sort === 'price' ? q.orderBy('price_fen', 'desc') : q;
      q = q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(batch);
      const found = await run(q);
      for (const c of found) {
        const s = this.score(c);
        if (!tier.accept(s)) continue;
        if (seen >= offset) rows.push(s);
        seen += 1;
        if (rows.length === limit) return { rows, total: null };
      }
      if (found.length < batch) return { rows, total: seen };
      after = found[found.length - 1] ?? null;
    }
  }

  /**
   * Nearest first among listed candidates: the database orders them by nearness(), and reading
   * stops once past the page by more than its rounding, so that the exact distances computed here
   * can only reorder rows already read.
   */
  private async nearestListed(
    tier: Tier,
    query: CandidateQuery,
    position: LatLng,
    offset: number,
    limit: number,
  ): Promise<{ rows: Scored[]; total: number | null }> {
    const near = nearness(position);
    const need = offset + limit;
    const accepted: { s: Scored; h: number }[] = [];
    const finish = (total: number | null) => {
      const rows = accepted.map((a) => a.s).sort((a, b) => compare('nearest', a, b));
      return { rows: rows.slice(offset, need), total };
    };
    // a few past the page, to see that the next one is farther
    for (let read = 0, batch = need + 8; ; read += batch, batch = Math.min(batch * 2, 4096)) {
      const q = query.select(near.as('h')).orderBy(near).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(batch).offset(read);
      const found = await this.indexes.pick(q);
      for (const { h, ...c } of found) {
        const cut = accepted[need - 1]?.h;
        if (cut !== undefined && h > cut + NEARNESS_SLACK) return finish(null);
        const s = this.score(c);
        if (tier.accept(s)) accepted.push({ s, h });
      }
      if (found.length < batch) return finish(accepted.length);
    }
  }

  /**
   * The keyword as a listed condition when fewer orders hold it than a box holds that is too big
   * to read whole: its candidates are then the fewer rows to read.
   */
  private async fewerThanIn(box: IndexedFilter): Promise<IndexedFilter | null> {
    const widen = this.keyword?.widen;
    if (!widen || !box.count) return null;
    const inBox = await box.count(WIDEST * this.limit);
    return inBox > this.limit ? widen(inBox) : null;
  }

  /** Nearest first: by the index's own order where it has one, else boxes of doubling size until the circle inside holds the page. */
  private async nearest(tier: Tier, offset: number, limit: number): Promise<{ rows: Scored[]; total: number | null }> {
    const { position, ring } = this.query;
    if (!position) throw new Error('nearest-first needs a position');
    const farthest = Math.min(ring?.max ?? WORLD_KM, WORLD_KM);
    if (this.indexes.nearestFirst) return this.nearestByIndex(tier, position, farthest, offset, limit);
    for (let km = Math.min(FIRST_BOX_KM, farthest); ; km = Math.min(km * 2, farthest)) {
      const box = this.indexes.inBounds(boxAround(position, km));
      const listed = km > FIRST_BOX_KM ? await this.fewerThanIn(box) : null;
      if (listed) return this.nearestListed(tier, this.base(tier.narrow, listed.exact).where(listed.where), position, offset, limit);
      const inside = (await this.base(tier.narrow).where(box.where).execute()).map((c) => this.score(c)).filter((c) => tier.accept(c) && (c.km ?? 0) <= km);
      if (inside.length >= offset + limit || km >= farthest) {
        inside.sort((a, b) => compare('nearest', a, b));
        return { rows: inside.slice(offset, offset + limit), total: km >= farthest ? inside.length : null };
      }
    }
  }

  /**
   * Nearest first in the index's order, the plane distance in degrees, which is not the order of
   * the true distance: the rows read are sorted here, and reading stops once every row not read
   * lies outside the box around the last one of the page, so farther than it. A read that falls
   * short reads again from the start, twice as far.
   */
  private async nearestByIndex(
    tier: Tier,
    position: LatLng,
    farthest: number,
    offset: number,
    limit: number,
  ): Promise<{ rows: Scored[]; total: number | null }> {
    const nearestFirst = this.indexes.nearestFirst;
    if (!nearestFirst) throw new Error('the index cannot order by distance');
    const need = offset + limit;
    // the deadline is checked here: as a condition its unknown share makes the kept plan look
    // dearer than planning afresh, and every run would be planned again (orders past it are few:
    // the order clock closes them)
    let bare = this.base(tier.narrow, false, false).select('activitytime');
    if (farthest < WORLD_KM) bare = bare.where(this.indexes.inBounds(boxAround(position, farthest)).where);
    const withCards = bare.select(CARD_REST);
    type Read = Candidate & { activitytime: number; plane: number };
    // about twice the page lies nearer in the plane than the page's last row's box reaches
    for (let batch = 2 * need + 8; ; batch *= 2) {
      // the first pages' cards come along, so that no second statement reads them; a deep page's
      // would be most of what is read
      const accepted: Scored[] = [];
      const take = (row: Read, card?: CardRow) => {
        if (row.activitytime <= this.query.now) return;
        const s = this.score(row, card);
        if (tier.accept(s)) accepted.push(s);
      };
      let found: Read[];
      if (batch <= CARDS_ALONG) {
        const rows = await nearestFirst(withCards, position, batch);
        for (const row of rows) take(row, row);
        found = rows;
      } else {
        found = await nearestFirst(bare, position, batch);
        for (const row of found) take(row);
      }
      accepted.sort((a, b) => compare('nearest', a, b));
      const rows = accepted.slice(offset, need);
      if (found.length < batch) return { rows, total: accepted.length };
      const last = accepted[need - 1];
      const reached = found[found.length - 1]?.plane ?? 0;
      if (last && planeReach(position, boxAround(position, last.km ?? 0)) < reached) return { rows, total: null };
    }
  }

  private async promoted(): Promise<number[]> {
    const { promotionDay } = this.query;
    if (promotionDay === null) return [];
    const rows = await this.db
      .selectFrom('promotions')
      .select(['order_id', 'bid_fen'])
      .where('day', '=', promotionDay)
      .where('won', '=', 1)
      .execute();
    for (const r of rows) this.promotedBids.set(r.order_id, Math.max(r.bid_fen, this.promotedBids.get(r.order_id) ?? 0));
    return [...this.promotedBids.keys()];
  }

  private tiers(promotedIds: number[]): Tier[] {
    const { order, position, ring } = this.query;
    const keyword = this.keywordRestrictor();
    const area = this.areaRestrictor();
    const common = [keyword, area].filter((r): r is Restrictor => r !== null);
    const keep = (q: CandidateQuery) => q;
    const ringCircle = ring ? this.circleRestrictor(ring.max) : null;
    const inRing = (c: Scored) => this.inRing(c);

    if (order !== 1) {
      const sort: Sort = order === 4 ? 'price' : order === 2 && position ? 'nearest' : 'newest';
      return [{ sort, narrow: keep, accept: inRing, restrictors: ringCircle ? [...common, ringCircle] : common }];
    }
    const promotedSet = new Set(promotedIds);
    const notPromoted = (c: Scored) => !promotedSet.has(c.id);
    const tiers: Tier[] = [{ sort: 'bid', narrow: keep, accept: inRing, restrictors: [], ids: promotedIds }];
    if (!position) {
      tiers.push({ sort: 'newest', narrow: keep, accept: notPromoted, restrictors: common });
      return tiers;
    }
    const nearKm = Math.min(NEAR_KM, ring?.max ?? NEAR_KM);
    const nearBox = boxAround(position, nearKm);
    const near = this.circleRestrictor(nearKm);
    tiers.push({
      sort: 'newest',
      // plain column bounds, for when the time index is walked
      narrow: (q) =>
        q
          .where('lat', '>=', nearBox.minLat)
          .where('lat', '<=', nearBox.maxLat)
          .where('lng', '>=', nearBox.minLng)
          .where('lng', '<=', nearBox.maxLng),
      accept: (c) => notPromoted(c) && inRing(c) && (c.km ?? 0) <= nearKm,
      restrictors: near ? [...common, near] : common,
      boxed: true,
    });
    if (!ring || ring.max > NEAR_KM) {
      tiers.push({
        sort: 'newest',
        narrow: keep,
        accept: (c) => notPromoted(c) && inRing(c) && (c.km ?? 0) > NEAR_KM,
        restrictors: ringCircle ? [...common, ringCircle] : common,
      });
    }
    return tiers;
  }

  async page(): Promise<Scored[]> {
    if (this.query.keyword !== '') this.keyword = await this.indexes.keyword(this.query.keyword, this.limit);
    const tiers = this.tiers(this.query.order === 1 ? await this.promoted() : []);
    let offset = (this.query.page - 1) * PAGE_SIZE;
    const rows: Scored[] = [];
    for (const tier of tiers) {
      const part = await this.tierPage(tier, offset, PAGE_SIZE - rows.length);
      rows.push(...part.rows);
      if (rows.length === PAGE_SIZE) break;
      // a tier that did not fill the page ran out, so its size is known
      offset = Math.max(0, offset - (part.total ?? 0));
    }
    return rows;
  }

  async personPage(userId: number): Promise<Candidate[]> {
    return this.db
      .selectFrom('help_orders')
      .select(CANDIDATE_COLUMNS)
      .where('user_id', '=', userId)
      .where('state', '<>', ORDER_STATE.unpaid)
      .where('taken_down', '=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((this.query.page - 1) * PAGE_SIZE)
      .execute();
  }
}

function localParts(unixSeconds: number, timeZone: string): ZonedParts {
  return zonedParts(unixSeconds * 1000, timeZone);
}

/** "YYYY-MM-DD HH:mm" in the business time zone. */
export function localDateTime(unixSeconds: number, timeZone: string): string {
  const p = localParts(unixSeconds, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/**
 * Whose auction promotes orders at this moment: winners are chosen at 09:01 and shown until 08:30
 * the next day, so before 08:30 it is yesterday's auction, from 09:01 today's, in between none.
 */
export function promotionDayAt(unixSeconds: number, timeZone: string): string | null {
  const p = localParts(unixSeconds, timeZone);
  const minutes = Number(p.hour) * 60 + Number(p.minute);
  if (minutes >= 9 * 60 + 1) return `${p.year}-${p.month}-${p.day}`;
  if (minutes >= 8 * 60 + 30) return null;
  const yesterday = new Date(Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day) - 1));
  return yesterday.toISOString().slice(0, 10);
}

/** One page of the feed as cards. */
export async function readFeed(db: Db, dialect: DialectName, query: FeedQuery): Promise<FeedCard[]> {
  const reader = new FeedReader(db, feedIndexes(db, dialect, query.keywordBudgetMs), query);
  const page = query.touid !== null ? await reader.personPage(query.touid) : await reader.page();
  const ids = page.map((c) => c.id);
  const byId = new Map(page.flatMap((c) => (c.card ? [[c.id, c.card] as const] : [])));
  const missing = ids.filter((id) => !byId.has(id));
  if (missing.length > 0) for (const r of await db.selectFrom('help_orders').select(CARD_COLUMNS).where('id', 'in', missing).execute()) byId.set(r.id, r);
  const { position } = query;
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    return [
      {
        id: r.id,
        user_id: r.user_id,
        op: r.op === EDITION.advanced ? EDITION.advanced : EDITION.normal,
        title: r.title,
        image: r.image,
        city: r.place,
        price: moneyText(r.price_fen),
        activitytime: localDateTime(r.activitytime, query.timezone),
        dis: position ? distanceKm(position, r).toFixed(2) : '--',
        state: r.state,
        total: r.total,
        createtime: r.created_at,
      } satisfies FeedCard,
    ];
  });
}
