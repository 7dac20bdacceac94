/**
 * The platform's money as operators see it: balances by kind of account, the ledger's invariants,
 * payments with their provider state, and manual wallet adjustments. An adjustment moves money only
 * when a second admin, not its proposer, approves it; a debit the wallet cannot carry is refused then.
 */
import { ORDER_STATE, moneyText, parseMoney, type AccountTotal, type Adjustment, type AdjustmentProposal, type AdjustmentState, type MoneyOverview, type PaymentView } from '@movra/contract';
import { sql } from 'kysely';

import type { Executor } from '../db/index.js';
import type { PaymentPurpose, PaymentState } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { MSG_NO_BALANCE, ledgerInvariants, move } from '../money/ledger.js';
import { REVENUE, walletOf } from '../orders/escrow.js';
import { notify } from '../orders/notices.js';
import { by, checkReason, seconds, type OperatorContext } from './actions.js';
import { audit } from './audit.js';
import { MSG_DECIDED } from './reports.js';

export const ADJUSTMENT_TITLE = '平台调整';
/** Yuan, either way. */
const MAX_ADJUSTMENT = 1_000_000;
export const PAGE_SIZE = 20;
const CLOSED_STATES = [ORDER_STATE.awaitingEvaluation, ORDER_STATE.finished, ORDER_STATE.invalid];

const offset = (page: number) => (Math.max(1, Math.floor(page)) - 1) * PAGE_SIZE;

export async function moneyOverview(ctx: OperatorContext): Promise<MoneyOverview> {
  const rows = await ctx.db
    .selectFrom('ledger_accounts')
    .select((eb) => ['kind', eb.fn.sum<number>('balance').as('total'), eb.fn.countAll<number>().as('accounts')])
    .where('balance', '<>', 0)
    .groupBy('kind')
    .execute();
  const byKind: Record<string, AccountTotal> = {};
  for (const r of rows) byKind[r.kind] = { total: Number(r.total), accounts: Number(r.accounts) };
  const none: AccountTotal = { total: 0, accounts: 0 };
  return {
    revenue: byKind.revenue?.total ?? 0,
    orderEscrow: byKind.escrow ?? none,
    auctionEscrow: byKind.auction ?? none,
    wallets: byKind.wallet ?? none,
    byKind,
  };
}

/** Closed orders whose escrow still holds money, in one join: a list of every closed order would not fit a query. */
async function closedOrderIds(db: Executor): Promise<number[]> {
  const rows = await db
    .selectFrom('ledger_accounts as a')
    .innerJoin('help_orders as o', (join) => join.on('o.id', '=', sql<number>`cast(${sql.ref('a.owner')} as integer)`))
    .select('o.id')
    .where('a.kind', '=', 'escrow')
    .where('a.balance', '<>', 0)
    .where('o.state', 'in', CLOSED_STATES)
    .execute();
  return rows.map((r) => r.id);
}

/** The ledger's invariants; answers what is broken (empty when all hold). */
export async function checkLedger(ctx: OperatorContext): Promise<string[]> {
  const problems = await ledgerInvariants(ctx.db, { closedOrderIds });
  await audit(ctx.db, { ...by(ctx), action: 'ledger.check', target: 'ledger', detail: { problems: problems.length } }, seconds(ctx));
  return problems;
}

export interface PaymentFilter {
  purpose?: PaymentPurpose;
  state?: PaymentState;
  userId?: number;
  page?: number;
}

/** Payments through the providers, newest first: recharges and deposits paid online (never their one-time confirmations). */
export async function listPayments(ctx: OperatorContext, filter: PaymentFilter = {}): Promise<PaymentView[]> {
  let q = ctx.db.selectFrom('payments').select(['ordersn', 'purpose', 'user_id', 'amount', 'state', 'provider', 'provider_ref', 'created_at', 'paid_at']);
  if (filter.purpose) q = q.where('purpose', '=', filter.purpose);
  if (filter.state) q = q.where('state', '=', filter.state);
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId);
  const rows = await q.orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset(filter.page ?? 1)).execute();
  return rows.map((r) => ({
    ordersn: r.ordersn,
    purpose: r.purpose,
    userId: r.user_id,
    amount: Number(r.amount),
    state: r.state,
    provider: r.provider,
    providerRef: r.provider_ref,
    createdAt: Number(r.created_at),
    paidAt: r.paid_at === null ? null : Number(r.paid_at),
  }));
}

function adjustmentsQuery(db: Executor) {
  return db
    .selectFrom('wallet_adjustments as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'u.nickname', 'w.amount', 'w.reason', 'w.proposed_by', 'w.state', 'w.decided_by', 'w.decided_at', 'w.created_at']);
}

type AdjustmentRow = Awaited<ReturnType<ReturnType<typeof adjustmentsQuery>['executeTakeFirstOrThrow']>>;

function adjustment(r: AdjustmentRow): Adjustment {
  return {
    id: r.id,
    userId: r.user_id,
    nickname: r.nickname,
    amount: Number(r.amount),
    reason: r.reason,
    proposedBy: r.proposed_by,
    state: r.state,
    decidedBy: r.decided_by,
    decidedAt: r.decided_at === null ? null : Number(r.decided_at),
    createdAt: Number(r.created_at),
  };
}

export async function listAdjustments(ctx: OperatorContext, state: AdjustmentState | 'all', page = 1): Promise<Adjustment[]> {
  let q = adjustmentsQuery(ctx.db);
  if (state !== 'all') q = q.where('w.state', '=', state);
  return (await q.orderBy('w.id', 'desc').limit(PAGE_SIZE).offset(offset(page)).execute()).map(adjustment);
}

/** Records a proposed adjustment; nothing moves until another admin approves it. */
export async function proposeAdjustment(ctx: OperatorContext, p: AdjustmentProposal): Promise<Adjustment> {
  const fen = parseMoney(p.amount);
  if (fen === null || fen <= 0 || fen > MAX_ADJUSTMENT * 100) throw new Refusal(`金额应为0.01-${MAX_ADJUSTMENT}元`);
  if (p.sign !== 'credit' && p.sign !== 'debit') throw new Refusal('请选择增加或扣减');
  const reason = checkReason(p.reason);
  const at = seconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', p.userId).executeTakeFirst();
    if (!user) throw new Refusal(`用户${p.userId}不存在`);
    const amount = p.sign === 'credit' ? fen : -fen;
    const { id } = await trx
      .insertInto('wallet_adjustments')
      .values({ user_id: p.userId, amount, reason, proposed_by: ctx.operator, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, { ...by(ctx), action: 'adjust.propose', target: `adjustment:${id}`, detail: { user: p.userId, amount, reason } }, at);
    return adjustment(await adjustmentsQuery(trx).where('w.id', '=', id).executeTakeFirstOrThrow());
  });
}

/** Approves (the money moves) or rejects a pending adjustment, once; its proposer may only reject it. */
export async function decideAdjustment(ctx: OperatorContext, id: number, approve: boolean): Promise<Adjustment> {
  const at = seconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const row = await adjustmentsQuery(trx).where('w.id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal('调整不存在');
    if (row.state !== 'pending') throw new Refusal(MSG_DECIDED);
    if (approve && row.proposed_by === ctx.operator) throw new Refusal('调整须由另一位管理员审批');
    const state: AdjustmentState = approve ? 'approved' : 'rejected';
    const taken = await trx
      .updateTable('wallet_adjustments')
      .set({ state, decided_by: ctx.operator, decided_at: at })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(MSG_DECIDED);
    const amount = Number(row.amount);
    if (approve) {
      const wallet = walletOf(row.user_id);
      const [from, to] = amount > 0 ? [REVENUE, wallet] : [wallet, REVENUE];
      const transaction = await move(trx, [{ from, to, amount: Math.abs(amount), title: ADJUSTMENT_TITLE }], { kind: 'adjustment', ref: `A${id}`, at }).catch((e: unknown) => {
        throw e instanceof Refusal && e.message === MSG_NO_BALANCE ? new Refusal('余额不足，无法扣减') : e;
      });
      await trx.updateTable('wallet_adjustments').set({ transaction_id: transaction }).where('id', '=', id).execute();
      const change = `${amount > 0 ? '增加' : '扣减'}￥${moneyText(Math.abs(amount))}`;
      await notify(trx, [{ userId: row.user_id, title: ADJUSTMENT_TITLE, content: `平台已为您的余额${change}，原因：${row.reason}。` }], at);
    }
    await audit(trx, { ...by(ctx), action: approve ? 'adjust.approve' : 'adjust.reject', target: `adjustment:${id}`, detail: { user: row.user_id, amount, proposedBy: row.proposed_by } }, at);
    return { ...adjustment(row), state, decidedBy: ctx.operator, decidedAt: at };
  });
}
