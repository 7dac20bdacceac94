/** Publishing an order: creating it unpaid, editing it while nobody signed up, and paying its deposit. */
import { ORDER_STATE, moneyText, type CreateOrderRequest } from '@movra/contract';

import type { Trx } from '../db/index.js';
import type { HelpOrderRow } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { feeSettings } from '../money/fees.js';
import { orderNumber } from '../money/orderNumbers.js';
import { TITLES, escrowOf, moveAll, walletOf } from './escrow.js';
import { notify } from './notices.js';
import { LIVE_REGISTRATION, bump, lockOrder, memo, nowSeconds, publishersOrder, registrationsOf, requireState, title, type OrderContext } from './rows.js';
import {
  IMAGES_MAX,
  MSG,
  checkConditions,
  checkContent,
  checkDeadline,
  checkDescription,
  checkEdition,
  checkImages,
  checkPlace,
  checkPrice,
  checkTitle,
  checkTotal,
  feesFor,
} from './rules.js';
import { readOrderSettings } from './settings.js';

/** Fields the schema already holds to numbers; the rules below check the others, whatever arrives. */
type SchemaNumbers = 'lng' | 'lat' | 'ressm' | 'resqy' | 'restl' | 'restlnum' | 'reswll' | 'reswllnum';

/** The create call's fields as they arrive. */
export type CreateInput = Pick<CreateOrderRequest, SchemaNumbers> & { [K in Exclude<keyof CreateOrderRequest, SchemaNumbers | 'perid'>]?: unknown };

/** Creates an unpaid order; answers what to pay (D + A) and the order number. */
export async function createOrder(
  ctx: OrderContext,
  userId: number,
  input: CreateInput,
  publicBase: string,
): Promise<{ id: number; deposit: string; order: string }> {
  const now = nowSeconds(ctx);
  const titleText = checkTitle(input.title);
  const description = checkDescription(input.description);
  const price = checkPrice(input.price);
  const total = checkTotal(input.total);
  const op = checkEdition(input.op);
  const { lat, lng } = input;
  if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) throw new Refusal(MSG.place);
  const deadline = checkDeadline(input.activitytime, now, ctx.timezone);
  const image = checkImages(input.image, publicBase, IMAGES_MAX, MSG.images);
  const settings = await readOrderSettings(ctx.db);
  checkContent([titleText, description], settings.bannedWords);
  const place = checkPlace(input.city);
  const conditions = checkConditions(input, op);

  const area = await ctx.geocoder.regeo(lng, lat);
  const { Depositratio, Advancedfee } = await feeSettings(ctx.db);
  const fees = feesFor(total, op, Depositratio, Advancedfee);
  const ordersn = orderNumber('T', ctx.clock(), ctx.timezone);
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
  return { id, deposit: moneyText(fees.deposit + fees.advanced), order: ordersn };
}

/** Changes price and description of an open order nobody has signed up for. */
export async function editOrder(ctx: OrderContext, userId: number, orderId: number, input: { price?: unknown; description?: unknown }): Promise<void> {
  const settings = await readOrderSettings(ctx.db);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.open]);
    const live = await registrationsOf(trx, order.id, LIVE_REGISTRATION);
    if (live.length > 0) throw new Refusal(MSG.hasSignups);
    const price = checkPrice(input.price);
    const description = checkDescription(input.description);
    checkContent([order.title, description], settings.bannedWords);
    await trx.updateTable('help_orders').set({ price_fen: price, description }).where('id', '=', order.id).execute();
  });
}

/** Opens a paid order; the payment counts for the publisher. */
async function openOrder(trx: Trx, order: HelpOrderRow, at: number, how: string): Promise<void> {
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
  const found = await trx.selectFrom('help_orders').select('id').where('ordersn', '=', ordersn).executeTakeFirst();
  if (!found) {
    const reg = await trx.selectFrom('registrations').select('user_id').where('ordersn', '=', ordersn).executeTakeFirst();
    // sign-ups are paid from the balance at once: there is never one left to pay
    if (reg && reg.user_id === userId) throw new Refusal(MSG.notUnpaid);
    if (reg) throw new Refusal(MSG.noRight);
    throw new Refusal(MSG.noOrder);
  }
  const order = await publishersOrder(trx, ctx, userId, found.id);
  if (order.state !== ORDER_STATE.unpaid) throw new Refusal(MSG.notUnpaid);
  if (nowSeconds(ctx) > order.jittime) throw new Refusal(MSG.timedOut);
  return order;
}

/** Pays D + A from the publisher's wallet and opens the order. */
export async function payDepositFromWallet(ctx: OrderContext, userId: number, ordersn: string): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await payableOrder(trx, ctx, userId, ordersn);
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
  if (!order) throw new Error(`deposit payment for unknown order ${payment.ordersn}`);
  if (order.user_id !== payment.user_id) throw new Error(`deposit payment for order ${payment.ordersn} by user ${payment.user_id}, not its publisher`);
  const { at, amount } = payment;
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
  const why = order.paid_at === null ? '已失效' : '已支付过押金';
  await notify(trx, [{ userId: order.user_id, title: '押金退还', content: `订单${title(order)}${why}，在线支付的￥${moneyText(amount)}已存入您的余额。` }], at);
}
