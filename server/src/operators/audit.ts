/** The operators' audit log: one row per action, written in the action's own transaction. */
import { sql } from 'kysely';

import type { Executor } from '../db/index.js';

export interface AuditEntry {
  operator: string;
  /** e.g. "verify.approve", "takedown", "settings.set". */
  action: string;
  /** What it was done to: "user:12", "order:T2026…", "application:3", "setting:guobor", "all". */
  target: string;
  detail: Readonly<Record<string, unknown>>;
  /** The client address of a console action; absent for the command line. */
  address?: string;
}

export async function audit(trx: Executor, entry: AuditEntry, at: number): Promise<void> {
  await trx
    .insertInto('operator_audit')
    .values({ operator: entry.operator, action: entry.action, target: entry.target, detail: JSON.stringify(entry.detail), address: entry.address ?? '', created_at: at })
    .execute();
}

export interface AuditRow {
  id: number;
  operator: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
  createdAt: number;
}

/** The newest entries first. */
export async function auditLog(db: Executor, limit: number): Promise<AuditRow[]> {
  const rows = await db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    operator: r.operator,
    action: r.action,
    target: r.target,
    detail: JSON.parse(r.detail) as Record<string, unknown>,
    createdAt: Number(r.created_at),
  }));
}

export interface AuditFilter {
  operator?: string;
  /** An action, or a family of them: "verify" matches "verify.approve" too. */
  action?: string;
  /** A target, or its kind: "user" matches "user:12". */
  target?: string;
  /** Unix seconds, inclusive. */
  from?: number;
  to?: number;
}

export interface AuditPage {
  total: number;
  rows: (AuditRow & { address: string })[];
}

/** Entries that match every given filter, newest first. */
export async function searchAudit(db: Executor, filter: AuditFilter, limit: number, offset: number): Promise<AuditPage> {
  let q = db.selectFrom('operator_audit');
  if (filter.operator) q = q.where('operator', '=', filter.operator);
  if (filter.action) q = q.where(sql<boolean>`(action = ${filter.action} or action like ${`${likeText(filter.action)}.%`} escape '\\')`);
  if (filter.target) q = q.where(sql<boolean>`(target = ${filter.target} or target like ${`${likeText(filter.target)}:%`} escape '\\')`);
  if (filter.from !== undefined) q = q.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('created_at', '<=', filter.to);
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({ id: r.id, operator: r.operator, action: r.action, target: r.target, detail: JSON.parse(r.detail) as Record<string, unknown>, createdAt: Number(r.created_at), address: r.address })),
  };
}

/** `like` treats % and _ as wildcards; the filters mean them literally. */
const likeText = (text: string) => text.replace(/[%_\\]/g, (c) => `\\${c}`);
