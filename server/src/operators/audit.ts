/** The operators' audit log: one row per action, written in the action's own transaction. */
import type { Executor } from '../db/index.js';

export interface AuditEntry {
  operator: string;
  /** e.g. "verify.approve", "takedown", "settings.set". */
  action: string;
  /** What it was done to: "user:12", "order:T2026…", "application:3", "setting:guobor", "all". */
  target: string;
  detail: Readonly<Record<string, unknown>>;
}

export async function audit(trx: Executor, entry: AuditEntry, at: number): Promise<void> {
  await trx
    .insertInto('operator_audit')
    .values({ operator: entry.operator, action: entry.action, target: entry.target, detail: JSON.stringify(entry.detail), created_at: at })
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
