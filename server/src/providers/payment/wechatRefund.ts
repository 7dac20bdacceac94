/**
 * WeChat Pay API v3 refunds (`/v3/refund/domestic/refunds`): the request body, and what its answer
 * and its notification's decrypted resource say. Repeating a request with the same out_refund_no
 * answers the refund already taken, so a retry never refunds twice.
 */
import { ProviderError, type RefundRequest, type RefundResult, type RefundVerification } from './types.js';

export const REFUND_PATH = '/v3/refund/domestic/refunds';

/** The refund as WeChat Pay answers it and puts it, encrypted, in its notification. */
export interface WechatRefund {
  mchid?: string;
  out_refund_no?: string;
  refund_id?: string;
  /** In answers. */
  status?: string;
  /** In notifications. */
  refund_status?: string;
  amount?: { refund?: number; total?: number };
}

export function refundBody(request: RefundRequest): string {
  return JSON.stringify({
    transaction_id: request.paymentRef,
    out_refund_no: request.refundsn,
    reason: request.reason.slice(0, 80),
    ...(request.notifyUrl ? { notify_url: request.notifyUrl } : {}),
    amount: { refund: request.amount, total: request.amount, currency: 'CNY' },
  });
}

function errorMessage(body: string): string {
  try {
    return String((JSON.parse(body) as { message?: unknown }).message ?? '');
  } catch {
    return '';
  }
}

/** The (signed) answer to a refund request; a fault at WeChat Pay throws, so the refund is tried again. */
export function refundResult(status: number, body: string): RefundResult {
  if (status >= 500) throw new ProviderError(`WeChat Pay failed the refund: HTTP ${status}`);
  if (status !== 200) return { outcome: 'failed', reason: errorMessage(body) || `微信退款失败 (${status})` };
  let refund: WechatRefund;
  try {
    refund = JSON.parse(body) as WechatRefund;
  } catch {
    throw new ProviderError('WeChat Pay refund answer is not JSON');
  }
  switch (refund.status) {
    case 'SUCCESS':
      return { outcome: 'refunded', providerRef: refund.refund_id ?? '' };
    case 'PROCESSING':
      return { outcome: 'processing' };
    case 'CLOSED':
    case 'ABNORMAL':
      return { outcome: 'failed', reason: `微信退款${refund.status === 'CLOSED' ? '关闭' : '异常'}` };
    default:
      throw new ProviderError(`WeChat Pay refund answer with status ${String(refund.status)}`);
  }
}

/** The decrypted resource of a REFUND.* notification. */
export function refundVerification(mchId: string, refund: WechatRefund | null): RefundVerification {
  if (!refund) return { outcome: 'refused', reason: 'resource does not decrypt' };
  if (refund.mchid !== mchId) return { outcome: 'refused', reason: 'another merchant' };
  const amount = refund.amount?.refund;
  if (typeof refund.out_refund_no !== 'string' || !Number.isSafeInteger(amount)) return { outcome: 'refused', reason: 'incomplete refund' };
  const refundsn = refund.out_refund_no;
  if (refund.refund_status === 'SUCCESS') return { outcome: 'refunded', refundsn, amount: amount as number, providerRef: refund.refund_id ?? '' };
  if (refund.refund_status === 'CLOSED' || refund.refund_status === 'ABNORMAL') {
    return { outcome: 'failed', refundsn, amount: amount as number, reason: `微信退款${refund.refund_status === 'CLOSED' ? '关闭' : '异常'}` };
  }
  return { outcome: 'ignored', reason: `refund status ${String(refund.refund_status)}` };
}
