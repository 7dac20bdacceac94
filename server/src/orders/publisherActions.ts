/** What the publisher does with an open or running order: designate, remove, revoke, complete, report, evaluate. */
import { EDITION, EVALUATION_ROLE, INVALID_REASON, ORDER_STATE, REGISTRATION_STATE, moneyText } from '@movra/contract';

import type { Trx } from '../db/index.js';
import type { HelpOrderRow, RegistrationRow } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { deductDeposit, refundFees } from './escrow.js';
import { notify, type Notice } from './notices.js';
import { bump, closeOrder, invalidate, memo, nowSeconds, publishersOrder, registrationsOf, requireState, setOrderState, title, type OrderContext } from './rows.js';
import {
  BAD_STAR,
  EVALUATION_IMAGES_MAX,
  MSG,
  checkEvaluationContent,
  checkImages,
  checkStar,
  depositPerPlace,
  parseIds,
  type EvaluationInput,
} from './rules.js';

async function competitorsAmong(trx: Trx, order: HelpOrderRow, ids: readonly number[], none: string, strangers: string, states: readonly number[]): Promise<RegistrationRow[]> {
  if (ids.length === 0) throw new Refusal(none);
  const regs = await registrationsOf(trx, order.id, states);
  const chosen = regs.filter((r) => ids.includes(r.user_id));
  if (chosen.length !== ids.length) throw new Refusal(strangers);
  return chosen;
}

/** Designates competitors; every other competitor becomes invalid as not designated, the order in progress. */
export async function designate(ctx: OrderContext, userId: number, orderId: number, touid: unknown): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.open]);
    const chosen = await competitorsAmong(trx, order, parseIds(touid), MSG.pickNone, MSG.pickStrangers, [REGISTRATION_STATE.competing]);
    const others = (await registrationsOf(trx, order.id, [REGISTRATION_STATE.competing])).filter((r) => !chosen.some((c) => c.id === r.id));
    await trx
      .updateTable('registrations')
      .set({ prrastate: REGISTRATION_STATE.designated, state_at: at })
      .where('id', 'in', chosen.map((r) => r.id))
      .execute();
    await bump(trx, chosen.map((r) => r.user_id), 'Acceptordernum');
    await invalidate(trx, others, INVALID_REASON.notDesignated, at);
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
    if (order.op === EDITION.normal) {
      await refundFees(trx, order, chosen.map((r) => r.id), m);
      await deductDeposit(trx, order, depositPerPlace(order), chosen.length, m);
      for (const n of notices) n.content += `报名费￥${moneyText(order.registration_fee_fen)}已退还到您的余额。`;
    }
    await invalidate(trx, chosen, INVALID_REASON.notDesignated, at);
    await notify(trx, notices, at);
  });
}

/** Revokes an unpaid or open order; each competitor costs D/total and gets their fee back. */
export async function revoke(ctx: OrderContext, userId: number, orderId: number): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.open, ORDER_STATE.unpaid]);
    if (order.state === ORDER_STATE.unpaid) {
      await setOrderState(trx, order, ORDER_STATE.invalid, at);
      return;
    }
    const m = memo('revoke', order, at);
    const competitors = await registrationsOf(trx, order.id, [REGISTRATION_STATE.competing]);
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
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.inProgress]);
    const chosen = await competitorsAmong(trx, order, parseIds(touid), MSG.reportNone, MSG.reportStrangers, [REGISTRATION_STATE.designated]);
    const fresh = chosen.filter((r) => !r.reported_unfulfilled);
    if (fresh.length === 0) throw new Refusal(MSG.reportedAlready);
    await trx
      .updateTable('registrations')
      .set({ reported_unfulfilled: 1 })
      .where('id', 'in', fresh.map((r) => r.id))
      .execute();
    await bump(trx, fresh.map((r) => r.user_id), 'notfulfillednum');
    await trx
      .insertInto('reports')
      .values(fresh.map((r) => ({ kind: 'not_fulfilled' as const, order_id: order.id, registration_id: r.id, reporter_id: userId, reported_id: r.user_id, created_at: at })))
      .execute();
  });
}

/** The publisher evaluates every designated person at once; the order is finished. */
export async function evaluatePeople(ctx: OrderContext, userId: number, orderId: number, entries: readonly EvaluationInput[], publicBase: string): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await publishersOrder(trx, ctx, userId, orderId);
    requireState(order, [ORDER_STATE.awaitingEvaluation]);
    const designated = await registrationsOf(trx, order.id, [REGISTRATION_STATE.awaitingEvaluation, REGISTRATION_STATE.finished]);
    const checked = entries.map((e) => ({
      uid: typeof e.uid === 'number' ? e.uid : Number.NaN,
      star: checkStar(e.star),
      content: checkEvaluationContent(e.content),
      images: checkImages(e.images, publicBase, EVALUATION_IMAGES_MAX, MSG.evaluationImages),
    }));
    const uids = new Set(checked.map((e) => e.uid));
    if (uids.size !== checked.length || checked.length !== designated.length || designated.some((r) => !uids.has(r.user_id))) {
      throw new Refusal(MSG.evalMissing);
    }
    for (const e of checked) {
      const reg = designated.find((r) => r.user_id === e.uid) as RegistrationRow;
      await trx
        .insertInto('evaluations')
        .values({ order_id: order.id, registration_id: reg.id, author_id: userId, target_id: e.uid, role: EVALUATION_ROLE.byPublisher, star: e.star, content: e.content, images: e.images, created_at: at })
        .execute();
    }
    await bump(trx, checked.filter((e) => e.star <= BAD_STAR).map((e) => e.uid), 'Recenegatenum');
    await setOrderState(trx, order, ORDER_STATE.finished, at);
    await notify(trx, checked.map((e) => ({ userId: e.uid, title: '收到评价', content: `发布者评价了您在订单${title(order)}中的帮工。` })), at);
  });
}
