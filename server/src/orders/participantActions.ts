/** What a participant does: sign up, withdraw, report a false order, evaluate the publisher. */
import { EDITION, EVALUATION_ROLE, INVALID_REASON, ORDER_STATE, REGISTRATION_STATE, VERIFICATION, isRealNameVerified } from '@movra/contract';

import type { Trx } from '../db/index.js';
import type { HelpOrderRow, RegistrationRow } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { orderNumber } from '../money/orderNumbers.js';
import { TITLES, deductDeposit, escrowOf, moveAll, walletOf } from './escrow.js';
import { notify } from './notices.js';
import { LIVE_REGISTRATION, bump, countFalseOrder, invalidate, lockOrder, memo, nowSeconds, registrationsOf, title, type OrderContext } from './rows.js';
import { BAD_STAR, EVALUATION_IMAGES_MAX, MSG, checkEvaluationContent, checkImages, checkStar, depositPerPlace, type EvaluationInput } from './rules.js';

/** Signs the user up for an order: a place, the conditions, and the fee from the wallet. */
export async function signUp(ctx: OrderContext, userId: number, orderId: number): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    if (!order || (order.state === ORDER_STATE.unpaid && order.user_id !== userId)) throw new Refusal(MSG.noOrder);
    if (order.state !== ORDER_STATE.open || order.taken_down) throw new Refusal(MSG.notOpen);
    if (order.activitytime <= at) throw new Refusal(MSG.closed);
    if (order.user_id === userId) throw new Refusal(MSG.ownOrder);
    const live = await registrationsOf(trx, order.id, LIVE_REGISTRATION);
    if (live.some((r) => r.user_id === userId)) throw new Refusal(MSG.already);
    if (live.length >= order.total) throw new Refusal(MSG.full);
    const user = await trx
      .selectFrom('users')
      .select(['rz_status', 'buscapital', 'notfulfillednum'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    if (order.ressm && !isRealNameVerified(user.rz_status)) throw new Refusal(MSG.realName);
    if (order.resqy && user.rz_status !== VERIFICATION.enterprise) throw new Refusal(MSG.enterprise);
    if (order.restl && !(user.buscapital > order.restlnum)) throw new Refusal(MSG.capital(order.restlnum));
    if (order.reswll && !(user.notfulfillednum < order.reswllnum)) throw new Refusal(MSG.unfulfilled);
    const fee = order.op === EDITION.normal ? order.registration_fee_fen : 0;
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

async function ownRegistration(trx: Trx, ctx: OrderContext, userId: number, registrationId: number): Promise<{ reg: RegistrationRow; order: HelpOrderRow }> {
  const found = await trx.selectFrom('registrations').select(['order_id', 'user_id']).where('id', '=', registrationId).executeTakeFirst();
  if (!found) throw new Refusal(MSG.noRegistration);
  if (found.user_id !== userId) throw new Refusal(MSG.noRight);
  const order = (await lockOrder(trx, found.order_id)) as HelpOrderRow;
  const reg = await trx.selectFrom('registrations').selectAll().where('id', '=', registrationId).executeTakeFirstOrThrow();
  return { reg, order };
}

/** Withdraws from the competition (invalid, withdrawn); the fee stays (it goes to the platform at closing). */
export async function withdraw(ctx: OrderContext, userId: number, registrationId: number): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const { reg, order } = await ownRegistration(trx, ctx, userId, registrationId);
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
    const regs = await trx.selectFrom('registrations').selectAll().where('order_id', '=', order.id).where('user_id', '=', userId).execute();
    if (regs.length === 0) throw new Refusal(MSG.noRight);
    const reg = regs.find((r) => r.prrastate === REGISTRATION_STATE.designated);
    if (!reg) throw new Refusal(MSG.wrongRegState);
    if (reg.reported_false) throw new Refusal(MSG.falseAlready);
    const charge = await deductDeposit(trx, order, depositPerPlace(order), 1, memo('false-report', order, at));
    await trx.updateTable('registrations').set({ reported_false: 1 }).where('id', '=', reg.id).execute();
    // kept for the operator who decides it, with the money it moved
    await trx
      .insertInto('reports')
      .values({ kind: 'false_order', order_id: order.id, registration_id: reg.id, reporter_id: userId, reported_id: order.user_id, amount: charge.amount, charge_transaction_id: charge.transaction, created_at: at })
      .execute();
    await countFalseOrder(trx, order);
  });
}

/** The participant evaluates the publisher; the sign-up is finished. */
export async function evaluatePublisher(ctx: OrderContext, userId: number, registrationId: number, input: EvaluationInput, publicBase: string): Promise<void> {
  const at = nowSeconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const { reg, order } = await ownRegistration(trx, ctx, userId, registrationId);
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
