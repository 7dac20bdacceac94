/**
 * The feed of open help orders: home page, search and a person's orders.
 *
 * Every list is read in one of two ways. When some filter is selective (an index says it holds at
 * most CANDIDATE_LIMIT orders: a keyword, an area, a circle) its orders are read whole and ordered
 * here. When none is, matches are common, so walking an index in the list's order and checking
 * each order finds a page after a few rows. A keyword whose index can walk its holders in the
 * list's order (SQLite's postings) is walked there instead, rare or common, unless another filter
 * holds fewer orders; inside a box, a sample of the postings tells whether that walk is short
 * before the box's orders are counted. A longer keyword's few holders are read once for all the
 * tiers of a list (SQLite). Nearest-first walks the spatial index in its own order where it can
 * (PostgreSQL), else grows a box, sized by the orders the last one held, until it holds the page.
 * Distances are computed only for the orders read, never for the whole table.
 */
import type { FeedCard, FeedOrder } from '@movra/contract';
import { EDITION, NO_DISTANCE, ORDER_STATE, moneyText } from '@movra/contract';
import { sql, type Selectable, type SelectQueryBuilder, type SqlBool } from 'kysely';

import { OPEN_AND_SHOWN, feedIndexes, fewToList, foldAscii, type Bounds, type FeedIndexes, type IndexedFilter, type ListedOrder } from '../db/feedIndexes.js';
import type { Database, Db, DialectName } from '../db/index.js';
import { boxAround, distanceKm, planeReach, WORLD_KM, type LatLng } from './distance.js';
import { zonedParts, type ZonedParts } from '../zonedTime.js';

export const PAGE_SIZE = 10;
/** Candidate sets up to this size are read whole. */
export const CANDIDATE_LIMIT = 2000;
/** Nearest first reads a common keyword's candidates instead of a box holding more, up to this many candidate limits. */
const WIDEST = 16;
/** Recommended: orders this close come before the rest. */
const NEAR_KM = 50;
/** Lists read the cards along with the orders up to this many rows (see FeedIndexes.cardsAlong). */
const CARDS_ALONG = 256;
const FIRST_BOX_KM = 1;
/** A listed order read by id costs about as much as this many postings passed in a walk. */
const LISTED_ROW = 4;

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

/** What the feed reads of an order to place it in a list. */
const CANDIDATE_COLUMNS = ['id', 'lat', 'lng', 'created_at', 'price_fen'] as const;
/** What a card shows of an order besides those. */
const CARD_REST = ['user_id', 'op', 'title', 'image', 'place', 'activitytime', 'state', 'total'] as const;
const CARD_COLUMNS = [...CANDIDATE_COLUMNS, ...CARD_REST] as const;
type CardRow = Pick<Selectable<Database['help_orders']>, (typeof CARD_COLUMNS)[number]>;

interface Candidate extends ListedOrder {
  /** The card's columns, where the read that found the order brought them along. */
  card?: CardRow;
  /** Where a read checks the deadline on the rows rather than in its statement. */
  activitytime?: number;
}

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
  /** Only orders inside it, as plain column bounds (for when an index is walked); null for anywhere. */
  box: Bounds | null;
  accept: (c: Scored) => boolean;
  restrictors: Restrictor[];
  /** A fixed set of ids (the promoted orders). */
  ids?: number[];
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

/** The part of box `a` inside `b`, if any. */
function within(a: Bounds, b: Bounds | null): Bounds {
  if (!b) return a;
  return { minLat: Math.max(a.minLat, b.minLat), maxLat: Math.min(a.maxLat, b.maxLat), minLng: Math.max(a.minLng, b.minLng), maxLng: Math.min(a.maxLng, b.maxLng) };
}

function compare(sort: Sort, a: Scored, b: Scored): number {
  const newest = b.created_at - a.created_at || b.id - a.id;
  if (sort === 'price') return b.price_fen - a.price_fen || newest;
  if (sort === 'nearest') return (a.km ?? 0) - (b.km ?? 0) || newest;
  if (sort === 'bid') return b.bid - a.bid || newest;
  return newest;
}

/**
 * How much more a grown box aims to hold than the page needs, reading postings: orders thin out
 * away from a town, and a statement costs as much as a few dozen postings more. Reading the orders
 * themselves, each row costs several times as much, and the box aims at the page alone.
 */
const POSTINGS_MARGIN = 2;

/**
 * The next box of nearest first: sized for its circle to hold `aim` orders, were they
 * spread as evenly as in the ring the last circle added to the one before (the whole circle, at
 * first); at least twice as wide and at most four times. Where the last ring added none, three
 * times: a box four times as wide reads sixteen times the rows, more than the statement it saves.
 */
function nextBoxKm(last: { km: number; held: number }, before: { km: number; held: number }, aim: number): number {
  const gained = last.held - before.held;
  if (gained <= 0) return last.km * 3;
  const wanted = Math.sqrt(last.km ** 2 + ((aim - last.held) * (last.km ** 2 - before.km ** 2)) / gained);
  return Math.min(Math.max(wanted, last.km * 2), last.km * 4);
}

class FeedReader {
  private readonly restrictorSizes = new Map<string, Promise<number>>();
  private readonly promotedBids = new Map<number, number>();
  private readonly limit: number;
  /** The text index's answer for the keyword; read once a page is asked for. */
  private keyword: IndexedFilter | null = null;
  private keywordFilter: Restrictor | null = null;
  private listed: Promise<Candidate[]> | null = null;
  /** How many tiers the list reads besides the promoted orders. */
  private tiersRead = 1;

  constructor(
    private readonly db: Db,
    private readonly indexes: FeedIndexes,
    private readonly query: FeedQuery,
  ) {
    this.limit = query.candidateLimit ?? CANDIDATE_LIMIT;
  }

  /**
   * Open orders passing the filters, inside the box if any: the keyword, the dearest test, comes
   * last, and is left out where the caller's condition is the keyword's match by itself.
   */
  private base(box: Bounds | null = null, keywordMatched = false, deadlineHere = true): CandidateQuery {
    let q = this.db.selectFrom('help_orders').select(CANDIDATE_COLUMNS).where(OPEN_AND_SHOWN);
    if (deadlineHere) q = q.where('activitytime', '>', this.query.now);
    const { address, keyword } = this.query;
    if (address !== '') q = q.where((eb) => eb.or([eb('province', '=', address), eb('city', '=', address)]));
    if (box) q = q.where('lat', '>=', box.minLat).where('lat', '<=', box.maxLat).where('lng', '>=', box.minLng).where('lng', '<=', box.maxLng);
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

  /** The keyword's restrictor, one object for the read, so that it can be told from the others. */
  private keywordRestrictor(): Restrictor | null {
    this.keywordFilter ??= this.keyword && this.indexed('keyword', this.keyword);
    return this.keywordFilter;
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
    const whole = (rows: Promise<Candidate[]>) => this.sortedPage(tier, rows, offset, limit);
    if (tier.ids) return tier.ids.length === 0 ? { rows: [], total: 0 } : whole(this.base(tier.box).where('id', 'in', tier.ids).execute());
    // a longer keyword's few holders, read once for every tier, cost less than a walk of its piece
    // checking each holder's texts, or boxes, for each; a piece's own postings walk cheaper still.
    // Where nearest first walks an index (PostgreSQL), the tiers keep their own reads
    const once = !this.indexes.nearestFirst && (this.tiersRead > 1 || tier.sort === 'nearest');
    if (once && this.keywordRestrictor()?.exact !== true && (await this.fewListed(offset + limit))) return whole(this.listedOnce());
    const walk = this.keyword?.walk;
    const { sort } = tier;
    if (walk && (sort === 'newest' || sort === 'price')) {
      const choice = await this.walkInBox(tier, offset + limit);
      const keyword = this.keywordRestrictor();
      if (choice === 'list' && keyword) return this.listedPage(tier, keyword, offset, limit);
      if (choice === 'walk' || !(await this.fewerElsewhere(tier))) {
        const { now, address } = this.query;
        return this.inOrder(tier, offset, limit, (after, batch) => walk({ sort, now, box: tier.box, address, after, limit: batch }));
      }
    }
    // boxes of the keyword's postings rather than its holders listed, unless they are so few that
    // reading them all costs less than the few boxes that would find the page; the piece's postings
    // themselves, when that few, in one box
    if (this.keyword?.inBox && sort === 'nearest') {
      if ((this.keyword.postings ?? Infinity) <= fewToList(offset + limit, this.limit)) return this.nearest(tier, offset, limit, true);
      if (!(await this.fewListed(offset + limit)) && !(await this.fewerElsewhere(tier))) return this.nearest(tier, offset, limit);
    }
    const selective = await this.selective(tier.restrictors);
    if (selective?.listed) return this.listedPage(tier, selective, offset, limit);
    if (selective) return whole(selective.restrict(this.base(tier.box, selective.exact)).execute());
    if (sort === 'nearest') return this.nearest(tier, offset, limit);
    // common matches: walk the order's index from the top
    const byPrice = sort === 'price';
    const index = byPrice ? 'help_orders_open_price' : 'help_orders_open_newest';
    return this.inOrder(tier, offset, limit, this.ordered(byPrice ? 'price' : 'newest', this.walkBase(tier), (batch) => this.indexes.walk(batch, index)));
  }

  /** What inOrder() reads of a tier: where plans are kept, ordered() reads the deadline for inOrder() to check (see FeedIndexes.keptPlans). */
  private walkBase(tier: Tier, keywordMatched = false): CandidateQuery {
    return this.base(tier.box, keywordMatched, !this.indexes.keptPlans);
  }

  /** A tier read from a listed filter's few orders, sorted by the database, which hands over only the page. */
  private listedPage(tier: Tier, listed: Restrictor, offset: number, limit: number): Promise<{ rows: Scored[]; total: number | null }> {
    const { sort } = tier;
    if (sort === 'newest' || sort === 'price') {
      return this.inOrder(tier, offset, limit, this.ordered(sort, listed.restrict(this.walkBase(tier, listed.exact)), (batch) => this.indexes.pick(batch)));
    }
    const q = listed.restrict(this.base(tier.box, listed.exact));
    if (sort === 'nearest' && this.query.position) return this.nearestListed(tier, q, this.query.position, offset, limit);
    return this.sortedPage(tier, this.indexes.pick(q), offset, limit);
  }

  /** Rows offset..offset+limit of a tier's candidates read whole, sorted here. */
  private async sortedPage(tier: Tier, rows: Promise<Candidate[]>, offset: number, limit: number): Promise<{ rows: Scored[]; total: number }> {
    const all = (await rows).map((c) => this.score(c)).filter((c) => tier.accept(c));
    all.sort((a, b) => compare(tier.sort, a, b));
    return { rows: all.slice(offset, offset + limit), total: all.length };
  }

  /**
   * How to read a keyword inside a tier's box, from a sample of its postings' share inside: a walk
   * passes about `need` / share postings, and at most all of the piece's. The walk when that stays
   * within the candidate limit's worth, since counting the box's orders would cost about as much;
   * else its listed holders when reading them costs less; else the other filters' sizes decide.
   */
  private async walkInBox(tier: Tier, need: number): Promise<'walk' | 'list' | 'ask'> {
    const shareIn = this.keyword?.shareIn;
    if (!tier.box || !shareIn) return 'ask';
    const share = await shareIn(tier.box, this.query.now);
    const passed = Math.min(share > 0 ? need / share : Infinity, this.keyword?.postings ?? Infinity);
    if (passed <= this.limit) return 'walk';
    const keyword = this.keywordRestrictor();
    return keyword?.listed && (await keyword.size()) * LISTED_ROW < passed ? 'list' : 'ask';
  }

  /** Whether a filter other than the keyword holds few orders, and fewer than the keyword does. */
  private async fewerElsewhere(tier: Tier): Promise<boolean> {
    const keyword = this.keywordRestrictor();
    const other = await this.selective(tier.restrictors.filter((r) => r !== keyword));
    return other !== null && keyword !== null && (await other.size()) < (await keyword.size());
  }

  /** The keyword's listed holders passing the other filters, read once for every tier. */
  private listedOnce(): Promise<Candidate[]> {
    const keyword = this.keywordRestrictor();
    if (!keyword) throw new Error('no keyword to list');
    this.listed ??= this.indexes.pick(keyword.restrict(this.base(null, keyword.exact)));
    return this.listed;
  }

  /** Whether the keyword lists few enough holders to read them rather than walk them or boxes. */
  private async fewListed(need: number): Promise<boolean> {
    const count = this.keyword?.listed ? this.keyword.count : null;
    const few = fewToList(need, this.limit);
    if (!count || (this.keyword?.estimate ?? 0) > few) return false;
    return (await this.memo(`keyword up to ${few}`, () => count(few))()) <= few;
  }

  /** Batches of a query over help_orders in the list's order (newest or price), each after the one before. */
  private ordered(
    sort: 'newest' | 'price',
    query: CandidateQuery,
    run: (q: CandidateQuery) => Promise<Candidate[]>,
  ): (after: Candidate | null, batch: number) => Promise<Candidate[]> {
    return async (after, batch) => {
      let q = query;
      if (after && sort === 'price') q = q.where(sql<SqlBool>`(price_fen, created_at, id) < (${after.price_fen}, ${after.created_at}, ${after.id})`);
      if (after && sort === 'newest') q = q.where(sql<SqlBool>`(created_at, id) < (${after.created_at}, ${after.id})`);
      q = sort === 'price' ? q.orderBy('price_fen', 'desc') : q;
      // the first batches' cards come along where a second statement for them costs a round trip
      const along = this.indexes.cardsAlong && batch <= CARDS_ALONG;
      // the cards hold the deadline
      if (along) q = q.select(CARD_REST) as unknown as CandidateQuery;
      else if (this.indexes.keptPlans) q = q.select('activitytime') as unknown as CandidateQuery;
      const rows = await run(q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(this.indexes.keptPlans ? sql.lit(batch) : batch));
      if (along) for (const row of rows) row.card = row as unknown as CardRow;
      return rows;
    };
  }

  /** Reads a tier in its order (newest or price), in growing batches, until the page is full. */
  private async inOrder(
    tier: Tier,
    offset: number,
    limit: number,
    read: (after: Candidate | null, batch: number) => Promise<Candidate[]>,
  ): Promise<{ rows: Scored[]; total: number | null }> {
    const rows: Scored[] = [];
    let seen = 0;
    let after: Candidate | null = null;
    // the first batch is the page itself: the SQL conditions already hold most of what accept() checks,
    // but for a box's corners, a fifth of it outside its circle, and a few orders past their deadline
    // where it is checked here
    const inBox = tier.box ? Math.ceil(((offset + limit) * 4) / Math.PI) : offset + limit;
    const first = this.indexes.keptPlans ? inBox + Math.ceil(inBox / 4) + 2 : inBox;
    for (let batch = Math.min(first, 4096); ; batch = Math.min(batch * 2, 4096)) {
      const found = await read(after, batch);
      for (const c of found) {
        if (c.activitytime !== undefined && c.activitytime <= this.query.now) continue;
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

  /**
   * Nearest first: by the index's own order where it has one, else growing boxes until the circle
   * inside holds the page (`whole`: one box as far as the list reaches).
   */
  private async nearest(tier: Tier, offset: number, limit: number, whole = false): Promise<{ rows: Scored[]; total: number | null }> {
    const { position, ring } = this.query;
    if (!position) throw new Error('nearest-first needs a position');
    const farthest = Math.min(ring?.max ?? WORLD_KM, WORLD_KM);
    if (this.indexes.nearestFirst) return this.nearestByIndex(tier, position, farthest, offset, limit);
    const inBox = this.keyword?.inBox;
    const need = offset + limit;
    // a deeper page starts from a box as much wider as a circle holding its rows must be
    const first = whole ? farthest : Math.min(FIRST_BOX_KM * Math.sqrt(need / PAGE_SIZE), farthest);
    let before = { km: 0, held: 0 };
    for (let km = first; ; ) {
      const around = boxAround(position, km);
      let found: Candidate[];
      if (inBox) {
        found = await inBox({ box: within(around, tier.box), now: this.query.now, address: this.query.address });
      } else {
        const box = this.indexes.inBounds(around);
        const listed = km > first ? await this.fewerThanIn(box) : null;
        if (listed) return this.nearestListed(tier, this.base(tier.box, listed.exact).where(listed.where), position, offset, limit);
        found = await this.base(tier.box).where(box.where).execute();
      }
      const inside = found.map((c) => this.score(c)).filter((c) => tier.accept(c) && (c.km ?? 0) <= km);
      if (inside.length >= need || km >= farthest) {
        inside.sort((a, b) => compare('nearest', a, b));
        return { rows: inside.slice(offset, offset + limit), total: km >= farthest ? inside.length : null };
      }
      const last = { km, held: inside.length };
      km = Math.min(nextBoxKm(last, before, inBox ? need * POSTINGS_MARGIN : need), farthest);
      before = last;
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
    let around = this.base(tier.box, false, false);
    if (farthest < WORLD_KM) around = around.where(this.indexes.inBounds(boxAround(position, farthest)).where);
    const bare = around.select('activitytime');
    // the cards hold the deadline
    const withCards = around.select(CARD_REST);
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
    const ringCircle = ring ? this.circleRestrictor(ring.max) : null;
    const inRing = (c: Scored) => this.inRing(c);

    if (order !== 1) {
      const sort: Sort = order === 4 ? 'price' : order === 2 && position ? 'nearest' : 'newest';
      return [{ sort, box: null, accept: inRing, restrictors: ringCircle ? [...common, ringCircle] : common }];
    }
    const promotedSet = new Set(promotedIds);
    const notPromoted = (c: Scored) => !promotedSet.has(c.id);
    const tiers: Tier[] = [{ sort: 'bid', box: null, accept: inRing, restrictors: [], ids: promotedIds }];
    if (!position) {
      tiers.push({ sort: 'newest', box: null, accept: notPromoted, restrictors: common });
      return tiers;
    }
    const nearKm = Math.min(NEAR_KM, ring?.max ?? NEAR_KM);
    const near = this.circleRestrictor(nearKm);
    tiers.push({
      sort: 'newest',
      box: boxAround(position, nearKm),
      accept: (c) => notPromoted(c) && inRing(c) && (c.km ?? 0) <= nearKm,
      restrictors: near ? [...common, near] : common,
    });
    if (!ring || ring.max > NEAR_KM) {
      tiers.push({
        sort: 'newest',
        box: null,
        accept: (c) => notPromoted(c) && inRing(c) && (c.km ?? 0) > NEAR_KM,
        restrictors: ringCircle ? [...common, ringCircle] : common,
      });
    }
    return tiers;
  }

  async page(): Promise<Scored[]> {
    if (this.query.keyword !== '') this.keyword = await this.indexes.keyword(this.query.keyword, this.limit, this.query.page * PAGE_SIZE);
    const tiers = this.tiers(this.query.order === 1 ? await this.promoted() : []);
    this.tiersRead = tiers.filter((t) => !t.ids).length;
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
        dis: position ? distanceKm(position, r).toFixed(2) : NO_DISTANCE,
        state: r.state,
        total: r.total,
        createtime: r.created_at,
      } satisfies FeedCard,
    ];
  });
}
