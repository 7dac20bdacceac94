/**
 * Alipay refunds: `alipay.trade.refund` answers at once; when it says no money moved on this call
 * (a repeated out_request_no, or a refund still being processed) `alipay.trade.fastpay.refund.query`
 * tells whether the refund stands. Answers are taken only with a valid Alipay signature.
 */
import { moneyText, parseMoney } from '@movra/contract';

import { ProviderError, type RefundRequest, type RefundResult } from './types.js';

type Answer = Record<string, unknown>;

/** A gateway call whose answer carries Alipay's valid signature; else it throws a ProviderError. */
export type AlipayCall = (method: string, params: { bizContent: Record<string, unknown> }) => Promise<Answer>;

const text = (answer: Answer, key: string) => (typeof answer[key] === 'string' ? (answer[key] as string) : '');

export async function alipayRefund(call: AlipayCall, request: RefundRequest): Promise<RefundResult> {
  const refunded = await call('alipay.trade.refund', {
    bizContent: {
      trade_no: request.paymentRef,
      refund_amount: moneyText(request.amount),
      out_request_no: request.refundsn,
      refund_reason: request.reason.slice(0, 256),
    },
  });
  const code = text(refunded, 'code');
  // a business refusal (trade unknown, not enough balance): tried again later, then shown to operators
  if (/^4\d{4}$/.test(code)) return { outcome: 'failed', reason: text(refunded, 'subMsg') || text(refunded, 'msg') || '支付宝退款失败' };
  if (code !== '10000') throw new ProviderError(`Alipay answered ${code} ${text(refunded, 'msg')}`);
  if (text(refunded, 'fundChange') === 'Y') return { outcome: 'refunded', providerRef: text(refunded, 'tradeNo') };

  const query = await call('alipay.trade.fastpay.refund.query', { bizContent: { trade_no: request.paymentRef, out_request_no: request.refundsn } });
  if (text(query, 'code') !== '10000') throw new ProviderError(`Alipay refund query answered ${text(query, 'code')} ${text(query, 'msg')}`);
  if (text(query, 'refundStatus') === 'REFUND_SUCCESS' && parseMoney(text(query, 'refundAmount')) === request.amount) {
    return { outcome: 'refunded', providerRef: text(query, 'tradeNo') };
  }
  return { outcome: 'processing' };
}
