/**
 * Payouts: money leaves the wallet at the request (wallet -> payout account, "提现"), then either
 * reaches the person (payout -> external clearing) or comes back once (payout -> wallet, "提现退回").
 * The request and each settlement are one database transaction each, so a crash leaves a payout in
 * one state and the ledger balanced; the provider is called only after the request is committed.
 */
import { randomBytes } from 'node:crypto';

import {
  APPLICATION_STATE,
  PAYOUT_CHANNEL,
  PAYOUT_STATE,
  isRealNameVerified,
  moneyText,
  parseMoney,
  type PayoutChannel,
  type PayoutRecord,
  type PayoutState,
} from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';

import type { Db } from '../db/index.js';
import type { PayoutRow } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { readOperatorSettings } from '../operators/operatorSettings.js';
import { ProviderError, type NotificationRequest, type PaymentOrder, type PayoutVerification, type ProviderAnswer } from '../providers/payment/index.js';
import { zonedInstant, zonedParts } from '../zonedTime.js';
import { MSG_NO_BALANCE, move, type Account } from './ledger.js';
import { orderNumber } from './orderNumbers.js';
import type { Payments } from './payments.js';

export const PAYOUT_MSG = {
  unverified: '请先完成实名认证',
  amount: '提现金额无效',
  balance: '余额不足',
  wechat: '请先绑定微信',
  account: '请输入正确的支付宝账号',
  unsupported: '暂不支持提现',
  dailyCount: '今日提现次数已达上限',
  dailyMax: '超出今日提现额度',
  underReview: '提现申请已提交，等待审核',
  processing: '提现申请已提交',
  paid: '提现成功',
  returned: '提现失败，金额已退回',
} as const;

export const PAYOUT_TITLE = { out: '提现', back: '提现退回', arrived: '提现到账' } as const;

/** Fen per payout. */
const MIN_FEN = 100;
const MAX_FEN = 500_000;
const PAGE_SIZE = 10;

export const PAYOUT_SETTING_DEFAULTS = {
  /** Payouts a user may request per business day. */
  withdraw_daily_count: '3',
  /** Yuan a user may pay out per business day. */
  withdraw_daily_max: '5000.00',
  /** A payout above this many yuan waits for an operator's approval. */
  withdraw_review_over: '1000.00',
} as const;

interface PayoutLimits {
  dailyCount: number;
  dailyMaxFen: number;
  reviewOverFen: number;
}

async function readLimits(db: Db): Promise<PayoutLimits> {
  const s = await readOperatorSettings(db, PAYOUT_SETTING_DEFAULTS);
  const d = PAYOUT_SETTING_DEFAULTS;
  const whole = (v: string, fallback: string) => (/^\d{1,9}$/.test(v.trim()) ? Number(v.trim()) : Number(fallback));
  const fen = (v: string, fallback: string) => parseMoney(v) ?? (parseMoney(fallback) as number);
  return {
    dailyCount: whole(s.withdraw_daily_count, d.withdraw_daily_count),
    dailyMaxFen: fen(s.withdraw_daily_max, d.withdraw_daily_max),
    reviewOverFen: fen(s.withdraw_review_over, d.withdraw_review_over),
  };
}

const WALLET = (userId: number): Account => ({ kind: 'wallet', userId });
const IN_TRANSIT: Account = { kind: 'payout' };
const EXTERNAL: Account = { kind: 'clearing' };

/** An Alipay login: a mobile number or an e-mail address. */
function checkAlipayAccount(value: unknown): string {
  const account = typeof value === 'string' ? value.trim() : '';
  if (!/^1[3-9]\d{9}$/.test(account) && !/^[^\s@]{1,64}@[^\s@]{1,100}\.[^\s@]{1,20}$/.test(account)) throw new Refusal(PAYOUT_MSG.account);
  return account;
}

export interface PayoutInput {
  amount: unknown;
  channel: PayoutChannel;
  account?: unknown;
}

export interface PayoutOptions {
  db: Db;
  payments: Payments;
  timezone: string;
  /** Where providers post payout results: this base, else the origin of the request. */
  publicBase: string | null;
  /** Unix milliseconds. */
  clock: () => number;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

export type Settled = 'applied' | 'duplicate' | 'unknown' | 'wrong-amount' | 'not-processing';

export const PAYOUT_NOTIFY_PATH = '/api/pay/payout-notify';

export class Payouts {
  constructor(private readonly options: PayoutOptions) {}

  private now(): number {
    return Math.floor(this.options.clock() / 1000);
  }

  private dayStart(): number {
    const z = zonedParts(this.options.clock(), this.options.timezone);
    return Math.floor(zonedInstant(Date.UTC(+z.year, +z.month - 1, +z.day), this.options.timezone) / 1000);
  }

  /** Takes the money out of the wallet and hands the payout on (or to review). Answers the reply. */
  async request(userId: number, input: PayoutInput, origin: string): Promise<{ data: PaymentOrder | null; msg: string }> {
    const { db } = this.options;
    const provider = this.options.payments.payoutChannel(input.channel);
    if (!provider) throw new Refusal(PAYOUT_MSG.unsupported);
    const user = await db.selectFrom('users').select(['rz_status', 'wechat_openid']).where('id', '=', userId).executeTakeFirstOrThrow();
    if (!isRealNameVerified(user.rz_status)) throw new Refusal(PAYOUT_MSG.unverified);
    const fen = parseMoney(input.amount);
    if (fen === null || fen < MIN_FEN || fen > MAX_FEN) throw new Refusal(PAYOUT_MSG.amount);
    let account: string;
    if (input.channel === PAYOUT_CHANNEL.wechat) {
      if (user.wechat_openid === '') throw new Refusal(PAYOUT_MSG.wechat);
      account = user.wechat_openid;
    } else {
      account = checkAlipayAccount(input.account);
    }
    // Alipay pays only when the account holder's name matches the verified one.
    const verified = await db
      .selectFrom('verification_applications')
      .select('realname')
      .where('user_id', '=', userId)
      .where('state', '=', APPLICATION_STATE.approved)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const limits = await readLimits(db);
    const state: PayoutState = fen > limits.reviewOverFen ? PAYOUT_STATE.underReview : PAYOUT_STATE.processing;
    const attempt = randomBytes(12).toString('base64url');
    const at = this.now();

    const row = await db.transaction().execute(async (trx) => {
      // one user's requests one at a time, so the daily limits hold under concurrency
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst();
      const today = await trx
        .selectFrom('payouts')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('sum')])
        .where('user_id', '=', userId)
        .where('created_at', '>=', this.dayStart())
        .where('state', '<>', PAYOUT_STATE.returned)
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= limits.dailyCount) throw new Refusal(PAYOUT_MSG.dailyCount);
      if (Number(today.sum) + fen > limits.dailyMaxFen) throw new Refusal(PAYOUT_MSG.dailyMax);
      for (;;) {
        const withdrawsn = orderNumber('W', this.options.clock(), this.options.timezone);
        const taken = await trx.selectFrom('payouts').select('id').where('withdrawsn', '=', withdrawsn).executeTakeFirst();
        if (taken) continue;
        try {
          await move(trx, [{ from: WALLET(userId), to: IN_TRANSIT, amount: fen, title: PAYOUT_TITLE.out }], { kind: 'payout', ref: withdrawsn, at });
        } catch (error) {
          if (error instanceof Refusal && error.message === MSG_NO_BALANCE) throw new Refusal(PAYOUT_MSG.balance);
          throw error;
        }
        return trx
          .insertInto('payouts')
          .values({
            withdrawsn,
            user_id: userId,
            amount: fen,
            channel: input.channel,
            account,
            payee_name: verified?.realname ?? '',
            state,
            provider: provider.name,
            confirm_nonce: attempt,
            created_at: at,
            settled_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      }
    });
    if (state === PAYOUT_STATE.underReview) return { data: null, msg: PAYOUT_MSG.underReview };
    return this.send(row, origin);
  }

  /** Hands a payout in 处理中 to its provider; answers what the requester is told. */
  private async send(row: PayoutRow, origin: string): Promise<{ data: PaymentOrder | null; msg: string }> {
    const provider = this.options.payments.payoutProvider(row.provider);
    if (!provider) throw new Error(`payout ${row.withdrawsn}: provider ${row.provider} is not set up`);
    let start;
    try {
      start = await provider.transfer({
        withdrawsn: row.withdrawsn,
        amount: Number(row.amount),
        account: row.account,
        payeeName: row.payee_name,
        notifyUrl: `${this.options.publicBase ?? origin}${PAYOUT_NOTIFY_PATH}/${provider.name}`,
        origin,
        attempt: row.confirm_nonce ?? '',
      });
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      // Whether the provider took it is unknown: it stays 处理中 rather than risk paying twice.
      this.options.log.error({ err: error, withdrawsn: row.withdrawsn, provider: provider.name }, 'payout not confirmed by the provider');
      return { data: null, msg: PAYOUT_MSG.processing };
    }
    if (start.outcome === 'processing') return { data: start.order, msg: PAYOUT_MSG.processing };
    const amount = Number(row.amount);
    if (start.outcome === 'paid') {
      await this.settle({ outcome: 'paid', withdrawsn: row.withdrawsn, amount, providerRef: start.providerRef });
      return { data: null, msg: PAYOUT_MSG.paid };
    }
    await this.settle({ outcome: 'failed', withdrawsn: row.withdrawsn, amount, reason: start.reason });
    return { data: null, msg: PAYOUT_MSG.returned };
  }

  /** A provider's payout result: verified, then applied once. */
  async receive(providerName: string, request: NotificationRequest): Promise<ProviderAnswer & { settled: Settled | null }> {
    const provider = this.options.payments.payoutProvider(providerName);
    if (!provider) return { status: 404, contentType: 'text/plain', body: 'unknown provider', settled: null };
    const verified = await provider.verifyPayoutNotification(request);
    if (verified.outcome === 'refused') {
      this.options.log.warn({ provider: provider.name, reason: verified.reason }, 'payout notification refused');
      return { ...provider.answer(false, verified.reason), settled: null };
    }
    if (verified.outcome === 'ignored') return { ...provider.answer(true), settled: null };
    const settled = await this.settle(verified);
    if (settled === 'unknown' || settled === 'wrong-amount') {
      this.options.log.warn({ provider: provider.name, withdrawsn: verified.withdrawsn, settled }, 'payout notification not applied');
      return { ...provider.answer(false, settled), settled };
    }
    return { ...provider.answer(true), settled };
  }

  /** Moves a payout in 处理中 to 已到账 or 已退回 with its money, once; a replay changes nothing. */
  async settle(result: Extract<PayoutVerification, { outcome: 'paid' | 'failed' }>): Promise<Settled> {
    const at = this.now();
    return this.options.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('payouts').selectAll().where('withdrawsn', '=', result.withdrawsn).executeTakeFirst();
      if (!row) return 'unknown';
      if (Number(row.amount) !== result.amount) return 'wrong-amount';
      if (row.state === PAYOUT_STATE.paid || row.state === PAYOUT_STATE.returned) return 'duplicate';
      if (row.state !== PAYOUT_STATE.processing) return 'not-processing';
      const paid = result.outcome === 'paid';
      // conditional: of two results racing on PostgreSQL only one gets the row
      const marked = await trx
        .updateTable('payouts')
        .set({
          state: paid ? PAYOUT_STATE.paid : PAYOUT_STATE.returned,
          reason: paid ? '' : result.reason.slice(0, 200),
          provider_ref: paid ? result.providerRef : row.provider_ref,
          confirm_nonce: null,
          settled_at: at,
        })
        .where('id', '=', row.id)
        .where('state', '=', PAYOUT_STATE.processing)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return 'duplicate';
      const amount = Number(row.amount);
      await move(
        trx,
        [paid ? { from: IN_TRANSIT, to: EXTERNAL, amount, title: PAYOUT_TITLE.arrived } : { from: IN_TRANSIT, to: WALLET(row.user_id), amount, title: PAYOUT_TITLE.back }],
        { kind: paid ? 'payout' : 'payout-return', ref: row.withdrawsn, at },
      );
      return 'applied';
    });
  }

  /** Uses a sandbox payout address once; false when it was used or the payout is not 处理中. */
  async consumeSandboxTicket(withdrawsn: string, attempt: string): Promise<boolean> {
    const used = await this.options.db
      .updateTable('payouts')
      .set({ confirm_nonce: null })
      .where('withdrawsn', '=', withdrawsn)
      .where('confirm_nonce', '=', attempt)
      .where('state', '=', PAYOUT_STATE.processing)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1;
  }

  /** An operator lets a payout under review go to its provider; answers what the provider said. */
  async approve(withdrawsn: string, origin: string): Promise<{ data: PaymentOrder | null; msg: string }> {
    const moved = await this.options.db
      .updateTable('payouts')
      .set({ state: PAYOUT_STATE.processing })
      .where('withdrawsn', '=', withdrawsn)
      .where('state', '=', PAYOUT_STATE.underReview)
      .returningAll()
      .executeTakeFirst();
    if (!moved) throw new Refusal('该提现不在审核中');
    return this.send(moved, origin);
  }

  /** An operator refuses a payout under review: the money goes back with the reason. */
  async reject(withdrawsn: string, reason: string): Promise<void> {
    const at = this.now();
    await this.options.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('payouts')
        .set({ state: PAYOUT_STATE.returned, reason, confirm_nonce: null, settled_at: at })
        .where('withdrawsn', '=', withdrawsn)
        .where('state', '=', PAYOUT_STATE.underReview)
        .returningAll()
        .executeTakeFirst();
      if (!row) throw new Refusal('该提现不在审核中');
      await move(trx, [{ from: IN_TRANSIT, to: WALLET(row.user_id), amount: Number(row.amount), title: PAYOUT_TITLE.back }], {
        kind: 'payout-return',
        ref: row.withdrawsn,
        at,
      });
    });
  }
}

export function payoutRecord(row: Pick<PayoutRow, 'withdrawsn' | 'amount' | 'channel' | 'state' | 'reason' | 'created_at'>): PayoutRecord {
  return {
    withdrawsn: row.withdrawsn,
    amount: moneyText(Number(row.amount)),
    channel: row.channel as PayoutChannel,
    state: row.state as PayoutState,
    reason: row.reason,
    createtime: Number(row.created_at),
  };
}

/** The user's payouts, newest first. */
export async function payoutPage(db: Db, userId: number, page: number): Promise<PayoutRecord[]> {
  const rows = await db
    .selectFrom('payouts')
    .select(['withdrawsn', 'amount', 'channel', 'state', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map(payoutRecord);
}

/** Payouts waiting for an operator, oldest first. */
export function payoutsUnderReview(db: Db): Promise<PayoutRow[]> {
  return db.selectFrom('payouts').selectAll().where('state', '=', PAYOUT_STATE.underReview).orderBy('id').execute();
}

/** Whether the user has a payout not settled yet (it blocks deleting the account). */
export async function hasUnsettledPayout(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payouts')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', 'in', [PAYOUT_STATE.underReview, PAYOUT_STATE.processing])
    .executeTakeFirst();
  return row !== undefined;
}
