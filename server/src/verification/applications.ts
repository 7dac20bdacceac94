/** Verification applications: submitting one, the review that answers it, and what the applicant sees. */
import {
  APPLICATION_KIND,
  APPLICATION_STATE,
  VERIFICATION,
  isRealNameVerified,
  type ApplicationPhoto,
  type ApplicationSummary,
  type ReviewNotice,
} from '@movra/contract';

import { isUniqueViolation, type Db, type Executor, type Trx } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { notify } from '../orders/notices.js';
import { PrivateFiles } from './privateFiles.js';
import { PHOTO_FIELDS, VERIFY_MSG, maskIdCard, type CheckedApplication, type PhotoField } from './rules.js';
import type { IdentitySeal } from './seal.js';

export const NOTICES_PAGE_SIZE = 10;

export interface VerificationContext {
  db: Db;
  seal: IdentitySeal;
  files: PrivateFiles;
}

const KIND_NAME: Readonly<Record<number, string>> = { [APPLICATION_KIND.personal]: '个人实名认证', [APPLICATION_KIND.enterprise]: '企业认证' };

function photosOf(json: string): Partial<Record<PhotoField, string>> {
  const value: unknown = JSON.parse(json);
  const photos: Partial<Record<PhotoField, string>> = {};
  if (typeof value !== 'object' || value === null) return photos;
  for (const field of PHOTO_FIELDS) {
    const name = (value as Record<string, unknown>)[field];
    if (typeof name === 'string') photos[field] = name;
  }
  return photos;
}

/**
 * Files a checked application for review; its photos leave the public uploads. Answers its id and
 * the public originals that could not be removed (the application stands; the caller logs them).
 */
export async function submitApplication(ctx: VerificationContext, userId: number, app: CheckedApplication, at: number): Promise<{ id: number; leftPublic: string[] }> {
  const user = await ctx.db.selectFrom('users').select('rz_status').where('id', '=', userId).executeTakeFirstOrThrow();
  if (app.op === APPLICATION_KIND.personal && isRealNameVerified(user.rz_status)) throw new Refusal(VERIFY_MSG.personalDone);
  if (app.op === APPLICATION_KIND.enterprise && user.rz_status === VERIFICATION.enterprise) throw new Refusal(VERIFY_MSG.enterpriseDone);
  if (app.op === APPLICATION_KIND.enterprise && user.rz_status !== VERIFICATION.personal) throw new Refusal(VERIFY_MSG.personalFirst);
  if (await pendingApplication(ctx.db, userId, app.op)) throw new Refusal(VERIFY_MSG.pending);

  const uploads = Object.values(app.photos).map(PrivateFiles.uploadPath);
  const copied: string[] = [];
  const photos: Partial<Record<PhotoField, string>> = {};
  let id: number;
  try {
    for (const [field, picture] of Object.entries(app.photos) as [PhotoField, string][]) {
      const name = await ctx.files.copyIn(PrivateFiles.uploadPath(picture));
      copied.push(name);
      photos[field] = name;
    }
    const row = await ctx.db
      .insertInto('verification_applications')
      .values({
        user_id: userId,
        op: app.op,
        realname: app.realname,
        idcard_enc: app.idcard ? ctx.seal.seal(app.idcard) : '',
        idcard_masked: app.idcard ? maskIdCard(app.idcard) : '',
        mobile: app.mobile,
        busname: app.busname,
        buscapital: app.buscapital,
        photos: JSON.stringify(photos),
        created_at: at,
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } catch (error) {
    await ctx.files.discard(copied);
    // another submission of the same kind won the race
    if (isUniqueViolation(error)) throw new Refusal(VERIFY_MSG.pending);
    throw error;
  }
  return { id, leftPublic: await ctx.files.removePublic(ctx.db, uploads) };
}

async function pendingApplication(db: Executor, userId: number, op: number): Promise<boolean> {
  const row = await db.selectFrom('verification_applications').select('id').where('user_id', '=', userId).where('op', '=', op).where('state', '=', APPLICATION_STATE.underReview).executeTakeFirst();
  return row !== undefined;
}

export type Review = { approve: true } | { approve: false; reason: string };

/** Someone else reviewed the application first. */
export class AlreadyReviewed extends Refusal {
  constructor() {
    super('该申请已审核');
  }
}

export interface ReviewedApplication {
  id: number;
  userId: number;
  op: number;
}

/**
 * Approves or rejects an application under review, in the caller's transaction: the user's
 * verification state, a review notice and a system message change together.
 */
export async function reviewApplication(trx: Trx, id: number, review: Review, reviewer: string, at: number): Promise<ReviewedApplication> {
  const app = await trx.selectFrom('verification_applications').select(['id', 'user_id', 'op', 'state', 'buscapital']).where('id', '=', id).executeTakeFirst();
  if (!app) throw new Refusal('申请不存在');
  const changed = await trx
    .updateTable('verification_applications')
    .set({ state: review.approve ? APPLICATION_STATE.approved : APPLICATION_STATE.rejected, reason: review.approve ? '' : review.reason, reviewer, reviewed_at: at })
    .where('id', '=', id)
    .where('state', '=', APPLICATION_STATE.underReview)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw new AlreadyReviewed();

  const kind = KIND_NAME[app.op] ?? '认证';
  if (review.approve && app.op === APPLICATION_KIND.personal) {
    // an enterprise that passed keeps its badge when the person verifies again
    await trx.updateTable('users').set({ rz_status: VERIFICATION.personal }).where('id', '=', app.user_id).where('rz_status', '<>', VERIFICATION.enterprise).execute();
  }
  if (review.approve && app.op === APPLICATION_KIND.enterprise) {
    await trx.updateTable('users').set({ rz_status: VERIFICATION.enterprise, buscapital: app.buscapital }).where('id', '=', app.user_id).execute();
  }
  const title = review.approve ? `${kind}审核通过` : `${kind}审核未通过`;
  await trx
    .insertInto('review_notices')
    .values({ user_id: app.user_id, application_id: id, title, is_success: review.approve ? 1 : 0, content: review.approve ? '' : review.reason, created_at: at })
    .execute();
  await notify(
    trx,
    [{ userId: app.user_id, title, content: review.approve ? `您的${kind}申请已通过审核。` : `您的${kind}申请未通过审核，原因：${review.reason}` }],
    at,
  );
  return { id, userId: app.user_id, op: app.op };
}

export async function unreadNotices(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('review_notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of the user's review notices, newest first; the page is read from then on. */
export async function noticesPage(db: Db, userId: number, page: number): Promise<ReviewNotice[]> {
  const rows = await db
    .selectFrom('review_notices')
    .select(['id', 'title', 'is_success', 'content', 'is_read', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(NOTICES_PAGE_SIZE)
    .offset((page - 1) * NOTICES_PAGE_SIZE)
    .execute();
  const unread = rows.filter((r) => r.is_read === 0).map((r) => r.id);
  if (unread.length > 0) await db.updateTable('review_notices').set({ is_read: 1 }).where('id', 'in', unread).execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    is_success: r.is_success === 1 ? 1 : 0,
    createtime: Number(r.created_at),
    is_yd: r.is_read === 1 ? 1 : 0,
    content: r.content,
  }));
}

/** The user's latest application of each kind, personal first. */
export async function myApplications(db: Db, userId: number): Promise<ApplicationSummary[]> {
  const out: ApplicationSummary[] = [];
  for (const op of [APPLICATION_KIND.personal, APPLICATION_KIND.enterprise] as const) {
    const r = await db.selectFrom('verification_applications').selectAll().where('user_id', '=', userId).where('op', '=', op).orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!r) continue;
    out.push({
      id: r.id,
      op,
      state: r.state === APPLICATION_STATE.approved ? APPLICATION_STATE.approved : r.state === APPLICATION_STATE.rejected ? APPLICATION_STATE.rejected : APPLICATION_STATE.underReview,
      reason: r.reason,
      realname: r.realname,
      idcard: r.idcard_masked,
      busname: r.busname,
      buscapital: r.buscapital,
      photos: Object.keys(photosOf(r.photos)) as ApplicationPhoto[],
      createtime: Number(r.created_at),
      reviewtime: r.reviewed_at === null ? 0 : Number(r.reviewed_at),
    });
  }
  return out;
}

/** The private name of one photo of an application, for its owner only (null otherwise). */
export async function ownPhoto(db: Db, userId: number, id: number, photo: string): Promise<string | null> {
  const row = await db.selectFrom('verification_applications').select(['user_id', 'photos']).where('id', '=', id).executeTakeFirst();
  if (row?.user_id !== userId) return null;
  return photosOf(row.photos)[photo as PhotoField] ?? null;
}

/** The private name of one photo of any application, for the operators; null when there is none. */
export async function reviewPhoto(db: Db, id: number, photo: string): Promise<string | null> {
  const row = await db.selectFrom('verification_applications').select('photos').where('id', '=', id).executeTakeFirst();
  return row ? (photosOf(row.photos)[photo as PhotoField] ?? null) : null;
}

/** Everything of an application for the operator tools: the whole identity number and the photo files. */
export interface ApplicationForReview {
  id: number;
  userId: number;
  op: number;
  state: number;
  realname: string;
  idcard: string;
  mobile: string;
  busname: string;
  buscapital: number;
  reason: string;
  reviewer: string;
  createdAt: number;
  reviewedAt: number | null;
  photos: Partial<Record<PhotoField, string>>;
}

export async function applicationsForReview(ctx: VerificationContext, filter: { id?: number; userId?: number; pendingOnly: boolean; latest?: number }): Promise<ApplicationForReview[]> {
  // oldest first (the queue's order), or the latest few newest first
  let q = ctx.db.selectFrom('verification_applications').selectAll().orderBy('id', filter.latest === undefined ? 'asc' : 'desc');
  if (filter.latest !== undefined) q = q.limit(filter.latest);
  if (filter.id !== undefined) q = q.where('id', '=', filter.id);
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId);
  if (filter.pendingOnly) q = q.where('state', '=', APPLICATION_STATE.underReview);
  const rows = await q.execute();
  return rows.map((r) => {
    const photos: Partial<Record<PhotoField, string>> = {};
    for (const [field, name] of Object.entries(photosOf(r.photos)) as [PhotoField, string][]) photos[field] = ctx.files.fileOf(name) ?? '';
    return {
      id: r.id,
      userId: r.user_id,
      op: r.op,
      state: r.state,
      realname: r.realname,
      // the whole number only when one application is looked at; lists show the masked form
      idcard: r.idcard_enc && filter.id !== undefined ? ctx.seal.open(r.idcard_enc) : r.idcard_masked,
      mobile: r.mobile,
      busname: r.busname,
      buscapital: r.buscapital,
      reason: r.reason,
      reviewer: r.reviewer,
      createdAt: Number(r.created_at),
      reviewedAt: r.reviewed_at === null ? null : Number(r.reviewed_at),
      photos,
    };
  });
}
