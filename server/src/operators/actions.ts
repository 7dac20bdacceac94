/**
 * Every operator action, and the only way to take one: each runs in one transaction with its
 * audit row and, where a user is concerned, that user's system message.
 */
import { INVALID_REASON, ORDER_STATE, REGISTRATION_STATE, moneyText } from '@movra/contract';
import { sql } from 'kysely';

import { OFFICIAL_USER_ID, charLength } from '../accounts/rules.js';
import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { TITLES, escrowOf, refundFees, settleEscrow } from '../orders/escrow.js';
import { notify } from '../orders/notices.js';
import { replyAsOfficial } from '../messaging/official.js';
import { queuePush } from '../realtime/outbox.js';
import { lockOrder } from '../orders/rows.js';
import { balance } from '../money/ledger.js';
import { payoutsUnderReview, type Payouts } from '../money/payouts.js';
import type { Payments } from '../money/payments.js';
import { paymentProblems, resolvePaymentProblem, type PaymentProblem } from '../money/problems.js';
import { reconcileDay, type DayReconciliation } from '../money/reconciliation.js';
import type { PayoutRow } from '../db/schema.js';
import { ProviderError, type PaymentOrder } from '../providers/payment/index.js';
import { applicationsForReview, reviewApplication, type ApplicationForReview, type VerificationContext } from '../verification/applications.js';
import { audit } from './audit.js';
import { readSetting, writeSetting } from './settingKeys.js';

export interface OperatorContext {
  db: Db;
  /** Unix milliseconds. */
  clock: () => number;
  /** Who acts, as the audit log names them. */
  operator: string;
  /** Where a console action came from; absent for the command line. */
  address?: string;
  verification: VerificationContext;
  /** Judges full picture addresses in banners; null: only /uploads/ paths. */
  publicBase: string | null;
  /** Payouts through the providers of the settings; null where no payout is decided. */
  payouts: Payouts | null;
  /** The payment providers of the settings, for reading their bills; absent where none is read. */
  payments?: Payments;
}

/** The operator's clock in Unix seconds, as the audit log and the rows keep time. */
export const seconds = (ctx: OperatorContext) => Math.floor(ctx.clock() / 1000);
/** Who the audit log names, and from where. */
export const by = (ctx: OperatorContext) => ({ operator: ctx.operator, address: ctx.address });

const MAX_REASON = 200;
const MAX_NOTICE = 500;
const AUDIT_VALUE_MAX = 2000;
/** Orders that have not ended yet, the only ones that can be taken down. */
const ENDABLE: readonly number[] = [ORDER_STATE.unpaid, ORDER_STATE.open, ORDER_STATE.inProgress];

export function checkReason(reason: string, what = '原因'): string {
  const t = reason.trim();
  if (t === '' || charLength(t) > MAX_REASON) throw new Refusal(`${what}应为1-${MAX_REASON}个字`);
  return t;
}

async function requireUser(ctx: OperatorContext, userId: number): Promise<{ id: number; nickname: string; jy_status: number }> {
  const user = await ctx.db.selectFrom('users').select(['id', 'nickname', 'jy_status', 'erased_at']).where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal(`用户${userId}不存在`);
  if (user.erased_at > 0) throw new Refusal(`用户${userId}已注销`);
  return user;
}

export function listApplications(ctx: OperatorContext, pendingOnly: boolean): Promise<ApplicationForReview[]> {
  return applicationsForReview(ctx.verification, { pendingOnly });
}

/** One application with the whole identity number; looking at it is logged too. */
export async function showApplication(ctx: OperatorContext, id: number): Promise<ApplicationForReview> {
  const [app] = await applicationsForReview(ctx.verification, { id, pendingOnly: false });
  if (!app) throw new Refusal('申请不存在');
  await audit(ctx.db, { ...by(ctx), action: 'verify.show', target: `application:${id}`, detail: { user: app.userId } }, seconds(ctx));
  return app;
}

export async function approveApplication(ctx: OperatorContext, id: number): Promise<void> {
  const at = seconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const done = await reviewApplication(trx, id, { approve: true }, ctx.operator, at);
    await audit(trx, { ...by(ctx), action: 'verify.approve', target: `application:${id}`, detail: { user: done.userId, op: done.op } }, at);
  });
}

export async function rejectApplication(ctx: OperatorContext, id: number, reason: string): Promise<void> {
  const why = checkReason(reason);
  const at = seconds(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    const done = await reviewApplication(trx, id, { approve: false, reason: why }, ctx.operator, at);
    await audit(trx, { ...by(ctx), action: 'verify.reject', target: `application:${id}`, detail: { user: done.userId, op: done.op, reason: why } }, at);
  });
}

export interface TakedownResult {
  ordersn: string;
  /** Fen that went to the platform (deposit and advanced fee). */
  kept: number;
  /** Sign-up fees given back, fen, and to how many people. */
  refunded: number;
  refundedPeople: number;
}

/**
 * Takes an order down: its competitors get their fees back and leave, the whole deposit and the
 * advanced fee go to the platform, the order becomes invalid and leaves every list.
 */
export async function takeDown(ctx: OperatorContext, order: string, reason: string): Promise<TakedownResult> {
  const why = checkReason(reason);
  const at = seconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('help_orders')
      .select('id')
      .where(/^\d+$/.test(order) ? 'id' : 'ordersn', '=', /^\d+$/.test(order) ? Number(order) : order)
      .executeTakeFirst();
    const row = found ? await lockOrder(trx, found.id) : undefined;
    if (!row) throw new Refusal(`订单${order}不存在`);
    if (!ENDABLE.includes(row.state)) throw new Refusal('该订单已结束，无法下架');
    const memo = { kind: 'takedown', ref: row.ordersn, at };
    const active = await trx.selectFrom('registrations').select(['id', 'user_id', 'fee_fen', 'fee_refunded']).where('order_id', '=', row.id).where('prrastate', 'in', [REGISTRATION_STATE.competing, REGISTRATION_STATE.designated]).execute();
    const refundable = active.filter((r) => r.fee_refunded === 0 && r.fee_fen > 0);
    await refundFees(trx, row, active.map((r) => r.id), memo);
    if (active.length > 0) {
      await trx.updateTable('registrations').set({ prrastate: REGISTRATION_STATE.invalid, etstate: INVALID_REASON.notDesignated, state_at: at }).where('id', 'in', active.map((r) => r.id)).execute();
    }
    const before = await balance(trx, escrowOf(row));
    await settleEscrow(trx, row, { deposit: 'platform', advanced: 'platform' }, memo);
    await trx.updateTable('help_orders').set({ state: ORDER_STATE.invalid, state_at: at, taken_down: 1 }).where('id', '=', row.id).execute();
    const title = `「${row.title}」`;
    await notify(
      trx,
      [
        { userId: row.user_id, title: '订单已下架', content: `您的订单${title}已被平台下架，原因：${why}。${before > 0 ? '押金不予退还。' : ''}` },
        ...active.map((r) => ({
          userId: r.user_id,
          title: '订单已下架',
          content: `您报名的订单${title}已被平台下架${r.fee_fen > 0 && r.fee_refunded === 0 ? `，${TITLES.signup}￥${moneyText(r.fee_fen)}已退还到您的余额` : ''}。`,
        })),
      ],
      at,
    );
    const result: TakedownResult = {
      ordersn: row.ordersn,
      kept: before,
      refunded: refundable.reduce((sum, r) => sum + r.fee_fen, 0),
      refundedPeople: refundable.length,
    };
    await audit(trx, { ...by(ctx), action: 'takedown', target: `order:${row.ordersn}`, detail: { reason: why, state: row.state, ...result } }, at);
    return result;
  });
}

/** Mutes (chat refused) or unmutes a user. */
export async function setMuted(ctx: OperatorContext, userId: number, muted: boolean): Promise<void> {
  if (userId === OFFICIAL_USER_ID) throw new Refusal('不能禁言官方账号');
  const at = seconds(ctx);
  await requireUser(ctx, userId);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ jy_status: muted ? 1 : 0 }).where('id', '=', userId).execute();
    await notify(trx, [{ userId, title: muted ? '您已被禁言' : '禁言已解除', content: muted ? '您因违反平台规则已被禁言，暂时无法发送消息。' : '您的禁言已解除，可以正常发送消息了。' }], at);
    await audit(trx, { ...by(ctx), action: muted ? 'mute' : 'unmute', target: `user:${userId}`, detail: {} }, at);
  });
}

export function getSetting(ctx: OperatorContext, key: string): Promise<string> {
  return readSetting(ctx.db, key);
}

export async function setSetting(ctx: OperatorContext, key: string, value: string): Promise<string> {
  const at = seconds(ctx);
  const before = await readSetting(ctx.db, key).catch(() => null);
  const stored = await writeSetting(ctx.db, key, value, ctx.publicBase ?? '');
  // documents can be long: the log keeps their first part
  const clip = (v: string | null) => (v !== null && v.length > AUDIT_VALUE_MAX ? `${v.slice(0, AUDIT_VALUE_MAX)}…` : v);
  await audit(ctx.db, { ...by(ctx), action: 'settings.set', target: `setting:${key}`, detail: { before: clip(before), after: clip(stored) } }, at);
  return stored;
}

/** A system message to one user or to everyone (but the official account); answers how many got it. */
export async function sendNotice(ctx: OperatorContext, to: number | 'all', text: string): Promise<number> {
  const content = text.trim();
  if (content === '' || charLength(content) > MAX_NOTICE) throw new Refusal(`消息应为1-${MAX_NOTICE}个字`);
  const at = seconds(ctx);
  const title = '平台通知';
  if (to !== 'all') await requireUser(ctx, to);
  return ctx.db.transaction().execute(async (trx) => {
    let count = 1;
    if (to === 'all') {
      const result = await trx
        .insertInto('system_messages')
        .columns(['user_id', 'title', 'content', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .select(['id', sql<string>`cast(${title} as text)`.as('title'), sql<string>`cast(${content} as text)`.as('content'), sql<number>`cast(${at} as bigint)`.as('created_at')])
            .where('id', '<>', OFFICIAL_USER_ID),
        )
        .executeTakeFirst();
      count = Number(result.numInsertedOrUpdatedRows ?? 0);
      await queuePush(trx, null, { type: 'notice', title, time: at }, at);
    } else {
      await notify(trx, [{ userId: to, title, content }], at);
    }
    await audit(trx, { ...by(ctx), action: 'notify', target: to === 'all' ? 'all' : `user:${to}`, detail: { text: content, count } }, at);
    return count;
  });
}

/** Answers a user as the official account (room 1); the message reaches their phone live. */
export async function replyToUser(ctx: OperatorContext, userId: number, text: string): Promise<number> {
  const at = seconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const record = await replyAsOfficial(trx, userId, text, at);
    await audit(trx, { ...by(ctx), action: 'reply', target: `user:${userId}`, detail: { text: text.trim(), message: record.id } }, at);
    return Number(record.id);
  });
}

function payoutsOf(ctx: OperatorContext): Payouts {
  if (!ctx.payouts) throw new Error('payouts are not set up in this operator context');
  return ctx.payouts;
}

export function listPayouts(ctx: OperatorContext): Promise<PayoutRow[]> {
  return payoutsUnderReview(ctx.db);
}

/** Lets a payout over the review threshold go to its provider; `origin` is where the sandbox's address points. */
export async function approvePayout(ctx: OperatorContext, withdrawsn: string, origin: string): Promise<{ data: PaymentOrder | null; msg: string }> {
  const answer = await payoutsOf(ctx).approve(withdrawsn, origin);
  await audit(ctx.db, { ...by(ctx), action: 'payout.approve', target: `payout:${withdrawsn}`, detail: { outcome: answer.msg } }, seconds(ctx));
  return answer;
}

/** Refuses a payout under review; the money goes back to the wallet and the user sees the reason. */
export async function rejectPayout(ctx: OperatorContext, withdrawsn: string, reason: string): Promise<void> {
  const why = checkReason(reason);
  await payoutsOf(ctx).reject(withdrawsn, why);
  await audit(ctx.db, { ...by(ctx), action: 'payout.reject', target: `payout:${withdrawsn}`, detail: { reason: why } }, seconds(ctx));
}

export function listPaymentProblems(ctx: OperatorContext, includeResolved: boolean): Promise<PaymentProblem[]> {
  return paymentProblems(ctx.db, { includeResolved });
}

/** Marks a payment problem dealt with, saying how; the audit log keeps who and why. */
export async function resolveProblem(ctx: OperatorContext, id: number, resolution: string): Promise<PaymentProblem> {
  const how = checkReason(resolution, '处理说明');
  const at = seconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const problem = await resolvePaymentProblem(trx, id, ctx.operator, how, at);
    await audit(
      trx,
      { ...by(ctx), action: 'payment.problem.resolve', target: `problem:${id}`, detail: { kind: problem.kind, provider: problem.provider, ordersn: problem.ordersn, resolution: how } },
      at,
    );
    return problem;
  });
}

/** Reads a provider's bill of one Beijing day again; what was recorded before is not recorded twice. */
export async function reconcileProviderDay(ctx: OperatorContext, providerName: string, date: string): Promise<DayReconciliation> {
  const provider = ctx.payments?.provider(providerName);
  if (!provider) throw new Refusal(`未设置支付服务商${providerName}`);
  let done: DayReconciliation;
  try {
    done = await reconcileDay(ctx.db, provider, date, seconds(ctx));
  } catch (error) {
    if (!(error instanceof ProviderError)) throw error;
    throw new Refusal(`账单暂不可用：${error.message}`);
  }
  await audit(ctx.db, { ...by(ctx), action: 'payment.reconcile', target: `bill:${provider.name}:${date}`, detail: { lines: done.lines, problems: done.problems } }, seconds(ctx));
  return done;
}
