/**
 * Payment providers behind one interface: each makes the payment order the client's payment sheet
 * needs, and verifies the provider's notification that a payment arrived. Applying a verified
 * notification (once) is the money area's job, the same for every provider.
 */
import type { PaymentPurpose } from '../../db/schema.js';
import { zonedInstant } from '../../zonedTime.js';

export type ProviderName = 'sandbox' | 'wechat' | 'alipay';

export interface PaymentRequest {
  /** Our order number; the provider's merchant order number. */
  ordersn: string;
  /** Fen. */
  amount: number;
  /** Shown on the payer's statement. */
  subject: string;
  purpose: PaymentPurpose;
  /** Full address the provider posts its notification to. */
  notifyUrl: string;
  /** Full address of this service as the client reaches it. */
  origin: string;
  /** Random per payment order; the sandbox makes it its one-time confirmation. */
  attempt: string;
  /** Unix seconds after which the provider takes no payment for it. */
  expiresAt: number;
}

/** Handed to the client's payment sheet unchanged. */
export type PaymentOrder = string | Readonly<Record<string, string | number>>;

export interface NotificationRequest {
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body exactly as received: signatures cover the bytes. */
  rawBody: string;
}

export interface VerifiedPayment {
  ordersn: string;
  /** Fen the payer paid. */
  amount: number;
  /** The provider's transaction number. */
  providerRef: string;
}

export type Verification =
  /** Signed by the provider: this payment succeeded. */
  | { outcome: 'paid'; payment: VerifiedPayment }
  /** Signed by the provider, but not a success (closed, refund, waiting): acknowledged, nothing applied. */
  | { outcome: 'ignored'; reason: string }
  | { outcome: 'refused'; reason: string };

export interface ProviderAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** What the provider says of a payment order when asked about it. */
export type PaymentQuery =
  /** Paid (refunded since counts too: the money arrived). */
  | { state: 'paid'; payment: VerifiedPayment }
  /** Not paid yet, or not yet seen by the provider: it may still be paid until it expires. */
  | { state: 'pending' }
  /** Closed, revoked or failed: it can no longer be paid. */
  | { state: 'closed' };

/** `refused`: the provider would not close it (paid meanwhile, most often); ask it what happened. */
export type CloseOutcome = 'closed' | 'refused';

export interface PaymentProvider {
  readonly name: ProviderName;
  createPayment(request: PaymentRequest): Promise<PaymentOrder>;
  verifyNotification(request: NotificationRequest): Promise<Verification>;
  /** What the provider expects back: taken, or try again later. */
  answer(accepted: boolean, reason?: string): ProviderAnswer;
  /** Every payment and refund of one Beijing day ('YYYY-MM-DD'); ProviderError while it is not ready. */
  downloadBill(date: string): Promise<BillLine[]>;
  /** Gives a payment back whole; a repeated call with the same refund number refunds once. */
  refund(request: RefundRequest): Promise<RefundResult>;
  /** The provider's signed result of a refund that answered `processing`. */
  verifyRefundNotification(request: NotificationRequest): Promise<RefundVerification>;
  /** Asks about the payment order of this merchant order number; ProviderError when unreachable. */
  queryPayment(outTradeNo: string): Promise<PaymentQuery>;
  /** Closes the payment order so it can no longer be paid; ProviderError when unreachable. */
  closePayment(outTradeNo: string): Promise<CloseOutcome>;
}

/** One payment or refund in a provider's daily bill. */
export interface BillLine {
  kind: 'payment' | 'refund';
  /** Our order number. */
  ordersn: string;
  /** The provider's transaction number of the payment. */
  providerRef: string;
  /** The refund's merchant number (our out_refund_no, out_request_no); '' on a payment. */
  refundRef: string;
  /** Fen, above zero. */
  amount: number;
}

/** Providers' bills run from midnight to midnight Beijing time, whatever the host's zone. */
export const BILL_TIME_ZONE = 'Asia/Shanghai';

/** Unix seconds [from, to) of a bill's day 'YYYY-MM-DD'. */
export function billDayBounds(date: string): { from: number; to: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) throw new Error(`bill date "${date}" is not YYYY-MM-DD`);
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return { from: Math.floor(zonedInstant(wall, BILL_TIME_ZONE) / 1000), to: Math.floor(zonedInstant(wall + 86_400_000, BILL_TIME_ZONE) / 1000) };
}

/** A refused provider call (network, bad answer); the client is told to try again. */
export class ProviderError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProviderError';
  }
}

/** How adapters reach the provider's API; tests hand in their own and no request leaves the machine. */
export interface HttpTransport {
  (url: string, init: { method: 'POST' | 'GET'; headers: Record<string, string>; body?: string }): Promise<{
    status: number;
    headers: Record<string, string>;
    body: string;
  }>;
}

export const fetchTransport: HttpTransport = async (url, init) => {
  const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body, signal: AbortSignal.timeout(10_000) });
  const headers: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return { status: res.status, headers, body: await res.text() };
};

export function header(request: NotificationRequest, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** A payout to be sent: our payout number and where the money goes. */
export interface PayoutRequest {
  withdrawsn: string;
  /** Fen. */
  amount: number;
  /** WeChat Pay: the bound WeChat user (openid); Alipay: the account's login. */
  account: string;
  /** The verified real name the provider pays to. */
  payeeName: string;
  /** Full address the provider posts its result to. */
  notifyUrl: string;
  /** Full address of this service as the client reaches it. */
  origin: string;
  /** Random per payout; the sandbox makes it its one-time confirmation. */
  attempt: string;
}

/** What the provider said when the payout was handed over. */
export type PayoutStart =
  /** Taken; the result comes in a notification. `order` goes to the client (the sandbox's address). */
  | { outcome: 'processing'; order: PaymentOrder | null }
  /** Done at once (Alipay answers synchronously). */
  | { outcome: 'paid'; providerRef: string }
  | { outcome: 'failed'; reason: string };

export type PayoutVerification =
  | { outcome: 'paid'; withdrawsn: string; amount: number; providerRef: string }
  | { outcome: 'failed'; withdrawsn: string; amount: number; reason: string }
  | { outcome: 'ignored'; reason: string }
  | { outcome: 'refused'; reason: string };

/** A provider that can also pay money out of the platform to a person. */
export interface PayoutProvider {
  readonly name: ProviderName;
  transfer(request: PayoutRequest): Promise<PayoutStart>;
  verifyPayoutNotification(request: NotificationRequest): Promise<PayoutVerification>;
  answer(accepted: boolean, reason?: string): ProviderAnswer;
}

/** A whole payment to give back to the payer. */
export interface RefundRequest {
  /** Our refund number: the provider's idempotency key (out_refund_no, out_request_no). */
  refundsn: string;
  /** The payment's merchant order number. */
  ordersn: string;
  /** The provider's transaction number of the payment. */
  paymentRef: string;
  /** Fen: the whole payment. */
  amount: number;
  /** Shown to the payer. */
  reason: string;
  /** Full address the provider posts its refund result to; null: the merchant's configured one. */
  notifyUrl: string | null;
}

export type RefundResult =
  /** The money is on its way back to the payer. */
  | { outcome: 'refunded'; providerRef: string }
  /** Taken; the result comes in a notification (or a repeated call). */
  | { outcome: 'processing' }
  | { outcome: 'failed'; reason: string };

export type RefundVerification =
  | { outcome: 'refunded'; refundsn: string; amount: number; providerRef: string }
  | { outcome: 'failed'; refundsn: string; amount: number; reason: string }
  | { outcome: 'ignored'; reason: string }
  | { outcome: 'refused'; reason: string };
