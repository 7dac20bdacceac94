/**
 * Reports one party of an order made about the other, as operators decide them. Upholding changes
 * nothing; reversing undoes the report's effect with new entries only: a false-order report's
 * deposit goes back from platform revenue to the publisher and the counter it raised goes down.
 * Each report is decided once, whoever comes second is told "已处理".
 */
import { moneyText, type LedgerEffect, type ChatLine, type ReportDecision, type ReportDetail, type ReportState, type ReportSummary } from '@movra/contract';

import type { Executor, Trx } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { move } from '../money/ledger.js';
import { REVENUE, TITLES, walletOf } from '../orders/escrow.js';
import { notify } from '../orders/notices.js';
import { lockOrder } from '../orders/rows.js';
import { by, seconds, type OperatorContext } from './actions.js';
import { audit } from './audit.js';

export const MSG_DECIDED = '已处理';
export const REPORTS_PAGE_SIZE = 20;
/** The newest messages between the two parties a report shows. */
const CHAT_LIMIT = 200;

export type ReportFilter = ReportState | 'all';


function reportsQuery(db: Executor) {
  return db
    .selectFrom('reports as r')
    .innerJoin('help_orders as o', 'o.id', 'r.order_id')
    .innerJoin('users as a', 'a.id', 'r.reporter_id')
    .innerJoin('users as b', 'b.id', 'r.reported_id')
    .select([
      'r.id',
      'r.kind',
      'r.state',
      'r.order_id',
      'r.reporter_id',
      'r.reported_id',
      'r.amount',
      'r.decided_by',
      'r.decided_at',
      'r.created_at',
      'r.charge_transaction_id',
      'r.reversal_transaction_id',
      'o.ordersn',
      'o.title',
      'o.state as order_state',
      'o.user_id as publisher_id',
      'o.total',
      'o.deposit_fen',
      'o.created_at as order_created_at',
      'a.nickname as reporter_nickname',
      'a.mobile as reporter_mobile',
      'b.nickname as reported_nickname',
      'b.mobile as reported_mobile',
    ]);
}

type ReportRow = Awaited<ReturnType<ReturnType<typeof reportsQuery>['executeTakeFirstOrThrow']>>;

function summary(r: ReportRow): ReportSummary {
  return {
    id: r.id,
    kind: r.kind,
    state: r.state,
    orderId: r.order_id,
    ordersn: r.ordersn,
    orderTitle: r.title,
    reporter: { id: r.reporter_id, nickname: r.reporter_nickname, mobile: r.reporter_mobile ?? '' },
    reported: { id: r.reported_id, nickname: r.reported_nickname, mobile: r.reported_mobile ?? '' },
    amount: Number(r.amount),
    decidedBy: r.decided_by,
    decidedAt: r.decided_at === null ? null : Number(r.decided_at),
    createdAt: Number(r.created_at),
  };
}

/** Reports of one state (or all), newest first, a page at a time from 1. */
export async function listReports(ctx: OperatorContext, filter: ReportFilter, page = 1): Promise<ReportSummary[]> {
  let q = reportsQuery(ctx.db);
  if (filter !== 'all') q = q.where('r.state', '=', filter);
  const rows = await q
    .orderBy('r.id', 'desc')
    .limit(REPORTS_PAGE_SIZE)
    .offset((Math.max(1, Math.floor(page)) - 1) * REPORTS_PAGE_SIZE)
    .execute();
  return rows.map(summary);
}

async function ledgerEffect(db: Executor, ids: readonly (number | null)[]): Promise<LedgerEffect[]> {
  const wanted = ids.filter((id): id is number => id !== null);
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom('ledger_transactions as t')
    .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['t.id', 't.kind', 't.created_at', 'a.kind as account_kind', 'a.owner', 'e.amount', 'e.title'])
    .where('t.id', 'in', wanted)
    .orderBy('t.id')
    .orderBy('e.id')
    .execute();
  const effects: LedgerEffect[] = [];
  for (const r of rows) {
    let effect = effects.find((e) => e.transaction === r.id);
    if (!effect) {
      effect = { transaction: r.id, kind: r.kind, at: Number(r.created_at), entries: [] };
      effects.push(effect);
    }
    effect.entries.push({ account: r.owner === '' ? r.account_kind : `${r.account_kind}:${r.owner}`, amount: Number(r.amount), title: r.title });
  }
  return effects;
}

async function chatBetween(db: Executor, a: number, b: number): Promise<ChatLine[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'from_id', 'to_id', 'type', 'msg', 'time'])
    .where((eb) => eb.or([eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_id', '=', b), eb('to_id', '=', a)])]))
    .orderBy('id', 'desc')
    .limit(CHAT_LIMIT)
    .execute();
  return rows.reverse().map((m) => ({ id: Number(m.id), fromId: m.from_id, toId: m.to_id, type: m.type, msg: m.msg, time: Number(m.time) }));
}

/** One report with its order, both parties, their chat with each other and its ledger effect; looking is logged, the chat is private. */
export async function showReport(ctx: OperatorContext, id: number): Promise<ReportDetail> {
  const row = await reportsQuery(ctx.db).where('r.id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal('举报不存在');
  const base = summary(row);
  const detail: ReportDetail = {
    ...base,
    order: { state: row.order_state, publisherId: row.publisher_id, total: row.total, depositFen: row.deposit_fen, createdAt: Number(row.order_created_at) },
    chat: await chatBetween(ctx.db, base.reporter.id, base.reported.id),
    ledger: await ledgerEffect(ctx.db, [row.charge_transaction_id, row.reversal_transaction_id]),
  };
  await audit(ctx.db, { ...by(ctx), action: 'report.show', target: `report:${id}`, detail: { order: row.ordersn } }, seconds(ctx));
  return detail;
}

/** Gives the publisher the charged deposit back; the order counts as false only while one of its reports stands. */
async function reverseFalseOrder(trx: Trx, report: ReportRow, at: number): Promise<number | null> {
  const amount = Number(report.amount);
  const transaction = amount > 0 ? await move(trx, [{ from: REVENUE, to: walletOf(report.publisher_id), amount, title: TITLES.depositBack }], { kind: 'report-reversal', ref: report.ordersn, at }) : null;
  const standing = await trx
    .selectFrom('reports')
    .select('id')
    .where('order_id', '=', report.order_id)
    .where('kind', '=', 'false_order')
    .where('state', '<>', 'reversed')
    .executeTakeFirst();
  if (!standing) {
    const uncounted = await trx.updateTable('help_orders').set({ false_counted: 0 }).where('id', '=', report.order_id).where('false_counted', '=', 1).executeTakeFirst();
    if (Number(uncounted.numUpdatedRows) === 1) await lower(trx, report.publisher_id, 'mainfalsecoopnum');
  }
  await notify(
    trx,
    [
      {
        userId: report.publisher_id,
        title: '举报已撤销',
        content: `您发布的订单「${report.title}」收到的虚假订单举报经核实不成立${amount > 0 ? `，扣除的押金￥${moneyText(amount)}已退还到您的余额` : ''}。`,
      },
    ],
    at,
  );
  return transaction;
}

async function lower(trx: Trx, userId: number, counter: 'mainfalsecoopnum' | 'notfulfillednum'): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ [counter]: eb(eb.ref(counter), '-', 1) }))
    .where('id', '=', userId)
    .where(counter, '>', 0)
    .execute();
}

/** Upholds or reverses a pending report, once. */
export async function decideReport(ctx: OperatorContext, id: number, decision: ReportDecision): Promise<ReportSummary> {
  const at = seconds(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('reports').select('order_id').where('id', '=', id).executeTakeFirst();
    if (!found) throw new Refusal('举报不存在');
    // decisions on one order's reports, and new reports on it, take turns: whether one still stands is then certain
    await lockOrder(trx, found.order_id);
    const report = await reportsQuery(trx).where('r.id', '=', id).executeTakeFirstOrThrow();
    const state: ReportState = decision === 'reverse' ? 'reversed' : 'upheld';
    // the conditional update is the decision: a concurrent one waits for it and then finds nothing pending
    const taken = await trx
      .updateTable('reports')
      .set({ state, decided_by: ctx.operator, decided_at: at })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(MSG_DECIDED);
    let reversal: number | null = null;
    if (decision === 'reverse' && report.kind === 'false_order') {
      reversal = await reverseFalseOrder(trx, report, at);
      if (reversal !== null) await trx.updateTable('reports').set({ reversal_transaction_id: reversal }).where('id', '=', id).execute();
    }
    if (decision === 'reverse' && report.kind === 'not_fulfilled') {
      await lower(trx, report.reported_id, 'notfulfillednum');
      await notify(trx, [{ userId: report.reported_id, title: '举报已撤销', content: `您在订单「${report.title}」中收到的未履行举报经核实不成立，已撤销。` }], at);
    }
    await audit(
      trx,
      { ...by(ctx), action: `report.${decision}`, target: `report:${id}`, detail: { kind: report.kind, order: report.ordersn, amount: Number(report.amount), reversal } },
      at,
    );
    return { ...summary(report), state, decidedBy: ctx.operator, decidedAt: at };
  });
}
