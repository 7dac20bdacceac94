/**
 * WeChat Pay API v3, APP payments. Requests carry the WECHATPAY2-SHA256-RSA2048 authorization
 * (RSA-SHA256 with the merchant key over method, path, time, nonce and body); answers and
 * notifications are checked against the platform key, and a notification's resource is decrypted
 * with the APIv3 key (AEAD_AES_256_GCM).
 */
import { constants, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

import type { WechatPaySettings } from '../../settings.js';
import {
  fetchTransport,
  header,
  ProviderError,
  type HttpTransport,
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
  type Verification,
} from './types.js';

const APP_PAY_PATH = '/v3/pay/transactions/app';
const TRANSFER_PATH = '/v3/transfer/batches';
/** From this many fen on, a transfer must name the payee (encrypted with the platform key). */
const NAMED_TRANSFER_FEN = 200_000;
const TRANSFER_TEXT = 'Movra提现';
/** Notifications older or newer than this are refused (replays). */
const CLOCK_SKEW_SECONDS = 300;

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
}

interface TransferBatch {
  mchid?: string;
  out_batch_no?: string;
  batch_id?: string;
  batch_status?: string;
  total_amount?: number;
  success_num?: number;
  fail_num?: number;
  close_reason?: string;
}

interface NotificationBody {
  event_type?: string;
  resource_type?: string;
  resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string };
}

function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** Trade states of a queried order: paid (refunded since still means the money arrived), or never to be paid. */
const PAID_TRADE_STATES = new Set(['SUCCESS', 'REFUND']);
const CLOSED_TRADE_STATES = new Set(['CLOSED', 'REVOKED', 'PAYERROR']);

/** RFC 3339 in Beijing time, as time_expire wants it. */
export function beijingTime(unixSeconds: number): string {
  return `${new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

function errorCode(body: string): string {
  try {
    return String((JSON.parse(body) as { code?: unknown }).code ?? '');
  } catch {
    return '';
  }
}

/** Description is limited to 127 bytes; cut on a character boundary. */
function description(text: string): string {
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > 127) break;
    out += ch;
  }
  return out;
}

export class WechatPayProvider implements PaymentProvider, PayoutProvider {
  readonly name = 'wechat' as const;
  private readonly privateKey: KeyObject;
  private readonly platformKey: KeyObject;

  constructor(
    private readonly config: WechatPaySettings,
    /** Unix milliseconds. */
    private readonly clock: () => number = Date.now,
    private readonly transport: HttpTransport = fetchTransport,
  ) {
    this.privateKey = createPrivateKey(config.privateKey);
    // a platform certificate or the platform public key; both give the verifying key
    this.platformKey = createPublicKey(config.platformKey);
  }

  private rsaSign(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.privateKey, 'base64');
  }

  private platformSigned(timestamp: string, nonceStr: string, body: string, signature: string, serial: string): boolean {
    if (serial !== this.config.platformSerial || !/^\d+$/.test(timestamp) || !nonceStr || !signature) return false;
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(this.platformKey, signature, 'base64');
    } catch {
      return false;
    }
  }

  /** The Authorization header of a request. */
  authorization(method: string, path: string, body: string, timestamp: number, nonceStr: string): string {
    const signature = this.rsaSign(`${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`);
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.config.mchId}",nonce_str="${nonceStr}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.config.mchSerial}"`
    );
  }

  async createPayment(request: PaymentRequest): Promise<PaymentOrder> {
    const body = JSON.stringify({
      appid: this.config.appId,
      mchid: this.config.mchId,
      description: description(request.subject),
      out_trade_no: request.ordersn,
      time_expire: beijingTime(request.expiresAt),
      notify_url: request.notifyUrl,
      amount: { total: request.amount, currency: 'CNY' },
    });
    const timestamp = Math.floor(this.clock() / 1000);
    let res: Awaited<ReturnType<HttpTransport>>;
    try {
      res = await this.transport(`${this.config.endpoint}${APP_PAY_PATH}`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: this.authorization('POST', APP_PAY_PATH, body, timestamp, nonce()),
        },
        body,
      });
    } catch (cause) {
      throw new ProviderError('WeChat Pay could not be reached', { cause });
    }
    if (res.status !== 200) throw new ProviderError(`WeChat Pay refused the order: HTTP ${res.status} ${res.body.slice(0, 200)}`);
    const h = (name: string) => header({ headers: res.headers, rawBody: '' }, name);
    if (!this.platformSigned(h('wechatpay-timestamp'), h('wechatpay-nonce'), res.body, h('wechatpay-signature'), h('wechatpay-serial'))) {
      throw new ProviderError('WeChat Pay answer carries no valid platform signature');
    }
    const prepayId = (JSON.parse(res.body) as { prepay_id?: unknown }).prepay_id;
    if (typeof prepayId !== 'string' || prepayId === '') throw new ProviderError('WeChat Pay answer without prepay_id');
    // what the APP SDK takes, signed over appid, time, nonce and prepay id
    const ts = String(Math.floor(this.clock() / 1000));
    const noncestr = nonce();
    return {
      appid: this.config.appId,
      partnerid: this.config.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp: ts,
      sign: this.rsaSign(`${this.config.appId}\n${ts}\n${noncestr}\n${prepayId}\n`),
    };
  }

  verifyNotification(request: NotificationRequest): Promise<Verification> {
    return Promise.resolve(this.verify(request));
  }

  /** A signed call to the API; answers the status and the body. */
  private async call(method: 'GET' | 'POST', path: string, body = ''): Promise<{ status: number; body: string; headers: Record<string, string> }> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: this.authorization(method, path, body, Math.floor(this.clock() / 1000), nonce()),
    };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    try {
      return await this.transport(`${this.config.endpoint}${path}`, method === 'POST' ? { method, headers, body } : { method, headers });
    } catch (cause) {
      throw new ProviderError('WeChat Pay could not be reached', { cause });
    }
  }

  async queryPayment(outTradeNo: string): Promise<PaymentQuery> {
    const res = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchId)}`);
    // an order WeChat Pay never made can never be paid
    if (res.status === 404 && errorCode(res.body) === 'ORDER_NOT_EXIST') return { state: 'closed' };
    if (res.status !== 200) throw new ProviderError(`WeChat Pay refused the query: HTTP ${res.status} ${res.body.slice(0, 200)}`);
    const h = (name: string) => header({ headers: res.headers, rawBody: '' }, name);
    if (!this.platformSigned(h('wechatpay-timestamp'), h('wechatpay-nonce'), res.body, h('wechatpay-signature'), h('wechatpay-serial'))) {
      throw new ProviderError('WeChat Pay answer carries no valid platform signature');
    }
    let tx: Transaction;
    try {
      tx = JSON.parse(res.body) as Transaction;
    } catch (cause) {
      throw new ProviderError('WeChat Pay answered a query with no JSON', { cause });
    }
    if (tx.mchid !== this.config.mchId || tx.appid !== this.config.appId || tx.out_trade_no !== outTradeNo) throw new ProviderError('WeChat Pay answered about another order');
    const state = tx.trade_state ?? '';
    if (CLOSED_TRADE_STATES.has(state)) return { state: 'closed' };
    if (!PAID_TRADE_STATES.has(state)) return { state: 'pending' };
    const total = tx.amount?.total;
    if (typeof tx.transaction_id !== 'string' || !Number.isSafeInteger(total) || tx.amount?.currency !== 'CNY') throw new ProviderError('WeChat Pay answered an incomplete transaction');
    return { state: 'paid', payment: { ordersn: outTradeNo, amount: total as number, providerRef: tx.transaction_id } };
  }

  async closePayment(outTradeNo: string): Promise<CloseOutcome> {
    const res = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, JSON.stringify({ mchid: this.config.mchId }));
    if (res.status === 204 || (res.status === 400 && errorCode(res.body) === 'ORDER_CLOSED')) return 'closed';
    if (res.status >= 500 || res.status === 401) throw new ProviderError(`WeChat Pay failed the close: HTTP ${res.status} ${res.body.slice(0, 200)}`);
    // the payer is paying, or paid: the query says which
    return 'refused';
  }

  /** The body of a notification signed by the platform and fresh, else the reason to refuse it. */
  private signedBody(request: NotificationRequest): NotificationBody | string {
    const timestamp = header(request, 'wechatpay-timestamp');
    if (
      !this.platformSigned(
        timestamp,
        header(request, 'wechatpay-nonce'),
        request.rawBody,
        header(request, 'wechatpay-signature'),
        header(request, 'wechatpay-serial'),
      )
    ) {
      return 'bad platform signature';
    }
    if (Math.abs(Number(timestamp) - this.clock() / 1000) > CLOCK_SKEW_SECONDS) return 'stale notification';
    try {
      return JSON.parse(request.rawBody) as NotificationBody;
    } catch {
      return 'notification is not JSON';
    }
  }

  /** The resource of a notification, decrypted with the APIv3 key; null when it does not decrypt. */
  private decrypt<T>(body: NotificationBody): T | null {
    const r = body.resource;
    if (r?.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null;
    try {
      const data = Buffer.from(r.ciphertext, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.config.apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
      decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
      decipher.setAuthTag(data.subarray(data.length - 16));
      return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')) as T;
    } catch {
      return null;
    }
  }

  private verify(request: NotificationRequest): Verification {
    const body = this.signedBody(request);
    if (typeof body === 'string') return { outcome: 'refused', reason: body };
    if (body.event_type !== 'TRANSACTION.SUCCESS') return { outcome: 'ignored', reason: `event ${String(body.event_type)}` };
    const tx = this.decrypt<Transaction>(body);
    if (!tx) return { outcome: 'refused', reason: 'resource does not decrypt' };
    if (tx.mchid !== this.config.mchId || tx.appid !== this.config.appId) return { outcome: 'refused', reason: 'another merchant or app' };
    if (tx.trade_state !== 'SUCCESS') return { outcome: 'ignored', reason: `trade state ${String(tx.trade_state)}` };
    const total = tx.amount?.total;
    if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !Number.isSafeInteger(total) || tx.amount?.currency !== 'CNY') {
      return { outcome: 'refused', reason: 'incomplete transaction' };
    }
    return { outcome: 'paid', payment: { ordersn: tx.out_trade_no, amount: total as number, providerRef: tx.transaction_id } };
  }

  /** A merchant transfer of one payout to the bound WeChat user; the result comes as a notification. */
  async transfer(request: PayoutRequest): Promise<PayoutStart> {
    const named = request.amount >= NAMED_TRANSFER_FEN;
    const detail: Record<string, string | number> = {
      out_detail_no: request.withdrawsn,
      transfer_amount: request.amount,
      transfer_remark: TRANSFER_TEXT,
      openid: request.account,
    };
    if (named) {
      detail.user_name = publicEncrypt({ key: this.platformKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(request.payeeName)).toString('base64');
    }
    const body = JSON.stringify({
      appid: this.config.appId,
      out_batch_no: request.withdrawsn,
      batch_name: TRANSFER_TEXT,
      batch_remark: TRANSFER_TEXT,
      total_amount: request.amount,
      total_num: 1,
      transfer_detail_list: [detail],
      notify_url: request.notifyUrl,
    });
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: this.authorization('POST', TRANSFER_PATH, body, Math.floor(this.clock() / 1000), nonce()),
    };
    // the serial names the platform key the payee's name is encrypted with
    if (named) headers['Wechatpay-Serial'] = this.config.platformSerial;
    let res: Awaited<ReturnType<HttpTransport>>;
    try {
      res = await this.transport(`${this.config.endpoint}${TRANSFER_PATH}`, { method: 'POST', headers, body });
    } catch (cause) {
      throw new ProviderError('WeChat Pay could not be reached', { cause });
    }
    if (res.status >= 500) throw new ProviderError(`WeChat Pay failed the transfer: HTTP ${res.status}`);
    if (res.status !== 200) {
      let message = '';
      try {
        message = String((JSON.parse(res.body) as { message?: unknown }).message ?? '');
      } catch {
        message = '';
      }
      return { outcome: 'failed', reason: message || `微信转账失败 (${res.status})` };
    }
    return { outcome: 'processing', order: null };
  }

  verifyPayoutNotification(request: NotificationRequest): Promise<PayoutVerification> {
    const body = this.signedBody(request);
    if (typeof body === 'string') return Promise.resolve({ outcome: 'refused', reason: body });
    if (body.event_type !== 'MCHTRANSFER.BATCH.FINISHED' && body.event_type !== 'MCHTRANSFER.BATCH.CLOSED') {
      return Promise.resolve({ outcome: 'ignored', reason: `event ${String(body.event_type)}` });
    }
    const batch = this.decrypt<TransferBatch>(body);
    if (!batch) return Promise.resolve({ outcome: 'refused', reason: 'resource does not decrypt' });
    if (batch.mchid !== this.config.mchId) return Promise.resolve({ outcome: 'refused', reason: 'another merchant' });
    const total = batch.total_amount;
    if (typeof batch.out_batch_no !== 'string' || !Number.isSafeInteger(total)) return Promise.resolve({ outcome: 'refused', reason: 'incomplete batch' });
    const withdrawsn = batch.out_batch_no;
    if (batch.batch_status === 'FINISHED' && batch.success_num === 1) {
      return Promise.resolve({ outcome: 'paid', withdrawsn, amount: total as number, providerRef: batch.batch_id ?? '' });
    }
    if (batch.batch_status === 'CLOSED' || batch.fail_num === 1) {
      return Promise.resolve({ outcome: 'failed', withdrawsn, amount: total as number, reason: batch.close_reason ? `微信转账失败: ${batch.close_reason}` : '微信转账失败' });
    }
    return Promise.resolve({ outcome: 'ignored', reason: `batch ${String(batch.batch_status)}` });
  }

  answer(accepted: boolean, reason = ''): ProviderAnswer {
    // anything but 2xx makes WeChat Pay send the notification again later
    return accepted
      ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
      : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: reason || '失败' }) };
  }
}
