/**
 * The time-driven changes of orders and sign-ups. The order clock finds the due rows and calls
 * these one row at a time; each re-checks its row under the lock, so a change never runs twice.
 */
import { INVALID_REASON, ORDER_STATE, REGISTRATION_STATE, moneyText } from '@movra/contract';

import { refundFees } from './escrow.js';
import { notify } from './notices.js';
import { closeOrder, countFalseOrder, invalidate, lockOrder, memo, nowSeconds, registrationsOf, setOrderState, title, type OrderContext } from './rows.js';

/** An unpaid order past its payment deadline becomes invalid (nothing was paid). */
export async function expireUnpaid(ctx: OrderContext, orderId: number): Promise<boolean> {
  const at = nowSeconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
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
    if (!order || order.state !== ORDER_STATE.open || order.activitytime + graceSeconds >= at) return false;
    const m = memo('deadline', order, at);
    const competitors = await registrationsOf(trx, order.id, [REGISTRATION_STATE.competing]);
    if (competitors.length === 0) {
      await closeOrder(trx, order, ORDER_STATE.invalid, { deposit: 'publisher', advanced: 'publisher' }, m);
      return true;
    }
    await refundFees(trx, order, competitors.map((r) => r.id), m);
    await invalidate(trx, competitors, INVALID_REASON.notDesignated, at);
    await closeOrder(trx, order, ORDER_STATE.invalid, { deposit: 'platform', advanced: 'platform' }, m);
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
    if (!order || order.state !== ORDER_STATE.awaitingEvaluation || order.state_at + waitSeconds >= at) return false;
    await setOrderState(trx, order, ORDER_STATE.finished, at);
    return true;
  });
}

/** Sign-ups awaiting evaluation for too long finish; answers how many changed. */
export async function finishUnevaluatedRegistrations(ctx: OrderContext, waitSeconds: number): Promise<number> {
  const at = nowSeconds(ctx);
  const result = await ctx.db
    .updateTable('registrations')
    .set({ prrastate: REGISTRATION_STATE.finished, state_at: at })
    .where('prrastate', '=', REGISTRATION_STATE.awaitingEvaluation)
    .where('state_at', '<', at - waitSeconds)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}


