/**
 * What the console reads that the command line never needed: users, orders and applications as
 * lists and as one whole record. Reads only; every change stays in actions.ts.
 */
import { type ConsoleApplication, type ConsoleOrderDetail, type ConsoleOrderRow, type ConsoleUserDetail, type ConsoleUserRow } from '@movra/contract';
import { sql } from 'kysely';

import type { Executor } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { balance } from '../money/ledger.js';
import { escrowOf } from '../orders/escrow.js';
import { applicationsForReview, type ApplicationForReview, type VerificationContext } from '../verification/applications.js';

const LIST_MAX = 50;
const HISTORY_MAX = 200;

const likeText = (text: string) => `%${text.replace(/[%_\\]/g, (c) => `\\${c}`)}%`;

function userRow(r: { id: number; nickname: string; mobile: string | null; rz_status: number; jy_status: number; created_at: number; erased_at: number }): ConsoleUserRow {
  return { id: r.id, nickname: r.nickname, mobile: r.mobile ?? '', rz_status: r.rz_status, muted: r.jy_status === 1, createdAt: Number(r.created_at), erased: Number(r.erased_at) > 0 };
}

const USER_COLUMNS = ['id', 'nickname', 'mobile', 'rz_status', 'jy_status', 'created_at', 'erased_at'] as const;

/** Users by id (all digits, shorter than a mobile number), by mobile number, or by part of the nickname. */
export async function searchUsers(db: Executor, query: string): Promise<ConsoleUserRow[]> {
  const q = query.trim();
  if (q === '') return [];
  let select = db.selectFrom('users').select([...USER_COLUMNS]);
  if (/^\d{1,10}$/.test(q)) select = select.where('id', '=', Number(q));
  else if (/^1\d{10}$/.test(q)) select = select.where('mobile', '=', q);
  else select = select.where(sql<boolean>`nickname like ${likeText(q)} escape '\\'`);
  const rows = await select.orderBy('id', 'desc').limit(LIST_MAX).execute();
  return rows.map(userRow);
}

function orderRow(r: {
  id: number;
  ordersn: string;
  title: string;
  state: number;
  op: number;
  user_id: number;
  nickname: string;
  price_fen: number;
  total: number;
  taken_down: number;
  created_at: number;
}): ConsoleOrderRow {
  return {
    id: r.id,
    ordersn: r.ordersn,
    title: r.title,
    state: r.state,
    op: r.op,
    publisherId: r.user_id,
    publisher: r.nickname,
    price: Number(r.price_fen),
    total: r.total,
    takenDown: r.taken_down === 1,
    createdAt: Number(r.created_at),
  };
}

function orders(db: Executor) {
  return db
    .selectFrom('help_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.ordersn', 'o.title', 'o.state', 'o.op', 'o.user_id', 'u.nickname', 'o.price_fen', 'o.total', 'o.taken_down', 'o.created_at']);
}

function applicationView(a: ApplicationForReview, nickname: string): ConsoleApplication {
  return {
    id: a.id,
    userId: a.userId,
    nickname,
    op: a.op,
    state: a.state,
    realname: a.realname,
    idcard: a.idcard,
    mobile: a.mobile,
    busname: a.busname,
    buscapital: a.buscapital,
    reason: a.reason,
    reviewer: a.reviewer,
    createdAt: a.createdAt,
    reviewedAt: a.reviewedAt,
    photos: Object.keys(a.photos),
  };
}

async function nicknames(db: Executor, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r.id, r.nickname]));
}

/** The review queue in the order it came (or the latest applications of any state, newest first), identity numbers masked. */
export async function reviewQueue(ctx: VerificationContext, pendingOnly: boolean): Promise<ConsoleApplication[]> {
  const apps = await applicationsForReview(ctx, pendingOnly ? { pendingOnly } : { pendingOnly, latest: HISTORY_MAX });
  const names = await nicknames(ctx.db, apps.map((a) => a.userId));
  return apps.map((a) => applicationView(a, names.get(a.userId) ?? ''));
}

export async function userDetail(ctx: VerificationContext, userId: number): Promise<ConsoleUserDetail> {
  const db = ctx.db;
  const user = await db
    .selectFrom('users')
    .select([...USER_COLUMNS, 'avatar', 'fensinum', 'guanzhunum', 'Acceptordernum', 'maincooperatenum', 'mainfalsecoopnum', 'notfulfillednum'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw new Refusal(`用户${userId}不存在`);
  const [published, registrations, ledger, applications, wallet] = await Promise.all([
    orders(db).where('o.user_id', '=', userId).orderBy('o.id', 'desc').limit(LIST_MAX).execute(),
    db
      .selectFrom('registrations as r')
      .innerJoin('help_orders as o', 'o.id', 'r.order_id')
      .select(['r.ordersn', 'o.ordersn as orderSn', 'o.title', 'r.prrastate', 'r.etstate', 'r.fee_fen', 'r.created_at'])
      .where('r.user_id', '=', userId)
      .orderBy('r.id', 'desc')
      .limit(LIST_MAX)
      .execute(),
    db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .select(['e.title', 't.kind', 't.ref', 'e.amount', 'e.created_at'])
      .where('a.kind', '=', 'wallet')
      .where('a.owner', '=', String(userId))
      .orderBy('e.id', 'desc')
      .limit(LIST_MAX)
      .execute(),
    applicationsForReview(ctx, { userId, pendingOnly: false, latest: LIST_MAX }),
    balance(db, { kind: 'wallet', userId }),
  ]);
  return {
    profile: {
      ...userRow(user),
      avatar: user.avatar,
      fensinum: user.fensinum,
      guanzhunum: user.guanzhunum,
      Acceptordernum: user.Acceptordernum,
      maincooperatenum: user.maincooperatenum,
      mainfalsecoopnum: user.mainfalsecoopnum,
      notfulfillednum: user.notfulfillednum,
      balance: wallet,
    },
    orders: published.map(orderRow),
    registrations: registrations.map((r) => ({ ordersn: r.ordersn, orderSn: r.orderSn, title: r.title, prrastate: r.prrastate, etstate: r.etstate, fee: Number(r.fee_fen), createdAt: Number(r.created_at) })),
    ledger: ledger.map((e) => ({ title: e.title, kind: e.kind, ref: e.ref, amount: Number(e.amount), createdAt: Number(e.created_at) })),
    verification: applications.map((a) => applicationView(a, user.nickname)),
  };
}

/** Orders by number, id, publisher id (a "u" before it) or part of the title, newest first; a state narrows them. */
export async function searchOrders(db: Executor, query: string, state?: number): Promise<ConsoleOrderRow[]> {
  const q = query.trim();
  let select = orders(db);
  if (/^T\d+$/i.test(q)) select = select.where('o.ordersn', '=', q.toUpperCase());
  else if (/^\d{1,10}$/.test(q)) select = select.where('o.id', '=', Number(q));
  else if (/^u\d{1,10}$/i.test(q)) select = select.where('o.user_id', '=', Number(q.slice(1)));
  else if (q !== '') select = select.where(sql<boolean>`o.title like ${likeText(q)} escape '\\'`);
  if (state !== undefined) select = select.where('o.state', '=', state);
  const rows = await select.orderBy('o.id', 'desc').limit(LIST_MAX).execute();
  return rows.map(orderRow);
}

export async function orderDetail(db: Executor, ordersn: string): Promise<ConsoleOrderDetail> {
  const row = await orders(db)
    .select(['o.description', 'o.place', 'o.activitytime', 'o.deposit_fen', 'o.advanced_fee_fen', 'o.registration_fee_fen'])
    .where('o.ordersn', '=', ordersn)
    .executeTakeFirst();
  if (!row) throw new Refusal(`订单${ordersn}不存在`);
  const [registrations, held] = await Promise.all([
    db
      .selectFrom('registrations as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.user_id', 'u.nickname', 'r.ordersn', 'r.prrastate', 'r.etstate', 'r.fee_fen', 'r.created_at'])
      .where('r.order_id', '=', row.id)
      .orderBy('r.id', 'asc')
      .execute(),
    balance(db, escrowOf(row)),
  ]);
  return {
    ...orderRow(row),
    description: row.description,
    place: row.place,
    activitytime: Number(row.activitytime),
    deposit: Number(row.deposit_fen),
    advancedFee: Number(row.advanced_fee_fen),
    registrationFee: Number(row.registration_fee_fen),
    escrow: held,
    registrations: registrations.map((r) => ({ userId: r.user_id, nickname: r.nickname, ordersn: r.ordersn, prrastate: r.prrastate, etstate: r.etstate, fee: Number(r.fee_fen), createdAt: Number(r.created_at) })),
  };
}
