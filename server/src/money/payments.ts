/**
 * Payments taken through a provider: one row per order number, moved from pending to paid exactly
 * once by a verified notification or a query's paid answer. Each payment order made at a provider
 * is an attempt with its expiry (attempts.ts); a new one replaces the open one. The paid amount
 * arrives in the payer's wallet (clearing -> wallet); for purposes other than a recharge the
 * handler registered for it (e.g. the orders area opening a help order) runs in the same database
 * transaction.
 */
import { randomBytes } from 'node:crypto';

import { PAY_TYPE, PAYOUT_CHANNEL } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';

import { keyInDataDir } from '../dataDirKey.js';
import type { Db, Executor, Trx } from '../db/index.js';
import type { AttemptCloseReason, Payment, PaymentAttempt, PaymentPurpose } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import {
  AlipayProvider,
  ProviderError,
  SandboxProvider,
  WechatPayProvider,
  type HttpTransport,
  type NotificationRequest,
  type PaymentOrder,
  type PaymentProvider,
  type PayoutProvider,
  type ProviderAnswer,
  type ProviderName,
  type VerifiedPayment,
} from '../providers/payment/index.js';
import { SandboxBook } from '../providers/payment/sandboxBill.js';
import { metrics } from '../observability/metrics.js';
import type { PaymentSettings, Settings } from '../settings.js';
import { checkDueAttempts, closeAttempt, outTradeNo, type CheckRun } from './attempts.js';
import { move } from './ledger.js';
import { orderNumber } from './orderNumbers.js';
import { PROBLEM_KIND, recordPaymentProblem } from './problems.js';
import { REFUND_REASON, refundPayment } from './refunds.js';
import { sandboxTrades } from './sandboxTrades.js';

/** Runs inside the transaction that marks the payment paid; the amount is in the payer's wallet already. */
export type PaidHandler = (trx: Trx, payment: Payment) => Promise<void>;

/** A payment that arrived for an order paid already (another attempt, another channel). */
export interface SecondPayment {
  /** The order, paid already by an earlier payment. */
  payment: Payment;
  /** The attempt the second payment paid; null for payment orders made before attempts existed. */
  attempt: PaymentAttempt | null;
  provider: ProviderName;
  verified: VerifiedPayment;
}

/**
 * Runs inside a transaction for a second payment of a paid order, once per attempt; the money is
 * at the provider and in no account of ours, and goes back to the payer.
 */
export type PaidTwiceHandler = (trx: Trx, second: SecondPayment) => Promise<void>;

/** 1 WeChat Pay, 2 Alipay. */
export type ChannelPaytype = 1 | 2;

export const MSG_CHANNEL_UNAVAILABLE = '暂不支持该支付方式';
export const MSG_ALREADY_PAID = '订单已支付';
export const MSG_NO_ORDER = '订单不存在';
export const MSG_PROVIDER_FAILED = '支付下单失败，请稍后再试';

/** Ledger titles of money arriving from a provider. */
const ARRIVAL_TITLE: Record<PaymentPurpose, string> = { recharge: '充值', deposit: '在线支付' };

export type Applied = 'applied' | 'duplicate' | 'paid-twice' | 'unknown' | 'wrong-amount';

export interface StartPayment {
  userId: number;
  ordersn: string;
  purpose: PaymentPurpose;
  /** Fen. */
  amount: number;
  subject: string;
  paytype: number;
  /** This service's address as the client reaches it (confirmation addresses). */
  origin: string;
}

export interface PaymentOptions {
  db: Db;
  settings: PaymentSettings;
  timezone: string;
  /** Where providers post notifications: this base, else the origin of the paying request. */
  publicBase: string | null;
  /** Holds the sandbox key when no secret is set. */
  dataDir: string;
  /** Unix milliseconds. */
  clock: () => number;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** Reaches the real providers' APIs; fetch unless given. */
  transport?: HttpTransport;
  /** How long a payment order can be paid. */
  expireSeconds: number;
  /** Silence after which a pending attempt is queried at its provider (then with back-off). */
  querySeconds: number;
}

/** The options a running service or the command line takes from its settings. */
export function paymentOptions(
  settings: Pick<Settings, 'payment' | 'timezone' | 'publicBase' | 'dataDir' | 'paymentExpireMinutes' | 'paymentQuerySeconds'>,
  rest: Pick<PaymentOptions, 'db' | 'clock' | 'log' | 'transport'>,
): PaymentOptions {
  return {
    ...rest,
    settings: settings.payment,
    timezone: settings.timezone,
    publicBase: settings.publicBase,
    dataDir: settings.dataDir,
    expireSeconds: settings.paymentExpireMinutes * 60,
    querySeconds: settings.paymentQuerySeconds,
  };
}

export const NOTIFY_PATH = '/api/pay/notify';
const SANDBOX_KEY_FILE = 'sandbox.key';

export class Payments {
  readonly sandbox: SandboxProvider | null;
  private readonly byName = new Map<ProviderName, PaymentProvider>();
  private readonly byPaytype = new Map<number, PaymentProvider>();
  private readonly handlers = new Map<PaymentPurpose, PaidHandler>();
  private paidTwice: PaidTwiceHandler;
  /** Payout channel (1 WeChat Pay, 2 Alipay) -> the provider that pays out through it. */
  private readonly payoutByChannel = new Map<number, PayoutProvider>();

  constructor(private readonly options: PaymentOptions) {
    const s = options.settings;
    // paid twice (e.g. on both channels): the second payment goes back to the payer
    this.paidTwice = (trx, second) => this.refund(trx, second.payment.ordersn, second.provider, second.verified, REFUND_REASON.doublePayment);
    if (s.provider === 'sandbox') {
      const secret = s.sandboxSecret ?? keyInDataDir(options.dataDir, SANDBOX_KEY_FILE, 'MOVRA_PAYMENT_SANDBOX_SECRET').toString('hex');
      this.sandbox = new SandboxProvider(secret, options.clock, sandboxTrades(options.db, options.clock), new SandboxBook(options.db));
      this.byName.set('sandbox', this.sandbox);
      this.byPaytype.set(PAY_TYPE.wechat, this.sandbox).set(PAY_TYPE.alipay, this.sandbox);
      this.payoutByChannel.set(PAYOUT_CHANNEL.wechat, this.sandbox).set(PAYOUT_CHANNEL.alipay, this.sandbox);
    } else {
      this.sandbox = null;
      if (s.wechat) {
        const wechat = new WechatPayProvider(s.wechat, options.clock, options.transport, options.log);
        this.byName.set('wechat', wechat);
        this.byPaytype.set(PAY_TYPE.wechat, wechat);
        this.payoutByChannel.set(PAYOUT_CHANNEL.wechat, wechat);
      }
      if (s.alipay) {
        const alipay = new AlipayProvider(s.alipay, options.clock);
        this.byName.set('alipay', alipay);
        this.byPaytype.set(PAY_TYPE.alipay, alipay);
        this.payoutByChannel.set(PAYOUT_CHANNEL.alipay, alipay);
      }
    }
  }

  /** The provider that takes this paytype, or null when none is set up. */
  channel(paytype: number): PaymentProvider | null {
    return this.byPaytype.get(paytype) ?? null;
  }

  provider(name: string): PaymentProvider | null {
    return this.byName.get(name as ProviderName) ?? null;
  }

  /** Every payment provider set up. */
  providers(): PaymentProvider[] {
    return [...this.byName.values()];
  }

  /** The provider that pays out through this channel, or null when none is set up. */
  payoutChannel(channel: number): PayoutProvider | null {
    return this.payoutByChannel.get(channel) ?? null;
  }

  payoutProvider(name: string): PayoutProvider | null {
    for (const p of this.payoutByChannel.values()) if (p.name === name) return p;
    return null;
  }

  /** Registers what a paid payment of this purpose does; recharges are built in. */
  onPaymentPaid(purpose: Exclude<PaymentPurpose, 'recharge'>, handler: PaidHandler): void {
    if (this.handlers.has(purpose)) throw new Error(`a handler for paid ${purpose} payments is registered already`);
    this.handlers.set(purpose, handler);
  }

  /** Replaces what a second payment of a paid order does (by default it is logged for operators). */
  onPaidTwice(handler: PaidTwiceHandler): void {
    this.paidTwice = handler;
  }

  private now(): number {
    return Math.floor(this.options.clock() / 1000);
  }

  /** Queries and closes every attempt that is due; the timed job runs this. */
  checkDue(): Promise<CheckRun> {
    const o = this.options;
    return checkDueAttempts({ db: o.db, now: () => this.now(), querySeconds: o.querySeconds, log: o.log, provider: (name) => this.provider(name), apply: (name, v) => this.apply(name, v) });
  }

  /** A new recharge order of the user; answers its number. */
  async createRecharge(userId: number, amount: number): Promise<string> {
    for (;;) {
      const ordersn = orderNumber('C', this.options.clock(), this.options.timezone);
      const inserted = await this.options.db
        .insertInto('payments')
        .values({ ordersn, purpose: 'recharge', user_id: userId, amount, created_at: this.now(), confirm_nonce: null, paid_at: null })
        .onConflict((c) => c.column('ordersn').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return ordersn;
    }
  }

  /**
   * Makes the provider's payment order for an order number: a new attempt, which replaces (and
   * closes at its provider) the order's open one. Refusals: no provider for the paytype, an order
   * paid already, the provider unreachable.
   */
  async start(p: StartPayment): Promise<PaymentOrder> {
    const provider = this.channel(p.paytype);
    if (!provider) throw new Refusal(MSG_CHANNEL_UNAVAILABLE);
    const { attempt, replaced } = await this.newAttempt(p, provider.name);
    // closed before the new one is made: closing may find the old one paid, and then no new one is needed
    for (const old of replaced) await this.closeNow(old);
    const current = await this.options.db.selectFrom('payment_attempts').select('state').where('id', '=', attempt.id).executeTakeFirstOrThrow();
    if (current.state !== 'open') throw new Refusal(MSG_ALREADY_PAID);
    let order: PaymentOrder;
    try {
      order = await provider.createPayment({
        ordersn: attempt.out_trade_no,
        amount: p.amount,
        subject: p.subject,
        purpose: p.purpose,
        origin: p.origin,
        notifyUrl: `${this.options.publicBase ?? p.origin}${NOTIFY_PATH}/${provider.name}`,
        attempt: randomBytes(12).toString('base64url'),
        expiresAt: attempt.expires_at,
      });
    } catch (error) {
      // the provider may have made the order before failing: it is closed like a replaced one
      await this.endAttempt(attempt.id, 'failed');
      if (!(error instanceof ProviderError)) throw error;
      metrics.paymentOutcomes.inc({ provider: provider.name, outcome: 'failed' });
      this.options.log.error({ err: error, ordersn: p.ordersn, provider: provider.name }, 'payment order not created');
      throw new Refusal(MSG_PROVIDER_FAILED);
    }
    metrics.paymentOutcomes.inc({ provider: provider.name, outcome: 'created' });
    return order;
  }

  /** Records a new attempt of the order (and the payment when it is new); answers it and the attempts it replaces. */
  private newAttempt(p: StartPayment, providerName: ProviderName): Promise<{ attempt: PaymentAttempt; replaced: PaymentAttempt[] }> {
    const now = this.now();
    return this.options.db.transaction().execute(async (trx) => {
      const locked = () => trx.selectFrom('payments').selectAll().where('ordersn', '=', p.ordersn).forUpdate().executeTakeFirst();
      let row = await locked();
      if (!row) {
        // a double tap may insert it at the same time: the row stands once, then both lock it
        await trx
          .insertInto('payments')
          .values({ ordersn: p.ordersn, purpose: p.purpose, user_id: p.userId, amount: p.amount, created_at: now, confirm_nonce: null, paid_at: null })
          .onConflict((c) => c.column('ordersn').doNothing())
          .execute();
        row = await locked();
      }
      if (!row || row.user_id !== p.userId || row.purpose !== p.purpose) throw new Refusal(MSG_NO_ORDER);
      if (row.state === 'paid') throw new Refusal(MSG_ALREADY_PAID);
      await trx.updateTable('payments').set({ provider: providerName, amount: p.amount, state: 'pending' }).where('id', '=', row.id).execute();
      const replaced = await trx
        .updateTable('payment_attempts')
        .set({ state: 'closing', close_reason: 'replaced', next_check_at: now })
        .where('ordersn', '=', p.ordersn)
        .where('state', '=', 'open')
        .returningAll()
        .execute();
      const last = await trx.selectFrom('payment_attempts').select((eb) => eb.fn.max('seq').as('seq')).where('ordersn', '=', p.ordersn).executeTakeFirst();
      const seq = Number(last?.seq ?? 0) + 1;
      const attempt = await trx
        .insertInto('payment_attempts')
        .values({
          ordersn: p.ordersn,
          seq,
          out_trade_no: outTradeNo(p.ordersn, seq),
          provider: providerName,
          state: 'open',
          created_at: now,
          expires_at: now + this.options.expireSeconds,
          next_check_at: now + this.options.querySeconds,
          ended_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { attempt, replaced };
    });
  }

  /**
   * The order was paid another way (from the balance): its open payment orders are closed at their
   * providers, and one found paid meanwhile is applied like any late payment.
   */
  async closeOpen(ordersn: string): Promise<void> {
    const open = await this.options.db
      .updateTable('payment_attempts')
      .set({ state: 'closing', close_reason: 'paid-elsewhere', next_check_at: this.now() })
      .where('ordersn', '=', ordersn)
      .where('state', '=', 'open')
      .returningAll()
      .execute();
    for (const attempt of open) await this.closeNow(attempt);
  }

  /** Marks an open attempt to be closed at its provider by the timed checks. */
  private async endAttempt(id: number, reason: AttemptCloseReason): Promise<void> {
    await this.options.db.updateTable('payment_attempts').set({ state: 'closing', close_reason: reason, next_check_at: this.now() }).where('id', '=', id).where('state', '=', 'open').execute();
  }

  /** Closes a replaced attempt at its provider now; what the provider does not answer is left to the timed checks. */
  private async closeNow(attempt: PaymentAttempt): Promise<void> {
    const provider = this.provider(attempt.provider);
    if (!provider) return;
    try {
      await closeAttempt({ db: this.options.db, now: () => this.now(), apply: (name, v) => this.apply(name, v) }, provider, attempt);
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      this.options.log.warn({ err: error, outTradeNo: attempt.out_trade_no, provider: provider.name }, 'replaced payment order not closed yet');
    }
  }

  /** A provider's notification: verified, then applied once. Answers what the provider expects back. */
  async receive(providerName: string, request: NotificationRequest): Promise<ProviderAnswer & { applied: Applied | null }> {
    const provider = this.provider(providerName);
    if (!provider) return { status: 404, contentType: 'text/plain', body: 'unknown provider', applied: null };
    const verified = await provider.verifyNotification(request);
    if (verified.outcome !== 'paid') metrics.paymentOutcomes.inc({ provider: provider.name, outcome: verified.outcome });
    if (verified.outcome === 'refused') {
      this.options.log.warn({ provider: provider.name, reason: verified.reason }, 'payment notification refused');
      return { ...provider.answer(false, verified.reason), applied: null };
    }
    if (verified.outcome === 'ignored') {
      this.options.log.info({ provider: provider.name, reason: verified.reason }, 'payment notification without a payment');
      return { ...provider.answer(true), applied: null };
    }
    const applied = await this.apply(provider.name, verified.payment);
    metrics.paymentOutcomes.inc({ provider: provider.name, outcome: applied });
    if (applied === 'unknown' || applied === 'wrong-amount') {
      this.options.log.warn({ provider: provider.name, ordersn: verified.payment.ordersn, amount: verified.payment.amount, applied }, 'payment notification not applied');
      return { ...provider.answer(false, applied), applied };
    }
    return { ...provider.answer(true), applied };
  }

  /** Marks the payment paid and moves the money, once; a second notification changes nothing. */
  async apply(providerName: ProviderName, verified: VerifiedPayment): Promise<Applied> {
    try {
      return await this.applyOnce(providerName, verified, true);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // the purpose's handler refused (e.g. the order expired meanwhile): the money stays in the wallet
      this.options.log.warn({ ordersn: verified.ordersn, reason: error.message }, 'paid payment left in the wallet');
      return this.applyOnce(providerName, verified, false);
    }
  }

  private async applyOnce(providerName: ProviderName, verified: VerifiedPayment, withHandler: boolean): Promise<Applied> {
    const at = this.now();
    return this.options.db.transaction().execute(async (trx) => {
      // the provider names the attempt; payment orders made before attempts carry the order number
      const attempt = await trx.selectFrom('payment_attempts').selectAll().where('out_trade_no', '=', verified.ordersn).forUpdate().executeTakeFirst();
      if (attempt && attempt.provider !== providerName) return 'unknown';
      const row = await trx
        .selectFrom('payments')
        .selectAll()
        .where('ordersn', '=', attempt?.ordersn ?? verified.ordersn)
        .forUpdate()
        .executeTakeFirst();
      if (!row) return 'unknown';
      const paidAttempt = { state: 'paid' as const, provider_ref: verified.providerRef, ended_at: at };
      if (row.state === 'paid') {
        if (row.provider_ref === verified.providerRef) {
          // the attempt it paid is done, whichever way the payment arrived first
          if (attempt && attempt.state !== 'paid') await trx.updateTable('payment_attempts').set(paidAttempt).where('id', '=', attempt.id).execute();
          return 'duplicate';
        }
        // the second payment of a paid order, seen before: handed over once
        if (attempt?.state === 'paid' && attempt.provider_ref === verified.providerRef) return 'duplicate';
        if (attempt) await trx.updateTable('payment_attempts').set(paidAttempt).where('id', '=', attempt.id).execute();
        await this.paidTwice(trx, { payment: row, attempt: attempt ? { ...attempt, ...paidAttempt } : null, provider: providerName, verified });
        return 'paid-twice';
      }
      if (Number(row.amount) !== verified.amount) {
        // the provider retries the notification for a day: recorded once, credited never
        await recordPaymentProblem(trx, {
          kind: PROBLEM_KIND.notificationAmount,
          provider: providerName,
          ordersn: row.ordersn,
          providerRef: verified.providerRef,
          ourAmount: Number(row.amount),
          theirAmount: verified.amount,
          at,
        });
        return 'wrong-amount';
      }
      if (attempt?.state === 'closed') {
        // paid although closed at the provider: the money goes back, the order stays as it was
        await this.refund(trx, row.ordersn, providerName, verified, REFUND_REASON.closedAttempt);
        return 'paid-twice';
      }
      // conditional: of two notifications racing on PostgreSQL only one gets the row
      const marked = await trx
        .updateTable('payments')
        .set({ state: 'paid', provider: providerName, provider_ref: verified.providerRef, paid_at: at, confirm_nonce: null })
        .where('id', '=', row.id)
        .where('state', '<>', 'paid')
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return 'duplicate';
      if (attempt) await trx.updateTable('payment_attempts').set(paidAttempt).where('id', '=', attempt.id).execute();
      // the order's other open payment orders must not take a second payment
      await trx
        .updateTable('payment_attempts')
        .set({ state: 'closing', close_reason: 'paid-elsewhere', next_check_at: at })
        .where('ordersn', '=', row.ordersn)
        .where('state', '=', 'open')
        .execute();
      await move(trx, [{ from: { kind: 'clearing' }, to: { kind: 'wallet', userId: row.user_id }, amount: verified.amount, title: ARRIVAL_TITLE[row.purpose] }], {
        kind: row.purpose === 'recharge' ? 'recharge' : 'payment',
        ref: row.ordersn,
        at,
      });
      if (row.purpose !== 'recharge' && withHandler) {
        const handler = this.handlers.get(row.purpose);
        if (!handler) throw new Error(`no handler for paid ${row.purpose} payments`);
        await handler(trx, { ...row, state: 'paid', provider: providerName, provider_ref: verified.providerRef, paid_at: at, confirm_nonce: null });
      }
      return 'applied';
    });
  }

  /** Holds a payment that credits nothing for its refund; a payment being refunded already moves nothing. */
  private async refund(trx: Trx, ordersn: string, provider: ProviderName, verified: VerifiedPayment, reason: string): Promise<void> {
    const refundsn = await refundPayment(
      trx,
      { ordersn, provider, paymentRef: verified.providerRef, amount: verified.amount, reason },
      { ms: this.options.clock(), timezone: this.options.timezone },
    );
    if (refundsn) this.options.log.warn({ ordersn, refundsn, provider, reason }, 'a payment that credits nothing is refunded');
  }

  /** The payer cancelled at the sandbox: the attempt is closed there already, and the payment cancelled. */
  async sandboxCancelled(outTradeNo: string): Promise<void> {
    await this.options.db.transaction().execute(async (trx) => {
      const attempt = await trx
        .updateTable('payment_attempts')
        .set({ state: 'closed', close_reason: 'cancelled', ended_at: this.now() })
        .where('out_trade_no', '=', outTradeNo)
        .where('state', 'in', ['open', 'closing'])
        .returning('ordersn')
        .executeTakeFirst();
      if (attempt) await trx.updateTable('payments').set({ state: 'cancelled' }).where('ordersn', '=', attempt.ordersn).where('state', '=', 'pending').execute();
    });
  }
}

/** The payment row of an order number, if any. */
export function findPayment(db: Executor, ordersn: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('ordersn', '=', ordersn).executeTakeFirst();
}
