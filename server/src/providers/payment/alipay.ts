/**
 * Alipay APP payments through the official SDK: the signed order string for the client's payment
 * sheet, and the RSA2 check of the asynchronous notification (a form post).
 */
import { parseMoney, moneyText } from '@movra/contract';
import { AlipaySdk } from 'alipay-sdk';

import type { AlipaySettings } from '../../settings.js';
import {
  ProviderError,
  type CloseOutcome,
  type NotificationRequest,
  type PaymentOrder,
  type PaymentProvider,
  type PaymentQuery,
  type PaymentRequest,
  type PayoutProvider,
  type PayoutRequest,
  type PayoutStart,
  type PayoutVerification,
  type ProviderAnswer,
  type Verification,
} from './types.js';

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
/** An APP trade exists at Alipay only once the payer opened it. */
const NO_TRADE = 'ACQ.TRADE_NOT_EXIST';

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, whatever the host's zone. */
export function alipayTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
const TRANSFER_TITLE = 'Movra提现';

interface TransferChange {
  out_biz_no?: string;
  order_id?: string;
  status?: string;
  trans_amount?: string;
  error_code?: string;
  fail_reason?: string;
}

export class AlipayProvider implements PaymentProvider, PayoutProvider {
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
          timeExpire: alipayTime(request.expiresAt),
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

  /** An API call whose answer must carry Alipay's signature; its fields as text. */
  private async call(method: string, outTradeNo: string): Promise<(key: string) => string> {
    let result: Record<string, unknown>;
    try {
      result = (await this.sdk.exec(method, { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true })) as unknown as Record<string, unknown>;
    } catch (cause) {
      throw new ProviderError(`Alipay ${method} failed`, { cause });
    }
    return (key) => (typeof result[key] === 'string' ? (result[key] as string) : '');
  }

  async queryPayment(outTradeNo: string): Promise<PaymentQuery> {
    const field = await this.call('alipay.trade.query', outTradeNo);
    if (field('code') !== '10000') {
      if (field('subCode') === NO_TRADE) return { state: 'pending' };
      throw new ProviderError(`Alipay answered the query with ${field('code')} ${field('subCode')}`);
    }
    if (field('outTradeNo') !== outTradeNo) throw new ProviderError('Alipay answered about another order');
    const status = field('tradeStatus');
    if (status === 'TRADE_CLOSED') return { state: 'closed' };
    if (!PAID_STATES.has(status)) return { state: 'pending' };
    const amount = parseMoney(field('totalAmount'));
    if (amount === null || !field('tradeNo')) throw new ProviderError('Alipay answered an incomplete trade');
    return { state: 'paid', payment: { ordersn: outTradeNo, amount, providerRef: field('tradeNo') } };
  }

  async closePayment(outTradeNo: string): Promise<CloseOutcome> {
    const field = await this.call('alipay.trade.close', outTradeNo);
    if (field('code') === '10000' || field('subCode') === NO_TRADE) return 'closed';
    if (/^4\d{4}$/.test(field('code'))) return 'refused';
    throw new ProviderError(`Alipay answered the close with ${field('code')} ${field('subCode')}`);
  }

  /** A single transfer to an Alipay account, paid only when the account holder's name matches. */
  async transfer(request: PayoutRequest): Promise<PayoutStart> {
    let result: Record<string, unknown>;
    try {
      result = (await this.sdk.exec('alipay.fund.trans.uni.transfer', {
        notifyUrl: request.notifyUrl,
        bizContent: {
          out_biz_no: request.withdrawsn,
          trans_amount: moneyText(request.amount),
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: TRANSFER_TITLE,
          payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', name: request.payeeName },
        },
      })) as unknown as Record<string, unknown>;
    } catch (cause) {
      throw new ProviderError('Alipay could not be reached', { cause });
    }
    const text = (key: string) => (typeof result[key] === 'string' ? (result[key] as string) : '');
    if (text('code') !== '10000') {
      // a business refusal (wrong name, closed account): the money goes back
      if (/^[4]\d{4}$/.test(text('code'))) return { outcome: 'failed', reason: text('subMsg') || text('sub_msg') || '支付宝转账失败' };
      throw new ProviderError(`Alipay answered ${text('code')} ${text('msg')}`);
    }
    const status = text('status');
    if (status === 'SUCCESS') return { outcome: 'paid', providerRef: text('orderId') || text('order_id') };
    if (status === 'FAIL' || status === 'CLOSED') return { outcome: 'failed', reason: '支付宝转账失败' };
    return { outcome: 'processing', order: null };
  }

  verifyPayoutNotification(request: NotificationRequest): Promise<PayoutVerification> {
    const params = Object.fromEntries(new URLSearchParams(request.rawBody));
    let signed = false;
    try {
      signed = this.sdk.checkNotifySignV2(params);
    } catch {
      signed = false;
    }
    if (!signed) return Promise.resolve({ outcome: 'refused', reason: 'bad Alipay signature' });
    if (params.app_id !== this.config.appId) return Promise.resolve({ outcome: 'refused', reason: 'another app' });
    if (params.msg_method !== 'alipay.fund.trans.order.changed') return Promise.resolve({ outcome: 'ignored', reason: `method ${params.msg_method ?? ''}` });
    let change: TransferChange;
    try {
      change = JSON.parse(params.biz_content ?? '') as TransferChange;
    } catch {
      return Promise.resolve({ outcome: 'refused', reason: 'biz_content is not JSON' });
    }
    const amount = parseMoney(change.trans_amount);
    if (!change.out_biz_no || amount === null) return Promise.resolve({ outcome: 'refused', reason: 'incomplete notification' });
    if (change.status === 'SUCCESS') return Promise.resolve({ outcome: 'paid', withdrawsn: change.out_biz_no, amount, providerRef: change.order_id ?? '' });
    if (change.status === 'FAIL' || change.status === 'CLOSED') {
      return Promise.resolve({ outcome: 'failed', withdrawsn: change.out_biz_no, amount, reason: change.fail_reason ? `支付宝转账失败: ${change.fail_reason}` : '支付宝转账失败' });
    }
    return Promise.resolve({ outcome: 'ignored', reason: `status ${change.status ?? ''}` });
  }

  answer(accepted: boolean): ProviderAnswer {
    // any answer but "success" makes Alipay send the notification again later
    return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' };
  }
}
