/**
 * Alipay APP payments through the official SDK: the signed order string for the client's payment
 * sheet, and the RSA2 check of the asynchronous notification (a form post). Keys come in public key
 * mode or certificate mode (the app's certificate, Alipay's and the root's, named in every call by
 * app_cert_sn and alipay_root_cert_sn). Request time stamps are Beijing time, whatever the host's zone.
 */
import { parseMoney, moneyText } from '@movra/contract';
import { AlipaySdk, type AlipaySdkCommonResult, type AlipaySdkConfig } from 'alipay-sdk';

import type { AlipaySettings } from '../../settings.js';
import { alipayTradeBill } from './alipayBill.js';
import { downloadBytes } from './billFiles.js';
import {
  ProviderError,
  type BillLine,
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
  type RefundRequest,
  type RefundResult,
  type RefundVerification,
  type Verification,
} from './types.js';
import { alipayRefund } from './alipayRefund.js';

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
/** An APP trade exists at Alipay only once the payer opened it. */
const NO_TRADE = 'ACQ.TRADE_NOT_EXIST';
const TRANSFER_TITLE = 'Movra提现';
/** China keeps no daylight saving time: Beijing is always eight hours ahead of UTC. */
const BEIJING_OFFSET_MS = 8 * 3600_000;

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as the gateway requires its timestamp parameter. */
export function beijingTimestamp(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The SDK's settings for one mode or the other. */
function sdkConfig(config: AlipaySettings): AlipaySdkConfig {
  const common = { appId: config.appId, privateKey: config.privateKey, keyType: 'PKCS8' as const, gateway: config.gateway, signType: 'RSA2' as const };
  const c = config.certificates;
  if (c) return { ...common, appCertContent: c.app, alipayPublicCertContent: c.alipay, alipayRootCertContent: c.root };
  return { ...common, alipayPublicKey: config.alipayPublicKey ?? '' };
}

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

  constructor(
    private readonly config: AlipaySettings,
    /** Unix milliseconds. */
    private readonly clock: () => number = Date.now,
  ) {
    this.sdk = new AlipaySdk(sdkConfig(config));
  }

  /**
   * A gateway call, stamped with Beijing time; the answer must carry Alipay's valid signature
   * (else this throws a ProviderError, as when the gateway cannot be reached).
   */
  async exec(method: string, params: { bizContent: Record<string, unknown>; notifyUrl?: string }): Promise<AlipaySdkCommonResult> {
    try {
      return await this.sdk.exec(method, { ...params, timestamp: beijingTimestamp(this.clock()) }, { validateSign: true });
    } catch (cause) {
      throw new ProviderError(`Alipay ${method} failed`, { cause });
    }
  }

  /** Whether a notification's parameters carry Alipay's valid signature. */
  private signed(params: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(params);
    } catch {
      return false;
    }
  }

  createPayment(request: PaymentRequest): Promise<PaymentOrder> {
    // signed locally: the APP hands this string to Alipay itself
    return Promise.resolve(
      this.sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: request.notifyUrl,
        timestamp: beijingTimestamp(this.clock()),
        bizContent: {
          outTradeNo: request.ordersn,
          totalAmount: moneyText(request.amount),
          subject: request.subject.slice(0, 256),
          productCode: 'QUICK_MSECURITY_PAY',
          timeExpire: beijingTimestamp(request.expiresAt * 1000),
        },
      }),
    );
  }

  verifyNotification(request: NotificationRequest): Promise<Verification> {
    // values are decoded already: check them as they are
    const params = Object.fromEntries(new URLSearchParams(request.rawBody));
    if (!this.signed(params)) return Promise.resolve({ outcome: 'refused', reason: 'bad Alipay signature' });
    if (params.app_id !== this.config.appId) return Promise.resolve({ outcome: 'refused', reason: 'another app' });
    // a payment to another merchant under our app is not ours to credit
    if (params.seller_id !== this.config.sellerId) return Promise.resolve({ outcome: 'refused', reason: 'another seller' });
    if (!PAID_STATES.has(params.trade_status ?? '')) return Promise.resolve({ outcome: 'ignored', reason: `trade status ${params.trade_status ?? ''}` });
    const amount = parseMoney(params.total_amount);
    if (!params.out_trade_no || !params.trade_no || amount === null) {
      return Promise.resolve({ outcome: 'refused', reason: 'incomplete notification' });
    }
    return Promise.resolve({ outcome: 'paid', payment: { ordersn: params.out_trade_no, amount, providerRef: params.trade_no } });
  }

  /** A trade call about one order; the answer's fields as text. */
  private async call(method: string, outTradeNo: string): Promise<(key: string) => string> {
    const result = (await this.exec(method, { bizContent: { out_trade_no: outTradeNo } })) as unknown as Record<string, unknown>;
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
    const result = (await this.exec('alipay.fund.trans.uni.transfer', {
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
    if (!this.signed(params)) return Promise.resolve({ outcome: 'refused', reason: 'bad Alipay signature' });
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

  downloadBill(date: string): Promise<BillLine[]> {
    return alipayTradeBill(date, {
      query: async (bizContent) => (await this.exec('alipay.data.dataservice.bill.downloadurl.query', { bizContent })) as unknown as Record<string, unknown>,
      download: (url) => downloadBytes(url),
    });
  }

  answer(accepted: boolean): ProviderAnswer {
    // any answer but "success" makes Alipay send the notification again later
    return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' };
  }

  refund(request: RefundRequest): Promise<RefundResult> {
    return alipayRefund(async (method, params) => (await this.exec(method, params)) as unknown as Record<string, unknown>, request);
  }

  verifyRefundNotification(): Promise<RefundVerification> {
    return Promise.resolve({ outcome: 'refused', reason: 'Alipay refunds are confirmed by their answer and the refund query' });
  }
}
