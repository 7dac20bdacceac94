/**
 * Operator accounts of the browser console, apart from the users: a password (argon2id) and a
 * TOTP secret sealed with the data-dir key. The command line creates an account with a one-time
 * password; the first sign-in must replace it and enrol TOTP before anything else.
 */
import { randomBytes } from 'node:crypto';

import { OPERATOR_ROLES, type ConsoleOperator as Operator, type OperatorRole, type OperatorStage, type TotpEnrolment } from '@movra/contract';
import QRCode from 'qrcode';
import { Secret, TOTP } from 'otpauth';

import { guardedSignIn } from '../accounts/loginGuard.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { MSG, charLength } from '../accounts/rules.js';
import { isUniqueViolation, type Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import type { IdentitySeal } from '../verification/seal.js';
import { audit } from './audit.js';

const isOperatorRole = (value: string): value is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(value);

export const OPERATOR_MSG = {
  badSignIn: '账号、密码或动态验证码错误',
  badName: '操作员名称应为1-32个字母、数字、点、横线或下划线',
  badRole: `角色应为 ${OPERATOR_ROLES.join('、')} 之一`,
  badPassword: '新密码应为10-64个字符',
  samePassword: '新密码不能与原密码相同',
  wrongPassword: '原密码错误',
  badCode: '动态验证码错误',
  noEnrolment: '请先获取动态验证码密钥',
  enrolled: '已绑定动态验证码',
} as const;

const NAME = /^[A-Za-z0-9._-]{1,32}$/;
const ISSUER = 'Movra';
const SEAL_PURPOSE = 'movra operator totp secret';
/** A code from the step before or after counts too: phones' clocks drift. */
const TOTP_WINDOW = 1;
const TOTP_PERIOD = 30;

const seconds = (nowMs: number) => Math.floor(nowMs / 1000);

function totpOf(name: string, secret: Secret): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret });
}

/** Creates an operator; answers the one-time password, which must be replaced at the first sign-in. */
export async function addOperator(db: Db, name: string, role: string, by: string, nowMs: number): Promise<{ id: number; password: string }> {
  if (!NAME.test(name)) throw new Refusal(OPERATOR_MSG.badName);
  if (!isOperatorRole(role)) throw new Refusal(OPERATOR_MSG.badRole);
  const password = randomBytes(12).toString('base64url');
  const hash = await hashPassword(password);
  const at = seconds(nowMs);
  try {
    const id = await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('operators').values({ name, role, password_hash: hash, created_at: at }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, { operator: by, action: 'operator.add', target: `operator:${name}`, detail: { role } }, at);
      return row.id;
    });
    return { id, password };
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(`操作员${name}已存在`);
    throw error;
  }
}

interface OperatorRow {
  id: number;
  name: string;
  role: string;
  password_hash: string;
  must_change: number;
  totp_sealed: string;
  totp_enrolled: number;
  totp_step: number;
  disabled_at: number;
}

export function operatorOf(row: Pick<OperatorRow, 'id' | 'name' | 'role' | 'must_change' | 'totp_enrolled'>): Operator {
  const stage: OperatorStage = row.must_change === 1 ? 'password' : row.totp_enrolled === 1 ? 'ready' : 'totp';
  return { id: row.id, name: row.name, role: isOperatorRole(row.role) ? row.role : 'support', stage };
}

async function operatorRow(db: Db, id: number): Promise<OperatorRow> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Uses one TOTP code: it must be valid now and from a later step than the last one used, so a
 * code seen over someone's shoulder cannot be used again. Answers whether it was taken.
 */
async function useCode(db: Db, seal: IdentitySeal, row: OperatorRow, code: string, nowMs: number): Promise<boolean> {
  if (row.totp_sealed === '' || !/^\d{6}$/.test(code)) return false;
  const totp = totpOf(row.name, Secret.fromBase32(seal.for(SEAL_PURPOSE).open(row.totp_sealed)));
  const delta = totp.validate({ token: code, timestamp: nowMs, window: TOTP_WINDOW });
  if (delta === null) return false;
  const step = Math.floor(nowMs / 1000 / TOTP_PERIOD) + delta;
  const taken = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', row.id).where('totp_step', '<', step).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/**
 * Checks a sign-in under the users' limits (per name and per address). An operator with TOTP
 * enrolled needs a current code as well; one still on the one-time password does not have one yet.
 */
export async function signInOperator(
  db: Db,
  seal: IdentitySeal,
  attempt: { name: string; password: string; code: string; address: string; nowMs: number },
): Promise<Operator> {
  try {
    const id = await guardedSignIn(db, { mobile: `operator:${attempt.name}`, address: attempt.address, nowMs: attempt.nowMs }, async () => {
      const row = await db.selectFrom('operators').selectAll().where('name', '=', attempt.name).where('disabled_at', '=', 0).executeTakeFirst();
      const passwordRight = await verifyPassword(row?.password_hash ?? null, attempt.password);
      if (!row || !passwordRight) return null;
      if (row.totp_enrolled === 1 && !(await useCode(db, seal, row, attempt.code.trim(), attempt.nowMs))) return null;
      return row.id;
    });
    return operatorOf(await operatorRow(db, id));
  } catch (error) {
    if (error instanceof Refusal && error.message === MSG.badLogin) throw new Refusal(OPERATOR_MSG.badSignIn);
    throw error;
  }
}

/** Replaces the password (the one-time one as well); the operator's other sessions end. */
export async function changePassword(
  db: Db,
  who: { id: number; sessionHash: string; address: string },
  current: string,
  next: string,
  nowMs: number,
): Promise<Operator> {
  const row = await operatorRow(db, who.id);
  if (charLength(next) < 10 || charLength(next) > 64) throw new Refusal(OPERATOR_MSG.badPassword);
  if (!(await verifyPassword(row.password_hash, current))) throw new Refusal(OPERATOR_MSG.wrongPassword);
  if (current === next) throw new Refusal(OPERATOR_MSG.samePassword);
  const hash = await hashPassword(next);
  const at = seconds(nowMs);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change: 0 }).where('id', '=', row.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).where('token_hash', '<>', who.sessionHash).execute();
    await audit(trx, { operator: row.name, address: who.address, action: 'operator.password', target: `operator:${row.name}`, detail: {} }, at);
  });
  return operatorOf({ ...row, must_change: 0 });
}

/** A new TOTP secret for an operator not enrolled yet; it counts once a code from it is confirmed. */
export async function beginTotp(db: Db, seal: IdentitySeal, operatorId: number): Promise<TotpEnrolment> {
  const row = await operatorRow(db, operatorId);
  if (row.totp_enrolled === 1) throw new Refusal(OPERATOR_MSG.enrolled);
  const secret = new Secret({ size: 20 });
  await db.updateTable('operators').set({ totp_sealed: seal.for(SEAL_PURPOSE).seal(secret.base32), totp_step: 0 }).where('id', '=', row.id).where('totp_enrolled', '=', 0).execute();
  const uri = totpOf(row.name, secret).toString();
  return { secret: secret.base32, uri, qrSvg: await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }) };
}

export async function confirmTotp(db: Db, seal: IdentitySeal, who: { id: number; address: string }, code: string, nowMs: number): Promise<Operator> {
  const row = await operatorRow(db, who.id);
  if (row.totp_enrolled === 1) throw new Refusal(OPERATOR_MSG.enrolled);
  if (row.totp_sealed === '') throw new Refusal(OPERATOR_MSG.noEnrolment);
  if (!(await useCode(db, seal, row, code.trim(), nowMs))) throw new Refusal(OPERATOR_MSG.badCode);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ totp_enrolled: 1 }).where('id', '=', row.id).execute();
    await audit(trx, { operator: row.name, address: who.address, action: 'operator.totp', target: `operator:${row.name}`, detail: {} }, seconds(nowMs));
  });
  return operatorOf({ ...row, totp_enrolled: 1 });
}

async function activeOperator(db: Db, name: string): Promise<OperatorRow> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!row) throw new Refusal(`操作员${name}不存在`);
  if (row.disabled_at !== 0) throw new Refusal(`操作员${name}已停用`);
  return row;
}

/**
 * For a lost password or phone: a new one-time password, TOTP to enrol again, every session ended.
 * Answers the one-time password.
 */
export async function resetOperator(db: Db, name: string, by: string, nowMs: number): Promise<string> {
  const row = await activeOperator(db, name);
  const password = randomBytes(12).toString('base64url');
  const hash = await hashPassword(password);
  const at = seconds(nowMs);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change: 1, totp_sealed: '', totp_enrolled: 0, totp_step: 0 }).where('id', '=', row.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await audit(trx, { operator: by, action: 'operator.reset', target: `operator:${name}`, detail: {} }, at);
  });
  return password;
}

/** Takes an operator's access away for good: sessions end, sign-in is refused; the audit log keeps the name. */
export async function disableOperator(db: Db, name: string, by: string, nowMs: number): Promise<void> {
  const row = await activeOperator(db, name);
  const at = seconds(nowMs);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ disabled_at: at }).where('id', '=', row.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await audit(trx, { operator: by, action: 'operator.disable', target: `operator:${name}`, detail: {} }, at);
  });
}

export interface OperatorListing {
  name: string;
  role: string;
  stage: OperatorStage;
  disabled: boolean;
  createdAt: number;
}

export async function listOperators(db: Db): Promise<OperatorListing[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id', 'asc').execute();
  return rows.map((r) => ({ name: r.name, role: r.role, stage: operatorOf(r).stage, disabled: r.disabled_at !== 0, createdAt: Number(r.created_at) }));
}
