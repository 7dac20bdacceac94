/**
 * Every change of an order or sign-up: one transaction each, which locks the order row, checks the
 * actor's right first and the state second, moves the money and writes the system messages.
 */
import {
  EDITION,
  EVALUATION_ROLE,
  INVALID_REASON,
  ORDER_STATE,
  REGISTRATION_STATE,
  VERIFICATION,
  isRealNameVerified,
  moneyText,
  type CreateOrderRequest,
  type InvalidReason,
  type OrderState,
} from '@movra/contract';

import type { Db, Trx } from '../db/index.js';
import type { HelpOrderRow, RegistrationRow } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { feeSettings } from '../money/fees.js';
import type { Memo } from '../money/ledger.js';
import { orderNumber } from '../money/orderNumbers.js';
import type { ReverseGeocoder } from '../providers/geocoder.js';
import { TITLES, deductDeposit, escrowOf, moveAll, refundFees, settleEscrow, walletOf, type Settlement } from './escrow.js';
import { notify, type Notice } from './notices.js';
import {
  BAD_STAR,
  EVALUATION_IMAGES_MAX,
  IMAGES_MAX,
  MSG,
  checkContent,
  checkDescription,
  checkEvaluationContent,
  checkImages,
  checkPrice,
  checkStar,
  checkTitle,
  checkTotal,
  depositPerPlace,
  feesFor,
  parseDeadline,
} from './rules.js';
import { readOrderSettings } from './settings.js';

/**
 * Passed to the order functions so that database, clock and geocoder are supplied from outside.
 * Functions that take a Trx as well must run their queries on that Trx, because a query on ctx.db
 * would fall outside the transaction and its row lock.
 */
export interface OrderContext {
  db: Db;
  /**
   * The business time zone. It decides which instant a typed deadline such as "2030-05-01 18:00"
   * means, and it goes into the order numbers.
   */
  timezone: string;
  /** Unix milliseconds; tests move it. */
  clock: () => number;
  geocoder: ReverseGeocoder;
}

/**
 * Database times here are whole Unix seconds, so the millisecond clock is rounded down: 1,999 ms
 * gives 1. Callers read it once, before the transaction opens, so the rows, ledger entries and
 * notices of one action carry the same time.
 */
const nowSeconds = (ctx: OrderContext) => Math.floor(ctx.clock() / 1000);

/** States of a sign-up that hold a place. */
export const LIVE_REGISTRATION = [REGISTRATION_STATE.competing, REGISTRATION_STATE.designated, REGISTRATION_STATE.awaitingEvaluation, REGISTRATION_STATE.finished] as const;

/** The order row, locked against concurrent changes until the transaction ends. */
export async function lockOrder(trx: Trx, id: number): Promise<HelpOrderRow | undefined> {
  // FOR UPDATE makes a second transaction on the same order wait here and then read the row as the
  // first one left it. State checks and place counts are reliable only after this call; a row read
  // earlier without the lock may be stale.
  return trx.selectFrom('help_orders').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}

/** The publisher's own order: unknown ids (and others' unpaid orders) are "不存在", others' orders "无权操作". */
async function publishersOrder(trx: Trx, ctx: OrderContext, userId: number, orderId: number): Promise<HelpOrderRow> {
  // Locks before checking, so the row returned stays valid for the rest of the transaction. The
  // first check comes before the ownership check on purpose: a stranger asking for someone's
  // unpaid order gets the same answer as for an id that does not exist.
  const order = await lockOrder(trx, orderId);
  if (!order || (order.state === ORDER_STATE.unpaid && order.user_id !== userId)) throw new Refusal(MSG.noOrder);
  if (order.user_id !== userId) throw new Refusal(MSG.noRight);
  return order;
}

/**
 * Tests the row as it was read, so the order must come from lockOrder or publishersOrder in the
 * same transaction.
 */
function requireState(order: HelpOrderRow, states: readonly number[]): void {
  if (!states.includes(order.state)) throw new Refusal(MSG.wrongState);
}

/**
 * Also restarts state_at, from which finishUnevaluated measures its waiting time. The order object
 * in memory keeps its old state, so code after this call must not read order.state as the new one.
 */
async function setOrderState(trx: Trx, order: HelpOrderRow, state: OrderState, at: number): Promise<void> {
  await trx.updateTable('help_orders').set({ state, state_at: at }).where('id', '=', order.id).execute();
}

/**
 * The increment happens inside the UPDATE instead of as a read followed by a write. The order lock
 * does not cover user rows, so two orders may bump the same user at once, and neither count is
 * lost. An id listed twice is counted twice; callers pass one entry per person.
 */
async function bump(
  trx: Trx,
  userIds: readonly number[],
  counter: 'maincooperatenum' | 'Acceptordernum' | 'notfulfillednum' | 'Recenegatenum' | 'mainfalsecoopnum' | 'maincoopcommentneganum',
): Promise<void> {
  for (const id of userIds) {
    await trx
      .updateTable('users')
      .set((eb) => ({ [counter]: eb(eb.ref(counter), '+', 1) }))
      .where('id', '=', id)
      .execute();
  }
}

/**
 * Ties the ledger entries to the order number and to the action's own time. The kind names the
 * action that caused the movement.
 */
function memo(kind: string, order: HelpOrderRow, at: number): Memo {
  return { kind, ref: order.ordersn, at };
}

/** "3,5,7" -> [3, 5, 7], without repeats; anything that is not an id list is refused. */
export function parseIds(value: unknown): number[] {
  // A number is accepted as a list of one, so 7 gives [7]. Any other non-string value becomes an
  // empty list, which competitorsAmong refuses with its own message.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const ids = text
    .split(/[,，]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  // Twelve digits stay well below 2^53, so the conversion to Number is exact. One bad piece
  // refuses the whole list: "3,x" does not turn into [3].
  if (ids.some((p) => !/^\d{1,12}$/.test(p))) throw new Refusal('参数错误: touid');
  // Repeats are dropped after the conversion, so "3,03,5" gives [3, 5]. competitorsAmong depends
  // on this, because it compares the number of ids with the number of rows found.
  return [...new Set(ids.map(Number))];
}

/**
 * Reads the sign-ups as they are at this moment in the transaction. A caller that needs people by
 * their old state must call this before it updates that state.
 */
async function registrationsOf(trx: Trx, orderId: number, states: readonly number[]): Promise<RegistrationRow[]> {
  return trx.selectFrom('registrations').selectAll().where('order_id', '=', orderId).where('prrastate', 'in', [...states]).orderBy('id').execute();
}

const title = (order: HelpOrderRow) => `「${order.title}」`;

// ---------------------------------------------------------------------------------------------
// Publishing

/** Fields the schema already holds to numbers; the rules below check the others, whatever arrives. */
type SchemaNumbers = 'lng' | 'lat' | 'ressm' | 'resqy' | 'restl' | 'restlnum' | 'reswll' | 'reswllnum';

/** The create call's fields as they arrive. */
export type CreateInput = Pick<CreateOrderRequest, SchemaNumbers> & { [K in Exclude<keyof CreateOrderRequest, SchemaNumbers | 'perid'>]?: unknown };

const PLACE_MAX = 200;

/**
 * An absent flag means off. Anything present must be exactly 0 or 1; it is refused rather than
 * coerced.
 */
function flag(value: number | undefined, field: string): number {
  if (value === undefined) return 0;
  if (value !== 0 && value !== 1) throw new Refusal(`参数错误: ${field}`);
  return value;
}

/**
 * An absent limit is 0. Fractions, negatives and values above 1,000,000,000 are refused, and
 * 1,000,000,000 itself still passes.
 */
function count(value: number | undefined, field: string): number {
  if (value === undefined) return 0;
  if (!Number.isInteger(value) || value < 0 || value > 1_000_000_000) throw new Refusal(`参数错误: ${field}`);
  return value;
}

/** Creates an unpaid order; answers what to pay (D + A) and the order number. */
export async function createOrder(
  ctx: OrderContext,
  userId: number,
  input: CreateInput,
  publicBase: string,
): Promise<{ id: number; deposit: string; order: string }> {
  // The deadline window, the payment deadline and the creation time are all derived from this one
  // reading, so they agree even if the geocoder takes a while.
  const now = nowSeconds(ctx);
  const titleText = checkTitle(input.title);
  const description = checkDescription(input.description);
  const price = checkPrice(input.price);
  const total = checkTotal(input.total);
  // The field arrives as unknown. This comparison narrows it to one of the two editions, so the
  // text "1" or an absent value ends as null and is refused.
  const op = input.op === EDITION.normal || input.op === EDITION.advanced ? input.op : null;
  if (op === null) throw new Refusal(MSG.op);
  const { lat, lng } = input;
  // The point 0,0 is treated as no place chosen. A zero in just one of the two coordinates is
  // accepted.
  if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) throw new Refusal(MSG.place);
  const deadline = parseDeadline(input.activitytime, ctx.timezone);
  // Both ends of the window are allowed. With now = 1,000,000 the deadline may lie from 1,000,600
  // to 8,776,000. A text that is no valid date gives null and gets the same message.
  if (deadline === null || deadline < now + 10 * 60 || deadline > now + 90 * 86_400) throw new Refusal(MSG.deadline);
  const image = checkImages(input.image, publicBase, IMAGES_MAX, MSG.images);
  const settings = await readOrderSettings(ctx.db);
  // Runs on the trimmed texts that will be stored. The banned words are read per call, so an
  // operator's change applies to the next order.
  checkContent([titleText, description], settings.bannedWords);
  // The input's city is the publisher's own wording and goes into the place column. The row's city
  // column is filled from the geocoder's answer instead.
  const place = typeof input.city === 'string' ? input.city.trim() : '';
  // Spreading the string counts code points rather than UTF-16 units, so an emoji outside the
  // basic plane counts as one character. 200 characters pass and 201 are refused.
  if ([...place].length > PLACE_MAX) throw new Refusal('参数错误: city');
  // the conditions only mean something in the advanced edition
  const advanced = op === EDITION.advanced;
  // In the normal edition the condition inputs are not even checked: a malformed flag is ignored
  // there, while in the advanced edition it is refused.
  const conditions = {
    ressm: advanced ? flag(input.ressm, 'ressm') : 0,
    resqy: advanced ? flag(input.resqy, 'resqy') : 0,
    restl: advanced ? flag(input.restl, 'restl') : 0,
    restlnum: advanced ? count(input.restlnum, 'restlnum') : 0,
    reswll: advanced ? flag(input.reswll, 'reswll') : 0,
    reswllnum: advanced ? count(input.reswllnum, 'reswllnum') : 0,
  };
  // A limit without its flag is cleared, so restl 0 with restlnum 100 is stored as 0 and 0.
  if (!conditions.restl) conditions.restlnum = 0;
  if (!conditions.reswll) conditions.reswllnum = 0;

  // The lookup comes after the input checks, so refused input costs no geocoder call, and before
  // the insert, so a failing lookup leaves no order behind. Longitude is the first argument.
  const area = await ctx.geocoder.regeo(lng, lat);
  const { Depositratio, Advancedfee } = await feeSettings(ctx.db);
  // The amounts are copied onto the order row, and the later steps read them from there, so a
  // change of the operator's fees does not touch existing orders. With total 10, Depositratio 200
  // and Advancedfee 50, the deposit is 2000 fen, the advanced fee 500 in the advanced edition and
  // 0 in the normal one, and the sign-up fee 50.
  const fees = feesFor(total, op, Depositratio, Advancedfee);
  const ordersn = orderNumber('T', ctx.clock(), ctx.timezone);
  // One INSERT needs no transaction around it. No money moves yet: the row is unpaid, and jittime
  // gives the publisher payMinutes to pay, so 30 minutes is now + 1800.
  const { id } = await ctx.db
    .insertInto('help_orders')
    .values({
      ordersn,
      user_id: userId,
      title: titleText,
      description,
      image,
      price_fen: price,
      total,
      op,
      ...conditions,
      lat,
      lng,
      province: area.province,
      city: area.city,
      district: area.district,
      place,
      activitytime: deadline,
      jittime: now + settings.payMinutes * 60,
      state: ORDER_STATE.unpaid,
      deposit_fen: fees.deposit,
      advanced_fee_fen: fees.advanced,
      registration_fee_fen: fees.registration,
      created_at: now,
      state_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The caller gets the sum of both parts as money text: 2000 + 500 fen is shown as one amount of
  // 2500 fen. The order number is what payableOrder later looks up.
  return { id, deposit: moneyText(fees.deposit + fees.advanced), order: ordersn };
}

/** Changes price and description of an open order nobody has signed up for. */
export async function editOrder(ctx: OrderContext, userId: number, orderId: number, input: { price?: unknown; description?: unknown }): Promise<void> {
  // Read before the transaction starts, so the order row is not kept locked while the settings
  // load.
  const settings = await readOrderSettings(ctx.db);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.open]);
    const live = await registrationsOf(trx, order.id, LIVE_REGISTRATION);
    // People signed up on the terms they saw, so price and description are frozen while a live
    // sign-up exists. Invalid sign-ups do not count: once all competitors have withdrawn or been
    // removed, editing is possible again.
    if (live.length > 0) throw new Refusal(MSG.hasSignups);
    const price = checkPrice(input.price);
    const description = checkDescription(input.description);
    // The title cannot be edited here but is checked again with the new description, since the
    // banned word list may have changed after the order was created.
    checkContent([order.title, description], settings.bannedWords);
    await trx.updateTable('help_orders').set({ price_fen: price, description }).where('id', '=', order.id).execute();
  });
}

/** Opens a paid order; the payment counts for the publisher. */
async function openOrder(trx: Trx, order: HelpOrderRow, at: number, how: string): Promise<void> {
  // paid_at stays on the row through later state changes. depositPaidByProvider reads it to tell
  // an order that was paid before from one that was not.
  await trx.updateTable('help_orders').set({ state: ORDER_STATE.open, paid_at: at, state_at: at }).where('id', '=', order.id).execute();
  await bump(trx, [order.user_id], 'maincooperatenum');
  await notify(
    trx,
    [{ userId: order.user_id, title: '押金支付成功', content: `您发布的订单${title(order)}已${how}支付押金￥${moneyText(order.deposit_fen + order.advanced_fee_fen)}，现已开始报名。` }],
    at,
  );
}

/** An unpaid order of this publisher that may still be paid; answers it locked. */
export async function payableOrder(trx: Trx, ctx: OrderContext, userId: number, ordersn: string): Promise<HelpOrderRow> {
  // This first read takes no lock and fetches just the id. The row that decides is read again,
  // locked, by publishersOrder below.
  const found = await trx.selectFrom('help_orders').select('id').where('ordersn', '=', ordersn).executeTakeFirst();
  if (!found) {
    const reg = await trx.selectFrom('registrations').select('user_id').where('ordersn', '=', ordersn).executeTakeFirst();
    // sign-ups are paid from the balance at once: there is never one left to pay
    if (reg && reg.user_id === userId) throw new Refusal(MSG.notUnpaid);
    // The number belongs to somebody else's sign-up. The order of these three refusals matters:
    // own sign-up, another's sign-up, unknown number.
    if (reg) throw new Refusal(MSG.noRight);
    throw new Refusal(MSG.noOrder);
  }
  const order = await publishersOrder(trx, ctx, userId, found.id);
  if (order.state !== ORDER_STATE.unpaid) throw new Refusal(MSG.notUnpaid);
  // The second jittime itself still counts as in time. expireUnpaid uses the same boundary, so an
  // order cannot be payable and expired at once.
  if (nowSeconds(ctx) > order.jittime) throw new Refusal(MSG.timedOut);
  return order;
}

/** Pays D + A from the publisher's wallet and opens the order. */
export async function payDepositFromWallet(ctx: OrderContext, userId: number, ordersn: string): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    // Checking and paying share one lock. If two payments for the same order arrive together, the
    // second waits, then finds the order open and is refused as not unpaid, so the deposit is
    // taken once.
    const order = await payableOrder(trx, ctx, userId, ordersn);
    // Both parts go through one moveAll call, and openOrder follows in the same transaction. If a
    // move throws, for example on too small a balance, the order stays unpaid.
    await moveAll(
      trx,
      [
        { from: walletOf(userId), to: escrowOf(order), amount: order.deposit_fen, title: TITLES.deposit },
        { from: walletOf(userId), to: escrowOf(order), amount: order.advanced_fee_fen, title: TITLES.advanced },
      ],
      memo('deposit', order, at),
    );
    await openOrder(trx, order, at, '从余额');
  });
}

/**
 * A provider's verified payment of an order's deposit arrived: the payment runs this in the
 * transaction that put the amount into the publisher's wallet. An order still payable (unpaid,
 * before `jittime`) takes D + A from there into its escrow and opens, as paying from the balance
 * does; otherwise (expired, revoked or paid meanwhile) the money stays in the wallet, and the
 * publisher is told so.
 */
export async function depositPaidByProvider(trx: Trx, payment: { ordersn: string; user_id: number; amount: number; at: number }): Promise<void> {
  const found = await trx.selectFrom('help_orders').select('id').where('ordersn', '=', payment.ordersn).executeTakeFirst();
  const order = found && (await lockOrder(trx, found.id));
  // Plain errors rather than refusals: a payment without a matching order or publisher contradicts
  // the stored data and is no user mistake. Throwing lets the caller's transaction roll back,
  // instead of crediting the wrong person.
  if (!order) throw new Error(`deposit payment for unknown order ${payment.ordersn}`);
  if (order.user_id !== payment.user_id) throw new Error(`deposit payment for order ${payment.ordersn} by user ${payment.user_id}, not its publisher`);
  const { at, amount } = payment;
  // The payment's own time is compared with jittime, not the present clock. The amount must match
  // exactly: with a deposit of 2000 and an advanced fee of 500, a payment of 2500 fen opens the
  // order and one of 2400 does not.
  if (order.state === ORDER_STATE.unpaid && at <= order.jittime && amount === order.deposit_fen + order.advanced_fee_fen) {
    await moveAll(
      trx,
      [
        { from: walletOf(order.user_id), to: escrowOf(order), amount: order.deposit_fen, title: TITLES.deposit },
        { from: walletOf(order.user_id), to: escrowOf(order), amount: order.advanced_fee_fen, title: TITLES.advanced },
      ],
      memo('deposit', order, at),
    );
    await openOrder(trx, order, at, '在线');
    return;
  }
  // A set paid_at means an earlier payment already opened the order, even if the order has been
  // closed since. The money needs no move here, because the payment put it into the wallet before
  // this function ran.
  const why = order.paid_at === null ? '已失效' : '已支付过押金';
  await notify(trx, [{ userId: order.user_id, title: '押金退还', content: `订单${title(order)}${why}，在线支付的￥${moneyText(amount)}已存入您的余额。` }], at);
}

// ---------------------------------------------------------------------------------------------
// Signing up

/** Signs the user up for an order: a place, the conditions, and the fee from the wallet. */
export async function signUp(ctx: OrderContext, userId: number, orderId: number): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    // Sign-ups for one order queue up on this lock. Without it two people could both count nine of
    // ten places taken and both get the last one.
    const order = await lockOrder(trx, orderId);
    if (!order || (order.state === ORDER_STATE.unpaid && order.user_id !== userId)) throw new Refusal(MSG.noOrder);
    if (order.state !== ORDER_STATE.open || order.taken_down) throw new Refusal(MSG.notOpen);
    // Sign-up ends at the deadline second itself: with activitytime 5000, a request at 4999 is in
    // time and one at 5000 is late.
    if (order.activitytime <= at) throw new Refusal(MSG.closed);
    if (order.user_id === userId) throw new Refusal(MSG.ownOrder);
    const live = await registrationsOf(trx, order.id, LIVE_REGISTRATION);
    // Looks at live sign-ups only. Someone who withdrew or was removed holds an invalid row and
    // may sign up again, which adds a second row for the same person and order.
    if (live.some((r) => r.user_id === userId)) throw new Refusal(MSG.already);
    if (live.length >= order.total) throw new Refusal(MSG.full);
    const user = await trx
      .selectFrom('users')
      .select(['rz_status', 'buscapital', 'notfulfillednum'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    if (order.ressm && !isRealNameVerified(user.rz_status)) throw new Refusal(MSG.realName);
    if (order.resqy && user.rz_status !== VERIFICATION.enterprise) throw new Refusal(MSG.enterprise);
    // Strictly greater: with restlnum 100, a capital of 100 is refused and 101 passes. Written as
    // a negation so that a value that cannot be compared is refused as well.
    if (order.restl && !(user.buscapital > order.restlnum)) throw new Refusal(MSG.capital(order.restlnum));
    // Strictly fewer: with reswllnum 3, a user with 2 unfulfilled orders may sign up and one with
    // 3 may not.
    if (order.reswll && !(user.notfulfillednum < order.reswllnum)) throw new Refusal(MSG.unfulfilled);
    // In the advanced edition the publisher has prepaid the fee for all places with the deposit,
    // so the participant pays 0.
    const fee = order.op === EDITION.normal ? order.registration_fee_fen : 0;
    // Payment comes before the insert in the same transaction, so a failed move leaves neither a
    // sign-up nor a notice. The amount is stored as fee_fen, which the later refund notices quote.
    await moveAll(trx, [{ from: walletOf(userId), to: escrowOf(order), amount: fee, title: TITLES.signup }], memo('signup', order, at));
    await trx
      .insertInto('registrations')
      .values({
        order_id: order.id,
        user_id: userId,
        ordersn: orderNumber('R', ctx.clock(), ctx.timezone),
        prrastate: REGISTRATION_STATE.competing,
        fee_fen: fee,
        created_at: at,
        state_at: at,
      })
      .execute();
    await notify(trx, [{ userId: order.user_id, title: '新的报名', content: `有人报名了您发布的订单${title(order)}。` }], at);
  });
}

// ---------------------------------------------------------------------------------------------
// The publisher's actions

async function competitorsAmong(trx: Trx, order: HelpOrderRow, ids: readonly number[], none: string, strangers: string, states: readonly number[]): Promise<RegistrationRow[]> {
  // Picks all the requested people or none. For ids [3, 5] with sign-ups of 3 and 7 it finds one
  // row for two ids and refuses. The length comparison needs ids without repeats and at most one
  // row per user in the given states; parseIds and signUp see to these.
  if (ids.length === 0) throw new Refusal(none);
  const regs = await registrationsOf(trx, order.id, states);
  const chosen = regs.filter((r) => ids.includes(r.user_id));
  if (chosen.length !== ids.length) throw new Refusal(strangers);
  return chosen;
}

async function invalidate(trx: Trx, regs: readonly RegistrationRow[], etstate: InvalidReason, at: number): Promise<void> {
  // Callers may pass an empty list, for instance when a publisher designates all competitors.
  // Returning here avoids a query with an empty IN list.
  if (regs.length === 0) return;
  await trx
    .updateTable('registrations')
    .set({ prrastate: REGISTRATION_STATE.invalid, etstate, state_at: at })
    .where('id', 'in', regs.map((r) => r.id))
    .execute();
}

/** Designates competitors; every other competitor becomes invalid as not designated, the order in progress. */
export async function designate(ctx: OrderContext, userId: number, orderId: number, touid: unknown): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.open]);
    const chosen = await competitorsAmong(trx, order, parseIds(touid), MSG.pickNone, MSG.pickStrangers, [REGISTRATION_STATE.competing]);
    // Those not chosen are collected before any state changes, as both the invalidation and the
    // notices need them. With competitors 3, 5 and 7 and touid "3,5", this leaves 7.
    const others = (await registrationsOf(trx, order.id, [REGISTRATION_STATE.competing])).filter((r) => !chosen.some((c) => c.id === r.id));
    await trx
      .updateTable('registrations')
      .set({ prrastate: REGISTRATION_STATE.designated, state_at: at })
      .where('id', 'in', chosen.map((r) => r.id))
      .execute();
    await bump(trx, chosen.map((r) => r.user_id), 'Acceptordernum');
    await invalidate(trx, others, INVALID_REASON.notDesignated, at);
    // Leaving the open state ends sign-ups, withdrawals, removals, edits and revoking together,
    // since all of these require an open order.
    await setOrderState(trx, order, ORDER_STATE.inProgress, at);
    await notify(
      trx,
      [
        ...chosen.map((r) => ({ userId: r.user_id, title: '已被指定', content: `恭喜，您已被指定为订单${title(order)}的帮工人员。` })),
        ...others.map((r) => ({ userId: r.user_id, title: '未被指定', content: `很遗憾，您未被指定为订单${title(order)}的帮工人员。` })),
      ],
      at,
    );
  });
}

/** Removes competitors (invalid, not designated); the normal edition refunds their fee and costs D/total each. */
export async function removeCompetitors(ctx: OrderContext, userId: number, orderId: number, touid: unknown): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.open]);
    const chosen = await competitorsAmong(trx, order, parseIds(touid), MSG.pickNone, MSG.pickStrangers, [REGISTRATION_STATE.competing]);
    const m = memo('remove', order, at);
    const notices: Notice[] = chosen.map((r) => ({ userId: r.user_id, title: '已被移出竞争', content: `您已被发布者移出订单${title(order)}的竞争。` }));
    // In the advanced edition no fee was taken from the competitors, so removing them moves no
    // money and the notice stays without the refund sentence.
    if (order.op === EDITION.normal) {
      await refundFees(trx, order, chosen.map((r) => r.id), m);
      // With a deposit of 2000 fen for 10 places, one place stands for 200 fen, so removing 3
      // people costs the publisher 400 + 200 = 600 fen.
      await deductDeposit(trx, order, depositPerPlace(order), chosen.length, m);
      for (const n of notices) n.content += `报名费￥${moneyText(order.registration_fee_fen)}已退还到您的余额。`;
    }
    // Frees the places: signUp no longer counts these rows, and the order stays open for others.
    await invalidate(trx, chosen, INVALID_REASON.notDesignated, at);
    await notify(trx, notices, at);
  });
}

async function closeOrder(trx: Trx, order: HelpOrderRow, state: OrderState, to: Settlement, m: Memo): Promise<void> {
  // Pays out what the escrow still holds, so refunds and deductions must be done before this call.
  // The result is the amount that went back to the publisher; when it is 0 no notice is sent.
  const back = await settleEscrow(trx, order, to, m);
  await setOrderState(trx, order, state, m.at);
  if (back > 0) {
    await notify(trx, [{ userId: order.user_id, title: '押金退还', content: `订单${title(order)}的押金￥${moneyText(back)}已退还到您的余额。` }], m.at);
  }
}

/** Revokes an unpaid or open order; each competitor costs D/total and gets their fee back. */
export async function revoke(ctx: OrderContext, userId: number, orderId: number): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.open, ORDER_STATE.unpaid]);
    // An unpaid order has no escrow and no sign-ups, because signUp requires an open order. A
    // change of state is therefore enough.
    if (order.state === ORDER_STATE.unpaid) {
      await setOrderState(trx, order, ORDER_STATE.invalid, at);
      return;
    }
    const m = memo('revoke', order, at);
    const competitors = await registrationsOf(trx, order.id, [REGISTRATION_STATE.competing]);
    // Deduction and refunds come before closeOrder, which hands out the remainder. With a deposit
    // of 2000 fen for 10 places and 3 competitors, 600 is deducted and 1400 is left to go back.
    await deductDeposit(trx, order, depositPerPlace(order), competitors.length, m);
    await refundFees(trx, order, competitors.map((r) => r.id), m);
    await invalidate(trx, competitors, INVALID_REASON.notDesignated, at);
    await notify(
      trx,
      competitors.map((r) => ({
        userId: r.user_id,
        title: '订单已撤销',
        content: `订单${title(order)}已被发布者撤销${r.fee_fen > 0 ? `，报名费￥${moneyText(r.fee_fen)}已退还到您的余额` : ''}。`,
      })),
      at,
    );
    // the advanced edition's prepaid fees go back with the deposit: nobody competes any more
    await closeOrder(trx, order, ORDER_STATE.invalid, { deposit: 'publisher', advanced: 'publisher' }, m);
  });
}

/** Confirms completion: the deposit left goes back, the fees to the platform, designated people await their evaluation of the publisher. */
export async function complete(ctx: OrderContext, userId: number, orderId: number): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.inProgress]);
    // Read before the update below, which changes the very state this query selects by. Afterwards
    // the list would be empty and nobody would be notified.
    const designated = await registrationsOf(trx, order.id, [REGISTRATION_STATE.designated]);
    await trx
      .updateTable('registrations')
      .set({ prrastate: REGISTRATION_STATE.awaitingEvaluation, state_at: at })
      .where('order_id', '=', order.id)
      .where('prrastate', '=', REGISTRATION_STATE.designated)
      .execute();
    await closeOrder(trx, order, ORDER_STATE.awaitingEvaluation, { deposit: 'publisher', advanced: 'platform' }, memo('complete', order, at));
    await notify(
      trx,
      designated.map((r) => ({ userId: r.user_id, title: '订单已完成', content: `发布者已确认订单${title(order)}完成，请对雇主进行评价。` })),
      at,
    );
  });
}

/** Reports designated people who did not do the work; each person counts once per order. */
export async function reportNotFulfilled(ctx: OrderContext, userId: number, orderId: number, touid: unknown): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.inProgress]);
    const chosen = await competitorsAmong(trx, order, parseIds(touid), MSG.reportNone, MSG.reportStrangers, [REGISTRATION_STATE.designated]);
    // People reported earlier are skipped without complaint as long as someone new is in the list:
    // with 3 already reported, "3,5" counts 5 alone. If nobody is new, the call is refused.
    const fresh = chosen.filter((r) => !r.reported_unfulfilled);
    if (fresh.length === 0) throw new Refusal(MSG.reportedAlready);
    await trx
      .updateTable('registrations')
      .set({ reported_unfulfilled: 1 })
      .where('id', 'in', fresh.map((r) => r.id))
      .execute();
    // Raises the counter that signUp compares with an order's reswllnum, so a report can keep the
    // person out of later orders. It moves no money, and the sign-up stays designated.
    await bump(trx, fresh.map((r) => r.user_id), 'notfulfillednum');
  });
}

export interface EvaluationInput {
  uid?: unknown;
  star?: unknown;
  content?: unknown;
  images?: unknown;
}

/** The publisher evaluates every designated person at once; the order is finished. */
export async function evaluatePeople(ctx: OrderContext, userId: number, orderId: number, entries: readonly EvaluationInput[], publicBase: string): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.awaitingEvaluation]);
    // Finished sign-ups belong here too: a participant may have evaluated the publisher first, or
    // the waiting time may have run out, and still needs an evaluation.
    const designated = await registrationsOf(trx, order.id, [REGISTRATION_STATE.awaitingEvaluation, REGISTRATION_STATE.finished]);
    // All entries are checked before the first insert. A uid that is not a number becomes NaN,
    // which equals no user id, so the comparison below refuses it.
    const checked = entries.map((e) => ({
      uid: typeof e.uid === 'number' ? e.uid : Number.NaN,
      star: checkStar(e.star),
      content: checkEvaluationContent(e.content),
      images: checkImages(e.images, publicBase, EVALUATION_IMAGES_MAX, MSG.evaluationImages),
    }));
    const uids = new Set(checked.map((e) => e.uid));
    // Together the three tests demand exactly the designated people, once each. For designated 3
    // and 5, the entries 3, 3 fail on the repeat, 3 alone fails on the count, and 3, 7 fails
    // because 5 is missing.
    if (uids.size !== checked.length || checked.length !== designated.length || designated.some((r) => !uids.has(r.user_id))) {
      throw new Refusal(MSG.evalMissing);
    }
    for (const e of checked) {
      // The cast holds because the check above has matched the entries with the designated people
      // one to one.
      const reg = designated.find((r) => r.user_id === e.uid) as RegistrationRow;
      await trx
        .insertInto('evaluations')
        .values({ order_id: order.id, registration_id: reg.id, author_id: userId, target_id: e.uid, role: EVALUATION_ROLE.byPublisher, star: e.star, content: e.content, images: e.images, created_at: at })
        .execute();
    }
    await bump(trx, checked.filter((e) => e.star <= BAD_STAR).map((e) => e.uid), 'Recenegatenum');
    // Finishes the order alone. The sign-ups keep their state, so participants can still evaluate
    // the publisher afterwards.
    await setOrderState(trx, order, ORDER_STATE.finished, at);
    await notify(trx, checked.map((e) => ({ userId: e.uid, title: '收到评价', content: `发布者评价了您在订单${title(order)}中的帮工。` })), at);
  });
}

// ---------------------------------------------------------------------------------------------
// The participant's actions

async function ownRegistration(trx: Trx, ctx: OrderContext, userId: number, registrationId: number): Promise<{ reg: RegistrationRow; order: HelpOrderRow }> {
  // Reads just enough to find the order and check the owner. The user and order of a sign-up do
  // not change in these functions, so this much may be read without the lock.
  const found = await trx.selectFrom('registrations').select(['order_id', 'user_id']).where('id', '=', registrationId).executeTakeFirst();
  if (!found) throw new Refusal(MSG.noRegistration);
  if (found.user_id !== userId) throw new Refusal(MSG.noRight);
  const order = (await lockOrder(trx, found.order_id)) as HelpOrderRow;
  // Read again in full after the lock is held, because the publisher may have designated or
  // removed this person while the call was waiting.
  const reg = await trx.selectFrom('registrations').selectAll().where('id', '=', registrationId).executeTakeFirstOrThrow();
  return { reg, order };
}

/** Withdraws from the competition (invalid, withdrawn); the fee stays (it goes to the platform at closing). */
export async function withdraw(ctx: OrderContext, userId: number, registrationId: number): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const { reg, order } = await ownRegistration(trx, ctx, userId, registrationId);
    // The order must be open as well as the sign-up competing. Once somebody is designated,
    // withdrawing is no longer possible.
    if (reg.prrastate !== REGISTRATION_STATE.competing || order.state !== ORDER_STATE.open) throw new Refusal(MSG.wrongRegState);
    await invalidate(trx, [reg], INVALID_REASON.withdrawn, at);
  });
}

/** A designated participant reports the order as false: D/total to the platform, once per person. */
export async function reportFalseOrder(ctx: OrderContext, userId: number, orderId: number): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    if (!order || (order.state === ORDER_STATE.unpaid && order.user_id !== userId)) throw new Refusal(MSG.noOrder);
    // A person can have several rows for one order after withdrawing and signing up again, so all
    // are fetched. No row at all means no right; rows without a designated one mean the wrong
    // state.
    const regs = await trx.selectFrom('registrations').selectAll().where('order_id', '=', order.id).where('user_id', '=', userId).execute();
    if (regs.length === 0) throw new Refusal(MSG.noRight);
    const reg = regs.find((r) => r.prrastate === REGISTRATION_STATE.designated);
    if (!reg) throw new Refusal(MSG.wrongRegState);
    if (reg.reported_false) throw new Refusal(MSG.falseAlready);
    // One place's share per reporter: with a deposit of 2000 fen for 10 places, two reporters cost
    // the publisher 400 fen in total. reported_false stops the same person from charging it twice.
    await deductDeposit(trx, order, depositPerPlace(order), 1, memo('false-report', order, at));
    await trx.updateTable('registrations').set({ reported_false: 1 }).where('id', '=', reg.id).execute();
    await countFalseOrder(trx, order);
  });
}

async function countFalseOrder(trx: Trx, order: HelpOrderRow): Promise<void> {
  // The condition on false_counted makes this a one-time switch. The first call changes one row
  // and raises the publisher's counter; later calls change none, so an order reported by three
  // people counts as one false order.
  const result = await trx.updateTable('help_orders').set({ false_counted: 1 }).where('id', '=', order.id).where('false_counted', '=', 0).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) await bump(trx, [order.user_id], 'mainfalsecoopnum');
}

/** The participant evaluates the publisher; the sign-up is finished. */
export async function evaluatePublisher(ctx: OrderContext, userId: number, registrationId: number, input: EvaluationInput, publicBase: string): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const { reg, order } = await ownRegistration(trx, ctx, userId, registrationId);
    // This check also prevents a second evaluation, because the sign-up becomes finished below.
    // The order's own state is not asked for: the publisher may have evaluated first and finished
    // it.
    if (reg.prrastate !== REGISTRATION_STATE.awaitingEvaluation) throw new Refusal(MSG.wrongRegState);
    const star = checkStar(input.star);
    const content = checkEvaluationContent(input.content);
    const images = checkImages(input.images, publicBase, EVALUATION_IMAGES_MAX, MSG.evaluationImages);
    await trx
      .insertInto('evaluations')
      .values({ order_id: order.id, registration_id: reg.id, author_id: userId, target_id: order.user_id, role: EVALUATION_ROLE.byParticipant, star, content, images, created_at: at })
      .execute();
    await trx.updateTable('registrations').set({ prrastate: REGISTRATION_STATE.finished, state_at: at }).where('id', '=', reg.id).execute();
    if (star <= BAD_STAR) await bump(trx, [order.user_id], 'maincoopcommentneganum');
    await notify(trx, [{ userId: order.user_id, title: '收到评价', content: `帮工人员评价了您发布的订单${title(order)}。` }], at);
  });
}

// ---------------------------------------------------------------------------------------------
// Time-driven changes (the job calls these per row; each re-checks under the lock)

/** An unpaid order past its payment deadline becomes invalid (nothing was paid). */
export async function expireUnpaid(ctx: OrderContext, orderId: number): Promise<boolean> {
  const at = nowSeconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    // The caller's list of rows may be out of date by now, so state and time are tested again
    // under the lock. With jittime 1000 the order is left alone at 1000 and expires from 1001.
    // False means nothing was changed.
    if (!order || order.state !== ORDER_STATE.unpaid || order.jittime >= at) return false;
    await setOrderState(trx, order, ORDER_STATE.invalid, at);
    return true;
  });
}

/**
 * An open order past its deadline plus the grace period: without competitors it closes with the
 * escrow back to the publisher; with competitors nobody designated, it is a false order.
 */
export async function closeUndecided(ctx: OrderContext, orderId: number, graceSeconds: number): Promise<boolean> {
  const at = nowSeconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    // With a deadline of 1,000,000 and a grace period of 86,400 seconds, the order is closed from
    // 1,086,401 on. A publisher who designates someone before that moves the order out of the open
    // state, and this returns false.
    if (!order || order.state !== ORDER_STATE.open || order.activitytime + graceSeconds >= at) return false;
    const m = memo('deadline', order, at);
    const competitors = await registrationsOf(trx, order.id, [REGISTRATION_STATE.competing]);
    if (competitors.length === 0) {
      await closeOrder(trx, order, ORDER_STATE.invalid, { deposit: 'publisher', advanced: 'publisher' }, m);
      return true;
    }
    // The fees go back to the competitors before closeOrder gives the rest of the escrow to the
    // platform. In the other order there would be nothing left to refund from.
    await refundFees(trx, order, competitors.map((r) => r.id), m);
    await invalidate(trx, competitors, INVALID_REASON.notDesignated, at);
    await closeOrder(trx, order, ORDER_STATE.invalid, { deposit: 'platform', advanced: 'platform' }, m);
    // Shares the one-time switch with the participants' reports, so the publisher's counter rises
    // by at most one per order.
    await countFalseOrder(trx, order);
    await notify(
      trx,
      [
        { userId: order.user_id, title: '虚假订单', content: `订单${title(order)}到期未指定帮工人员，判定为虚假订单，押金已扣除。` },
        ...competitors.map((r) => ({
          userId: r.user_id,
          title: '订单已失效',
          content: `订单${title(order)}已失效${r.fee_fen > 0 ? `，报名费￥${moneyText(r.fee_fen)}已退还到您的余额` : ''}。`,
        })),
      ],
      at,
    );
    return true;
  });
}

/** An order awaiting evaluation for too long finishes without evaluations. */
export async function finishUnevaluated(ctx: OrderContext, orderId: number, waitSeconds: number): Promise<boolean> {
  const at = nowSeconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    // state_at holds the time the order began to wait for evaluation, as set by complete. With a
    // wait of 7 days, or 604,800 seconds, the order finishes in the first second after that span.
    if (!order || order.state !== ORDER_STATE.awaitingEvaluation || order.state_at + waitSeconds >= at) return false;
    await setOrderState(trx, order, ORDER_STATE.finished, at);
    return true;
  });
}

/** Sign-ups awaiting evaluation for too long finish; answers how many changed. */
export async function finishUnevaluatedRegistrations(ctx: OrderContext, waitSeconds: number): Promise<number> {
  const at = nowSeconds(ctx);
  // One statement for all orders, without order locks: the state is tested in the UPDATE itself,
  // so a sign-up that was evaluated in the meantime no longer matches. The time limit is strict,
  // as in finishUnevaluated.
  const result = await ctx.db
    .updateTable('registrations')
    .set({ prrastate: REGISTRATION_STATE.finished, state_at: at })
    .where('prrastate', '=', REGISTRATION_STATE.awaitingEvaluation)
    .where('state_at', '<', at - waitSeconds)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

