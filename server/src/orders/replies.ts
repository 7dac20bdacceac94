/** The order, sign-up, people, comment and system-message records as the calls answer them. */
import {
  ORDER_STATE,
  PICK_LIST,
  REGISTRATION_STATE,
  distanceText,
  moneyText,
  type AvatarOnly,
  type Edition,
  type EvaluationComment,
  type HelpOrder,
  type HelpOrderDetail,
  type OrderState,
  type PickList,
  type PickUser,
  type Registration,
  type InvalidReason,
  type RegistrationState,
  type SystemMessage,
} from '@movra/contract';

import { sql } from 'kysely';

import { pictureAddress } from '../accounts/rules.js';
import type { Db } from '../db/index.js';
import type { HelpOrderRow, RegistrationRow, User } from '../db/schema.js';
import { deadlineText, MSG } from './rules.js';
import { Refusal } from '../http/envelope.js';

export const PAGE_SIZE = 10;

export interface ReplyContext {
  db: Db;
  timezone: string;
  publicBase: string;
}

export interface Position {
  lat?: number;
  lng?: number;
}

type Person = Pick<User, 'id' | 'nickname' | 'avatar' | 'cardavatar' | 'cardname' | 'cardmobile' | 'occupation'>;

const EMPTY_CARD = { cardavatar: '', cardname: '', cardmobile: '', occupation: '' };

async function people(db: Db, ids: readonly number[]): Promise<Map<number, Person>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'cardavatar', 'cardname', 'cardmobile', 'occupation'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

function card(person: Person | undefined, publicBase: string): typeof EMPTY_CARD {
  if (!person) return EMPTY_CARD;
  return {
    cardavatar: person.cardavatar ? pictureAddress(person.cardavatar, publicBase) : '',
    cardname: person.cardname,
    cardmobile: person.cardmobile,
    occupation: person.occupation,
  };
}

interface Counts {
  signedUp: number;
  designated: number;
}

/** Sign-ups holding a place (not invalid) and designated people, per order. */
async function countsOf(db: Db, orderIds: readonly number[]): Promise<Map<number, Counts>> {
  const counts = new Map<number, Counts>(orderIds.map((id) => [id, { signedUp: 0, designated: 0 }]));
  if (orderIds.length === 0) return counts;
  const rows = await db
    .selectFrom('registrations')
    .select((eb) => ['order_id', 'prrastate', eb.fn.countAll<number>().as('n')])
    .where('order_id', 'in', [...orderIds])
    .where('prrastate', '<>', REGISTRATION_STATE.invalid)
    .groupBy(['order_id', 'prrastate'])
    .execute();
  for (const r of rows) {
    const c = counts.get(r.order_id) as Counts;
    c.signedUp += Number(r.n);
    if (r.prrastate !== REGISTRATION_STATE.competing) c.designated += Number(r.n);
  }
  return counts;
}

function orderRecord(row: HelpOrderRow, publisher: Person | undefined, counts: Counts, ctx: ReplyContext, position: Position): HelpOrder {
  return {
    id: row.id,
    ordersn: row.ordersn,
    user_id: row.user_id,
    nickname: publisher?.nickname ?? '',
    avatar: publisher ? pictureAddress(publisher.avatar, ctx.publicBase) : '',
    title: row.title,
    description: row.description,
    image: row.image,
    city: row.place,
    province: row.province,
    district: row.district,
    lng: row.lng,
    lat: row.lat,
    activitytime: deadlineText(row.activitytime, ctx.timezone),
    price: moneyText(row.price_fen),
    total: row.total,
    op: row.op as Edition,
    ressm: row.ressm,
    resqy: row.resqy,
    restl: row.restl,
    restlnum: row.restlnum,
    reswll: row.reswll,
    reswllnum: row.reswllnum,
    dis: distanceText(row, position.lat, position.lng),
    state: row.state as OrderState,
    deposit: moneyText(row.deposit_fen),
    advanprice: moneyText(row.advanced_fee_fen),
    Registrationfee: moneyText(row.registration_fee_fen),
    reportednum: counts.signedUp,
    enrollmentnums: counts.signedUp,
    nospecifiednums: counts.designated,
    jittime: row.jittime,
    createtime: row.created_at,
    // the promotion auction fills these for the orders it holds bids on
    topmoney: '',
    topm_msg: '',
  };
}

/** Orders as list records, in the order given. */
export async function orderRecords(ctx: ReplyContext, rows: readonly HelpOrderRow[], position: Position = {}): Promise<HelpOrder[]> {
  const [publishers, counts] = await Promise.all([people(ctx.db, rows.map((r) => r.user_id)), countsOf(ctx.db, rows.map((r) => r.id))]);
  return rows.map((r) => orderRecord(r, publishers.get(r.user_id), counts.get(r.id) as Counts, ctx, position));
}

/**
 * The detail: an unpaid order exists only for its publisher. The publisher sees the competitors
 * (and designated people's cards while it is open or in progress); others only avatars, and the publisher's card
 * while their own sign-up competes or is designated.
 */
export async function orderDetail(ctx: ReplyContext, viewer: number | null, orderId: number, position: Position): Promise<HelpOrderDetail> {
  const row = await ctx.db.selectFrom('help_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!row || (row.state === ORDER_STATE.unpaid && row.user_id !== viewer)) throw new Refusal(MSG.noOrder);
  const [record] = await orderRecords(ctx, [row], position);
  const regs = await ctx.db
    .selectFrom('registrations')
    .select(['user_id', 'prrastate'])
    .where('order_id', '=', row.id)
    .where('prrastate', 'in', [REGISTRATION_STATE.competing, REGISTRATION_STATE.designated])
    .orderBy('id')
    .execute();
  const persons = await people(ctx.db, [...regs.map((r) => r.user_id), row.user_id]);
  const isPublisher = viewer === row.user_id;
  const avatars = regs.map((r) => pictureAddress(persons.get(r.user_id)?.avatar ?? '', ctx.publicBase));
  const bmuserlst: (PickUser | AvatarOnly)[] = isPublisher
    ? regs.map((r) => pickUser(persons.get(r.user_id), ctx.publicBase, r.prrastate === REGISTRATION_STATE.designated && holdsCards(row)))
    : avatars.map((avatar) => ({ avatar }));
  const own = viewer === null ? undefined : regs.find((r) => r.user_id === viewer);
  return {
    ...(record as HelpOrder),
    bmuserlst,
    coutavatar: avatars,
    ...(own ? card(persons.get(row.user_id), ctx.publicBase) : EMPTY_CARD),
  };
}

/** Designated people's cards show while the order is open or in progress. */
function holdsCards(order: HelpOrderRow): boolean {
  return order.state === ORDER_STATE.inProgress || order.state === ORDER_STATE.open;
}

function pickUser(person: Person | undefined, publicBase: string, withCard: boolean): PickUser {
  return {
    id: person?.id ?? 0,
    avatar: pictureAddress(person?.avatar ?? '', publicBase),
    nickname: person?.nickname ?? '',
    ...(withCard ? card(person, publicBase) : EMPTY_CARD),
  };
}

/**
 * People of an order: the competitors (the publisher only) or the designated people (the
 * publisher, and anyone who signed up for the order). Cards go to the publisher while the order is
 * open or in progress.
 */
export async function pickList(ctx: ReplyContext, viewer: number, orderId: number, op: PickList): Promise<PickUser[]> {
  const row = await ctx.db.selectFrom('help_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!row || (row.state === ORDER_STATE.unpaid && row.user_id !== viewer)) throw new Refusal(MSG.noOrder);
  const isPublisher = row.user_id === viewer;
  if (!isPublisher) {
    const mine = await ctx.db.selectFrom('registrations').select('id').where('order_id', '=', row.id).where('user_id', '=', viewer).executeTakeFirst();
    if (op === PICK_LIST.competing || !mine) throw new Refusal(MSG.noRight);
  }
  const regs = await ctx.db
    .selectFrom('registrations')
    .select(['user_id', 'prrastate'])
    .where('order_id', '=', row.id)
    .where('prrastate', 'in', op === PICK_LIST.competing ? [REGISTRATION_STATE.competing] : [REGISTRATION_STATE.designated, REGISTRATION_STATE.awaitingEvaluation, REGISTRATION_STATE.finished])
    .orderBy('id')
    .execute();
  const persons = await people(ctx.db, regs.map((r) => r.user_id));
  const cards = isPublisher && holdsCards(row);
  return regs.map((r) => pickUser(persons.get(r.user_id), ctx.publicBase, cards && r.prrastate === REGISTRATION_STATE.designated));
}

/** The caller's orders, newest first; `op` a state, -1 all. */
export async function myOrders(ctx: ReplyContext, userId: number, op: number, page: number): Promise<HelpOrder[]> {
  let q = ctx.db.selectFrom('help_orders').selectAll().where('user_id', '=', userId);
  if (op !== -1) q = q.where('state', '=', op);
  const rows = await q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return orderRecords(ctx, rows);
}

function registrationRecord(reg: RegistrationRow, order: HelpOrderRow, publisher: Person | undefined, counts: Counts, ctx: ReplyContext): Registration {
  const active = reg.prrastate === REGISTRATION_STATE.competing || reg.prrastate === REGISTRATION_STATE.designated;
  return {
    perateid: reg.id,
    id: order.id,
    prrastate: reg.prrastate as RegistrationState,
    etstate: reg.etstate as InvalidReason,
    ordersn: reg.ordersn,
    op: order.op as Edition,
    title: order.title,
    image: order.image,
    activitytime: deadlineText(order.activitytime, ctx.timezone),
    price: moneyText(order.price_fen),
    description: order.description,
    city: order.place,
    total: order.total,
    Registrationfee: moneyText(order.registration_fee_fen),
    bmprice: moneyText(reg.fee_fen),
    deposit: moneyText(order.deposit_fen),
    advanprice: moneyText(order.advanced_fee_fen),
    jittime: order.jittime,
    enrollmentnums: counts.signedUp,
    nospecifiednums: counts.designated,
    createtime: order.created_at,
    user_id: order.user_id,
    avatar: pictureAddress(publisher?.avatar ?? '', ctx.publicBase),
    nickname: publisher?.nickname ?? '',
    ...(active ? card(publisher, ctx.publicBase) : EMPTY_CARD),
  };
}

async function registrationRecords(ctx: ReplyContext, regs: readonly RegistrationRow[]): Promise<Registration[]> {
  if (regs.length === 0) return [];
  const orders = await ctx.db.selectFrom('help_orders').selectAll().where('id', 'in', [...new Set(regs.map((r) => r.order_id))]).execute();
  const byId = new Map(orders.map((o) => [o.id, o]));
  const [publishers, counts] = await Promise.all([people(ctx.db, orders.map((o) => o.user_id)), countsOf(ctx.db, orders.map((o) => o.id))]);
  return regs.map((r) => {
    const order = byId.get(r.order_id) as HelpOrderRow;
    return registrationRecord(r, order, publishers.get(order.user_id), counts.get(order.id) as Counts, ctx);
  });
}

/** The caller's sign-ups, newest first; `op` a sign-up state, -1 all. */
export async function myRegistrations(ctx: ReplyContext, userId: number, op: number, page: number): Promise<Registration[]> {
  let q = ctx.db.selectFrom('registrations').selectAll().where('user_id', '=', userId);
  if (op !== -1) q = q.where('prrastate', '=', op);
  const regs = await q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return registrationRecords(ctx, regs);
}

export async function registrationDetail(ctx: ReplyContext, userId: number, registrationId: number): Promise<Registration> {
  const reg = await ctx.db.selectFrom('registrations').selectAll().where('id', '=', registrationId).executeTakeFirst();
  if (!reg) throw new Refusal(MSG.noRegistration);
  if (reg.user_id !== userId) throw new Refusal(MSG.noRight);
  const [record] = await registrationRecords(ctx, [reg]);
  return record as Registration;
}

/** Evaluations a person received, both roles, newest first. */
export async function commentsAbout(ctx: ReplyContext, userId: number, page: number): Promise<EvaluationComment[]> {
  const rows = await ctx.db
    .selectFrom('evaluations as e')
    .innerJoin('users as u', 'u.id', 'e.author_id')
    .innerJoin('help_orders as o', 'o.id', 'e.order_id')
    .select(['e.id', 'e.author_id', 'u.avatar', 'u.nickname', 'e.star', 'e.content', 'e.images', 'e.order_id', 'o.image', 'e.created_at'])
    .where('e.target_id', '=', userId)
    .orderBy('e.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    user_id: r.author_id,
    avatar: pictureAddress(r.avatar, ctx.publicBase),
    nickname: r.nickname,
    star: r.star,
    content: r.content,
    images: r.images
      .split(',')
      .filter((p) => p !== '')
      .map((p) => pictureAddress(p, ctx.publicBase))
      .join(','),
    aid: r.order_id,
    coopimage: r.image,
    createtime: r.created_at,
  }));
}

/** The caller's system messages, newest first; the listed ones are marked read. */
export async function systemMessages(db: Db, userId: number, page: number, keyword: string): Promise<SystemMessage[]> {
  let q = db.selectFrom('system_messages').selectAll().where('user_id', '=', userId);
  if (keyword !== '') {
    const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where(sql<boolean>`(content like ${pattern} escape '\\' or title like ${pattern} escape '\\')`);
  }
  const rows = await q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const unread = rows.filter((r) => r.is_read === 0).map((r) => r.id);
  if (unread.length > 0) await db.updateTable('system_messages').set({ is_read: 1 }).where('id', 'in', unread).execute();
  return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, is_yd: r.is_read, createtime: r.created_at }));
}
