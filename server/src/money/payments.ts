/**
 * Payments taken through a provider: one row per order number, moved from pending to paid exactly
 * once by a verified notification. The paid amount arrives in the payer's wallet (clearing ->
 * wallet); for purposes other than a recharge the handler registered for it (e.g. the orders
 * area opening a help order) runs in the same database transaction.
 */
import { randomBytes } from 'node:crypto';

import { PAY_TYPE, PAYOUT_CHANNEL } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';

import { keyInDataDir } from '../dataDirKey.js';
import type { Db, Executor, Trx } from '../db/index.js';
import type { Payment, PaymentPurpose } from '../db/schema.js';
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
import type { PaymentSettings } from '../settings.js';
import { move } from './ledger.js';
import { orderNumber } from './orderNumbers.js';
import { PROBLEM_KIND, recordPaymentProblem } from './problems.js';
import { REFUND_REASON, refundPayment } from './refunds.js';

/** Runs inside the transaction that marks the payment paid; the amount is in the payer's wallet already. */
export type PaidHandler = (trx: Trx, payment: Payment) => Promise<void>;

/** 1 WeChat Pay, 2 Alipay. */
export type ChannelPaytype = 1 | 2;

export const MSG_CHANNEL_UNAVAILABLE = '暂不支持该支付方式';
export const MSG_ALREADY_PAID = '订单已支付';
export const MSG_NO_ORDER = '订单不存在';
export const MSG_PROVIDER_FAILED = '支付下单失败，请稍后再试';

/** Ledger titles of money arriving from a provider. */
const ARRIVAL_TITLE: Record<PaymentPurpose, string> = { recharge: '充值', deposit: '在线支付' };

/** `refund`: a second payment of a paid order, held in refund-pending and refunded. */
export type Applied = 'applied' | 'duplicate' | 'refund' | 'unknown' | 'wrong-amount';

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
}

export const NOTIFY_PATH = '/api/pay/notify';
const SANDBOX_KEY_FILE = 'sandbox.key';

export class Payments {
  readonly sandbox: SandboxProvider | null;
  private readonly byName = new Map<ProviderName, PaymentProvider>();
  private readonly byPaytype = new Map<number, PaymentProvider>();
  private readonly handlers = new Map<PaymentPurpose, PaidHandler>();
  /** Payout channel (1 WeChat Pay, 2 Alipay) -> the provider that pays out through it. */
  private readonly payoutByChannel = new Map<number, PayoutProvider>();

  constructor(private readonly options: PaymentOptions) {
    const s = options.settings;
    if (s.provider === 'sandbox') {
      this.sandbox = new SandboxProvider(
        s.sandboxSecret ?? keyInDataDir(options.dataDir, SANDBOX_KEY_FILE, 'MOVRA_PAYMENT_SANDBOX_SECRET').toString('hex'),
        options.clock,
        new SandboxBook(options.db),
      );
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

  private now(): number {
    return Math.floor(this.options.clock() / 1000);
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
   * Makes the provider's payment order for an order number, recording the payment (or renewing
   * an unpaid one). Refusals: no provider for the paytype, an order paid already, the provider
   * unreachable.
   */
  async start(p: StartPayment): Promise<PaymentOrder> {
    const provider = this.channel(p.paytype);
    if (!provider) throw new Refusal(MSG_CHANNEL_UNAVAILABLE);
    const attempt = randomBytes(12).toString('base64url');
    const { db } = this.options;
    const existing = await db.selectFrom('payments').selectAll().where('ordersn', '=', p.ordersn).executeTakeFirst();
    if (existing) {
      if (existing.user_id !== p.userId || existing.purpose !== p.purpose) throw new Refusal(MSG_NO_ORDER);
      const renewed = await db
        .updateTable('payments')
        .set({ provider: provider.name, amount: p.amount, state: 'pending', confirm_nonce: attempt })
        .where('id', '=', existing.id)
        .where('state', '<>', 'paid')
        .executeTakeFirst();
      if (Number(renewed.numUpdatedRows) !== 1) throw new Refusal(MSG_ALREADY_PAID);
    } else {
      const inserted = await db
        .insertInto('payments')
        .values({
          ordersn: p.ordersn,
          purpose: p.purpose,
          user_id: p.userId,
          amount: p.amount,
          provider: provider.name,
          confirm_nonce: attempt,
          created_at: this.now(),
          paid_at: null,
        })
        .onConflict((c) => c.column('ordersn').doNothing())
        .executeTakeFirst();
      // a double tap got there first: its payment order stands
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return this.start(p);
    }
    try {
      const order = await provider.createPayment({
        ordersn: p.ordersn,
        amount: p.amount,
        subject: p.subject,
        purpose: p.purpose,
        origin: p.origin,
        notifyUrl: `${this.options.publicBase ?? p.origin}${NOTIFY_PATH}/${provider.name}`,
        attempt,
      });
      metrics.paymentOutcomes.inc({ provider: provider.name, outcome: 'created' });
      return order;
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      metrics.paymentOutcomes.inc({ provider: provider.name, outcome: 'failed' });
      this.options.log.error({ err: error, ordersn: p.ordersn, provider: provider.name }, 'payment order not created');
      throw new Refusal(MSG_PROVIDER_FAILED);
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
      const row = await trx.selectFrom('payments').selectAll().where('ordersn', '=', verified.ordersn).executeTakeFirst();
      if (!row) return 'unknown';
      if (row.state === 'paid') {
        if (row.provider === providerName && row.provider_ref === verified.providerRef) return 'duplicate';
        // paid twice (e.g. on both channels): the second payment goes back to the payer
        const refundsn = await refundPayment(
          trx,
          { ordersn: row.ordersn, provider: providerName, paymentRef: verified.providerRef, amount: verified.amount, reason: REFUND_REASON.doublePayment },
          { ms: this.options.clock(), timezone: this.options.timezone },
        );
        if (refundsn) this.options.log.warn({ ordersn: row.ordersn, refundsn, provider: providerName }, 'order paid twice: the second payment is refunded');
        return refundsn ? 'refund' : 'duplicate';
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
      // conditional: of two notifications racing on PostgreSQL only one gets the row
      const marked = await trx
        .updateTable('payments')
        .set({ state: 'paid', provider: providerName, provider_ref: verified.providerRef, paid_at: at, confirm_nonce: null })
        .where('id', '=', row.id)
        .where('state', '<>', 'paid')
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return 'duplicate';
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

  /**
   * Uses a sandbox confirmation once: answers the payment it confirms, or null when the address
   * was used, renewed or the payment is no longer pending. A cancel marks the payment cancelled.
   */
  async consumeSandboxTicket(ordersn: string, attempt: string, result: 'success' | 'cancel'): Promise<boolean> {
    const used = await this.options.db
      .updateTable('payments')
      .set(result === 'cancel' ? { confirm_nonce: null, state: 'cancelled' } : { confirm_nonce: null })
      .where('ordersn', '=', ordersn)
      .where('confirm_nonce', '=', attempt)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1;
  }
}

/** The payment row of an order number, if any. */
export function findPayment(db: Executor, ordersn: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('ordersn', '=', ordersn).executeTakeFirst();
}
