/**
 * What every change of an order or sign-up does with its rows: each change runs in one
 * transaction, locks the order row, checks the actor's right first and the state second.
 */
import { ORDER_STATE, REGISTRATION_STATE, moneyText, type InvalidReason, type OrderState } from '@movra/contract';

import type { Db, Trx } from '../db/index.js';
import type { HelpOrderRow, RegistrationRow } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import type { Memo } from '../money/ledger.js';
import type { Geocoder } from '../providers/geocoder.js';
import { settleEscrow, type Settlement } from './escrow.js';
import { notify } from './notices.js';
import { MSG } from './rules.js';

export interface OrderContext {
  db: Db;
  timezone: string;
  /** Unix milliseconds; tests move it. */
  clock: () => number;
  geocoder: Geocoder;
}

export const nowSeconds = (ctx: OrderContext) => Math.floor(ctx.clock() / 1000);

/** States of a sign-up that hold a place. */
export const LIVE_REGISTRATION = [REGISTRATION_STATE.competing, REGISTRATION_STATE.designated, REGISTRATION_STATE.awaitingEvaluation, REGISTRATION_STATE.finished] as const;

/** The order row, locked against concurrent changes until the transaction ends. */
export async function lockOrder(trx: Trx, id: number): Promise<HelpOrderRow | undefined> {
  return trx.selectFrom('help_orders').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}

/** The publisher's own order: unknown ids (and others' unpaid orders) are "不存在", others' orders "无权操作". */
export async function publishersOrder(trx: Trx, ctx: OrderContext, userId: number, orderId: number): Promise<HelpOrderRow> {
  const order = await lockOrder(trx, orderId);
  if (!order || (order.state === ORDER_STATE.unpaid && order.user_id !== userId)) throw new Refusal(MSG.noOrder);
  if (order.user_id !== userId) throw new Refusal(MSG.noRight);
  return order;
}

export function requireState(order: HelpOrderRow, states: readonly number[]): void {
  if (!states.includes(order.state)) throw new Refusal(MSG.wrongState);
}

export async function setOrderState(trx: Trx, order: HelpOrderRow, state: OrderState, at: number): Promise<void> {
  await trx.updateTable('help_orders').set({ state, state_at: at }).where('id', '=', order.id).execute();
}

export async function bump(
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

export function memo(kind: string, order: HelpOrderRow, at: number): Memo {
  return { kind, ref: order.ordersn, at };
}

export async function registrationsOf(trx: Trx, orderId: number, states: readonly number[]): Promise<RegistrationRow[]> {
  return trx.selectFrom('registrations').selectAll().where('order_id', '=', orderId).where('prrastate', 'in', [...states]).orderBy('id').execute();
}

export const title = (order: HelpOrderRow) => `「${order.title}」`;

export async function invalidate(trx: Trx, regs: readonly RegistrationRow[], etstate: InvalidReason, at: number): Promise<void> {
  if (regs.length === 0) return;
  await trx
    .updateTable('registrations')
    .set({ prrastate: REGISTRATION_STATE.invalid, etstate, state_at: at })
    .where('id', 'in', regs.map((r) => r.id))
    .execute();
}

export async function closeOrder(trx: Trx, order: HelpOrderRow, state: OrderState, to: Settlement, m: Memo): Promise<void> {
  const back = await settleEscrow(trx, order, to, m);
  await setOrderState(trx, order, state, m.at);
  if (back > 0) {
    await notify(trx, [{ userId: order.user_id, title: '押金退还', content: `订单${title(order)}的押金￥${moneyText(back)}已退还到您的余额。` }], m.at);
  }
}

export async function countFalseOrder(trx: Trx, order: HelpOrderRow): Promise<void> {
  const result = await trx.updateTable('help_orders').set({ false_counted: 1 }).where('id', '=', order.id).where('false_counted', '=', 0).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) await bump(trx, [order.user_id], 'mainfalsecoopnum');
}
