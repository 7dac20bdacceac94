/**
 * Alipay APP payments through the official SDK: the signed order string for the client's payment
 * sheet, and the RSA2 check of the asynchronous notification (a form post).
 */
import { parseMoney, moneyText } from '@movra/contract';
import { AlipaySdk } from 'alipay-sdk';

import type { AlipaySettings } from '../../settings.js';
import type { NotificationRequest, PaymentOrder, PaymentProvider, PaymentRequest, ProviderAnswer, Verification } from './types.js';

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const;
  private readonly sdk: AlipaySdk;

  constructor(private readonly config: AlipaySettings) {
    this.sdk = new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKey.trim(),
      keyType: config.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      alipayPublicKey: config.alipayPublicKey.trim(),
      gateway: config.gateway,
      signType: 'RSA2',
    });
  }

  createPayment(request: PaymentRequest): Promise<PaymentOrder> {
    // signed locally: the APP hands this string to Alipay itself
    return Promise.resolve(
      this.sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: request.notifyUrl,
        bizContent: {
          outTradeNo: request.ordersn,
          totalAmount: moneyText(request.amount),
          subject: request.subject.slice(0, 256),
          productCode: 'QUICK_MSECURITY_PAY',
        },
      }),
    );
  }

  verifyNotification(request: NotificationRequest): Promise<Verification> {
    const params = Object.fromEntries(new URLSearchParams(request.rawBody));
    // values are decoded already: check them as they are
    let signed = false;
    try {
      signed = this.sdk.checkNotifySignV2(params);
    } catch {
      signed = false;
    }
    if (!signed) return Promise.resolve({ outcome: 'refused', reason: 'bad Alipay signature' });
    if (params.app_id !== this.config.appId) return Promise.resolve({ outcome: 'refused', reason: 'another app' });
    if (!PAID_STATES.has(params.trade_status ?? '')) return Promise.resolve({ outcome: 'ignored', reason: `trade status ${params.trade_status ?? ''}` });
    const amount = parseMoney(params.total_amount);
    if (!params.out_trade_no || !params.trade_no || amount === null) {
      return Promise.resolve({ outcome: 'refused', reason: 'incomplete notification' });
    }
    return Promise.resolve({ outcome: 'paid', payment: { ordersn: params.out_trade_no, amount, providerRef: params.trade_no } });
  }

  answer(accepted: boolean): ProviderAnswer {
    // any answer but "success" makes Alipay send the notification again later
    return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' };
  }
}
