/**
 * The development provider: its payment order carries a one-time confirmation address signed with
 * the sandbox secret. Confirming it makes the sandbox sign a notification and hand it to the same
 * notification handler real providers reach, which verifies it like theirs. Like a real provider it
 * remembers what was paid or closed, answers queries and closes orders, and can be told to drop
 * the notification of a payment so that only a query finds it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { moneyText } from '@movra/contract';

import type { SandboxBook } from './sandboxBill.js';
import {
  header,
  type BillLine,
  type NotificationRequest,
  type PaymentOrder,
  type CloseOutcome,
  type PaymentProvider,
  type PaymentQuery,
  type PaymentRequest,
  type PayoutProvider,
  type PayoutRequest,
  type PayoutStart,
  type PayoutVerification,
  type ProviderAnswer,
  type RefundRequest,
  type RefundResult,
  type RefundVerification,
  type Verification,
} from './types.js';

export const SANDBOX_SIGNATURE_HEADER = 'x-movra-sandbox-signature';
export const SANDBOX_CONFIRM_PATH = '/api/pay/sandbox/confirm';
export const SANDBOX_PAYOUT_PATH = '/api/pay/sandbox/payout';
const SANDBOX_PAYOUT_SIGNATURE_HEADER = 'x-movra-sandbox-payout-signature';
/** How long a confirmation address stays valid. */
const CONFIRM_SECONDS = 2 * 3600;

export interface ConfirmTicket {
  ordersn: string;
  amount: number;
  attempt: string;
}

/** What the sandbox itself holds of its payment orders (kept by the money area in the database). */
export interface SandboxTradeStore {
  /** Records the order paid or closed, once: false when it was paid or closed already. */
  record(outTradeNo: string, state: 'paid' | 'closed', amount: number, providerRef: string): Promise<boolean>;
  find(outTradeNo: string): Promise<{ state: 'paid' | 'closed'; amount: number; providerRef: string } | null>;
}

export interface PayoutTicket {
  withdrawsn: string;
  amount: number;
  attempt: string;
}

function isTicket(value: unknown): value is ConfirmTicket & { exp: number } {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.ordersn === 'string' && typeof v.attempt === 'string' && Number.isSafeInteger(v.amount) && Number.isSafeInteger(v.exp)
  );
}

function isPayoutTicket(value: unknown): value is PayoutTicket & { exp: number } {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.withdrawsn === 'string' && typeof v.attempt === 'string' && Number.isSafeInteger(v.amount) && Number.isSafeInteger(v.exp)
  );
}

export class SandboxProvider implements PaymentProvider, PayoutProvider {
  readonly name = 'sandbox' as const;

  constructor(
    private readonly secret: string,
    /** Unix milliseconds. */
    private readonly clock: () => number,
    readonly trades: SandboxTradeStore,
    /** What the sandbox took and gave back, for its bill; null: it keeps no books and its bills are empty. */
    private readonly book: SandboxBook | null = null,
  ) {}

  private sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }

  private signedBy(text: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(text));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  createPayment(request: PaymentRequest): Promise<PaymentOrder> {
    const token = this.token({ ordersn: request.ordersn, amount: request.amount, attempt: request.attempt }, request.expiresAt);
    return Promise.resolve({
      provider: 'sandbox',
      ordersn: request.ordersn,
      amount: moneyText(request.amount),
      confirm_url: `${request.origin}${SANDBOX_CONFIRM_PATH}?token=${token}`,
    });
  }

  /** A signed token of `fields` that expires; payment and payout tickets differ in their fields. */
  private token(fields: Record<string, string | number>, exp = Math.floor(this.clock() / 1000) + CONFIRM_SECONDS): string {
    const payload = Buffer.from(JSON.stringify({ ...fields, exp })).toString('base64url');
    return `${payload}.${this.sign(payload)}`;
  }

  private readToken(token: string): unknown {
    const [payload = '', signature = '', extra] = token.split('.');
    if (extra !== undefined || !payload || !this.signedBy(payload, signature)) return null;
    try {
      return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
  }

  /** The ticket of a confirmation address, or null when forged, garbled or expired. */
  readTicket(token: string): ConfirmTicket | null {
    const ticket = this.readToken(token);
    if (!isTicket(ticket) || ticket.exp < Math.floor(this.clock() / 1000)) return null;
    return { ordersn: ticket.ordersn, amount: ticket.amount, attempt: ticket.attempt };
  }

  /** Hands back the one-time address that settles the payout; nothing leaves the machine. */
  transfer(request: PayoutRequest): Promise<PayoutStart> {
    const token = this.token({ withdrawsn: request.withdrawsn, amount: request.amount, attempt: request.attempt });
    return Promise.resolve({
      outcome: 'processing',
      order: { provider: 'sandbox', withdrawsn: request.withdrawsn, amount: moneyText(request.amount), confirm_url: `${request.origin}${SANDBOX_PAYOUT_PATH}?token=${token}` },
    });
  }

  /** The ticket of a payout's address, or null when forged, garbled or expired. */
  readPayoutTicket(token: string): PayoutTicket | null {
    const ticket = this.readToken(token);
    if (!isPayoutTicket(ticket) || ticket.exp < Math.floor(this.clock() / 1000)) return null;
    return { withdrawsn: ticket.withdrawsn, amount: ticket.amount, attempt: ticket.attempt };
  }

  /** The result notification the sandbox sends for a settled payout, signed like a provider's. */
  payoutNotification(ticket: PayoutTicket, result: 'success' | 'fail'): NotificationRequest {
    const rawBody = JSON.stringify({
      withdrawsn: ticket.withdrawsn,
      amount: ticket.amount,
      result,
      provider_ref: `SP${randomBytes(9).toString('hex')}`,
      at: Math.floor(this.clock() / 1000),
    });
    return { headers: { 'content-type': 'application/json', [SANDBOX_PAYOUT_SIGNATURE_HEADER]: this.sign(`payout.${rawBody}`) }, rawBody };
  }

  verifyPayoutNotification(request: NotificationRequest): Promise<PayoutVerification> {
    if (!this.signedBy(`payout.${request.rawBody}`, header(request, SANDBOX_PAYOUT_SIGNATURE_HEADER))) {
      return Promise.resolve({ outcome: 'refused', reason: 'bad sandbox signature' });
    }
    let body: { withdrawsn?: unknown; amount?: unknown; result?: unknown; provider_ref?: unknown } | null;
    try {
      body = JSON.parse(request.rawBody) as typeof body;
    } catch {
      body = null;
    }
    if (!body || typeof body.withdrawsn !== 'string' || !Number.isSafeInteger(body.amount) || typeof body.provider_ref !== 'string') {
      return Promise.resolve({ outcome: 'refused', reason: 'malformed sandbox notification' });
    }
    const amount = body.amount as number;
    if (body.result === 'success') return Promise.resolve({ outcome: 'paid', withdrawsn: body.withdrawsn, amount, providerRef: body.provider_ref });
    if (body.result === 'fail') return Promise.resolve({ outcome: 'failed', withdrawsn: body.withdrawsn, amount, reason: '沙箱提现失败' });
    return Promise.resolve({ outcome: 'refused', reason: 'unknown sandbox result' });
  }

  /**
   * The payer confirmed: the order is paid at the sandbox, once. Answers the notification the
   * sandbox sends for it, or null when the order was paid or closed already.
   */
  async pay(ticket: ConfirmTicket): Promise<NotificationRequest | null> {
    const providerRef = `SB${randomBytes(9).toString('hex')}`;
    if (!(await this.trades.record(ticket.ordersn, 'paid', ticket.amount, providerRef))) return null;
    await this.book?.took({ kind: 'payment', ordersn: ticket.ordersn, providerRef, refundRef: '', amount: ticket.amount }, Math.floor(this.clock() / 1000));
    return this.notification(ticket.ordersn, ticket.amount, providerRef);
  }

  /** The payer cancelled: the order is closed at the sandbox; false when it was paid or closed already. */
  cancel(ticket: ConfirmTicket): Promise<boolean> {
    return this.trades.record(ticket.ordersn, 'closed', ticket.amount, '');
  }

  async queryPayment(outTradeNo: string): Promise<PaymentQuery> {
    const trade = await this.trades.find(outTradeNo);
    if (!trade) return { state: 'pending' };
    if (trade.state === 'closed') return { state: 'closed' };
    return { state: 'paid', payment: { ordersn: outTradeNo, amount: trade.amount, providerRef: trade.providerRef } };
  }

  async closePayment(outTradeNo: string): Promise<CloseOutcome> {
    if (await this.trades.record(outTradeNo, 'closed', 0, '')) return 'closed';
    return (await this.trades.find(outTradeNo))?.state === 'closed' ? 'closed' : 'refused';
  }

  /** The notification of a payment at the sandbox, signed like a provider's. */
  /** A notification signed as the sandbox signs its own (the tests' provider retrying, or paying twice). */
  notification(ordersn: string, amount: number, providerRef: string): NotificationRequest {
    const rawBody = JSON.stringify({ ordersn, amount, provider_ref: providerRef, at: Math.floor(this.clock() / 1000) });
    return { headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: this.sign(rawBody) }, rawBody };
  }

  /** Takes the payment of a confirmed ticket into the sandbox's books; answers its notification. */
  downloadBill(date: string): Promise<BillLine[]> {
    return this.book?.day(date) ?? Promise.resolve([]);
  }

  verifyNotification(request: NotificationRequest): Promise<Verification> {
    if (!this.signedBy(request.rawBody, header(request, SANDBOX_SIGNATURE_HEADER))) {
      return Promise.resolve({ outcome: 'refused', reason: 'bad sandbox signature' });
    }
    let body: { ordersn?: unknown; amount?: unknown; provider_ref?: unknown } | null;
    try {
      body = JSON.parse(request.rawBody) as typeof body;
    } catch {
      body = null;
    }
    if (!body || typeof body.ordersn !== 'string' || !Number.isSafeInteger(body.amount) || typeof body.provider_ref !== 'string') {
      return Promise.resolve({ outcome: 'refused', reason: 'malformed sandbox notification' });
    }
    return Promise.resolve({ outcome: 'paid', payment: { ordersn: body.ordersn, amount: body.amount as number, providerRef: body.provider_ref } });
  }

  answer(accepted: boolean, reason = ''): ProviderAnswer {
    return { status: accepted ? 200 : 400, contentType: 'application/json', body: JSON.stringify(accepted ? { ok: true } : { ok: false, reason }) };
  }

  /** Refunds at once; the same refund number always answers the same refund, as a provider's would. */
  async refund(request: RefundRequest): Promise<RefundResult> {
    const line = { kind: 'refund' as const, ordersn: request.ordersn, providerRef: request.paymentRef, refundRef: request.refundsn, amount: request.amount };
    await this.book?.gaveBack(line, Math.floor(this.clock() / 1000));
    return { outcome: 'refunded', providerRef: `SF${this.sign(`refund.${request.refundsn}`).slice(0, 24)}` };
  }

  verifyRefundNotification(): Promise<RefundVerification> {
    return Promise.resolve({ outcome: 'refused', reason: 'the sandbox answers refunds at once and sends no refund notification' });
  }
}
