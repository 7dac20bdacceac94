/**
 * WeChat Pay API v3, APP payments. Requests carry the WECHATPAY2-SHA256-RSA2048 authorization
 * (RSA-SHA256 with the merchant key over method, path, time, nonce and body); answers and
 * notifications are checked against the platform key their serial names, and must be fresh; a
 * notification's resource is decrypted with the APIv3 key (AEAD_AES_256_GCM).
 */
import { constants, createPrivateKey, createSign, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

import type { WechatPaySettings } from '../../settings.js';
import { downloadBytes } from './billFiles.js';
import { wechatTradeBill } from './wechatBill.js';
import {
  fetchTransport,
  type BillLine,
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
  type RefundRequest,
  type RefundResult,
  type RefundVerification,
  type Verification,
} from './types.js';
import { REFUND_PATH, refundBody, refundResult, refundVerification, type WechatRefund } from './wechatRefund.js';
import { decryptResource, signatureProblem, WechatPlatformKeys, type EncryptedResource } from './wechatKeys.js';

const APP_PAY_PATH = '/v3/pay/transactions/app';
const TRANSFER_PATH = '/v3/transfer/batches';
/** From this many fen on, a transfer must name the payee (encrypted with the platform key). */
const NAMED_TRANSFER_FEN = 200_000;
const TRANSFER_TEXT = 'Movra提现';
const CERTIFICATES_PATH = '/v3/certificates';

/** Where a failed refresh of the platform certificates is told. */
export interface ProviderLog {
  warn(details: Record<string, unknown>, message: string): void;
}

/** An answer of the API, signed by the platform when it is a success. */
export type WechatAnswer = Awaited<ReturnType<HttpTransport>>;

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
  resource?: EncryptedResource;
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
  /** The platform keys answers and notifications may be signed with. */
  readonly platformKeys: WechatPlatformKeys;

  constructor(
    private readonly config: WechatPaySettings,
    /** Unix milliseconds. */
    private readonly clock: () => number = Date.now,
    private readonly transport: HttpTransport = fetchTransport,
    log?: ProviderLog,
  ) {
    this.privateKey = createPrivateKey(config.privateKey);
    this.platformKeys = new WechatPlatformKeys({
      // a platform certificate or the platform public key; both give the verifying key
      configured: { serial: config.platformSerial, pem: config.platformKey },
      download: () => this.send('GET', CERTIFICATES_PATH),
      apiV3Key: config.apiV3Key,
      clock,
      onRefreshFailure: (error) => log?.warn({ err: error }, 'WeChat Pay platform certificates not refreshed'),
    });
  }

  private rsaSign(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.privateKey, 'base64');
  }

  /** Why a signed answer or notification is refused, or null when the platform signed it just now. */
  private async signatureProblem(headers: NotificationRequest['headers'], body: string): Promise<string | null> {
    const key = await this.platformKeys.keyFor(header({ headers, rawBody: '' }, 'wechatpay-serial'));
    return signatureProblem(key, headers, body, this.clock());
  }

  /** A signed request to the API; the answer as it came. */
  private async send(method: 'GET' | 'POST', path: string, body?: string, headers: Record<string, string> = {}): Promise<WechatAnswer> {
    try {
      return await this.transport(`${this.config.endpoint}${path}`, {
        method,
        headers: {
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          Authorization: this.authorization(method, path, body ?? '', Math.floor(this.clock() / 1000), nonce()),
          ...headers,
        },
        body,
      });
    } catch (cause) {
      throw new ProviderError('WeChat Pay could not be reached', { cause });
    }
  }

  /**
   * A signed request to the API (path with its query). A success (2xx) must carry a fresh platform
   * signature, else this throws a ProviderError; other answers are handed back for the caller to read.
   */
  async request(method: 'GET' | 'POST', path: string, body?: string, headers?: Record<string, string>): Promise<WechatAnswer> {
    const res = await this.send(method, path, body, headers);
    if (res.status >= 200 && res.status < 300) {
      const problem = await this.signatureProblem(res.headers, res.body);
      if (problem) throw new ProviderError(`WeChat Pay answer refused: ${problem}`);
    }
    return res;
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
    const res = await this.request('POST', APP_PAY_PATH, body);
    if (res.status !== 200) throw new ProviderError(`WeChat Pay refused the order: HTTP ${res.status} ${res.body.slice(0, 200)}`);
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

  async queryPayment(outTradeNo: string): Promise<PaymentQuery> {
    const res = await this.request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchId)}`);
    // an order WeChat Pay never made can never be paid
    if (res.status === 404 && errorCode(res.body) === 'ORDER_NOT_EXIST') return { state: 'closed' };
    if (res.status !== 200) throw new ProviderError(`WeChat Pay refused the query: HTTP ${res.status} ${res.body.slice(0, 200)}`);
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
    const res = await this.request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, JSON.stringify({ mchid: this.config.mchId }));
    if (res.status === 204 || (res.status === 400 && errorCode(res.body) === 'ORDER_CLOSED')) return 'closed';
    if (res.status >= 500 || res.status === 401) throw new ProviderError(`WeChat Pay failed the close: HTTP ${res.status} ${res.body.slice(0, 200)}`);
    // the payer is paying, or paid: the query says which
    return 'refused';
  }

  /** The body of a notification signed by the platform and fresh, else the reason to refuse it. */
  private async signedBody(request: NotificationRequest): Promise<NotificationBody | string> {
    const problem = await this.signatureProblem(request.headers, request.rawBody);
    if (problem) return problem;
    try {
      return JSON.parse(request.rawBody) as NotificationBody;
    } catch {
      return 'notification is not JSON';
    }
  }

  /** The resource of a notification, decrypted with the APIv3 key; null when it does not decrypt. */
  decrypt<T>(body: { resource?: EncryptedResource }): T | null {
    const plain = decryptResource(this.config.apiV3Key, body.resource);
    try {
      return plain === null ? null : (JSON.parse(plain) as T);
    } catch {
      return null;
    }
  }

  async verifyNotification(request: NotificationRequest): Promise<Verification> {
    const body = await this.signedBody(request);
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
    const encryption = this.platformKeys.encryptionKey;
    if (named) {
      detail.user_name = publicEncrypt({ key: encryption.key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(request.payeeName)).toString('base64');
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
    // the serial names the platform key the payee's name is encrypted with
    const res = await this.request('POST', TRANSFER_PATH, body, named ? { 'Wechatpay-Serial': encryption.serial } : {});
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

  async verifyPayoutNotification(request: NotificationRequest): Promise<PayoutVerification> {
    const body = await this.signedBody(request);
    if (typeof body === 'string') return { outcome: 'refused', reason: body };
    if (body.event_type !== 'MCHTRANSFER.BATCH.FINISHED' && body.event_type !== 'MCHTRANSFER.BATCH.CLOSED') {
      return { outcome: 'ignored', reason: `event ${String(body.event_type)}` };
    }
    const batch = this.decrypt<TransferBatch>(body);
    if (!batch) return { outcome: 'refused', reason: 'resource does not decrypt' };
    if (batch.mchid !== this.config.mchId) return { outcome: 'refused', reason: 'another merchant' };
    const total = batch.total_amount;
    if (typeof batch.out_batch_no !== 'string' || !Number.isSafeInteger(total)) return { outcome: 'refused', reason: 'incomplete batch' };
    const withdrawsn = batch.out_batch_no;
    if (batch.batch_status === 'FINISHED' && batch.success_num === 1) {
      return { outcome: 'paid', withdrawsn, amount: total as number, providerRef: batch.batch_id ?? '' };
    }
    if (batch.batch_status === 'CLOSED' || batch.fail_num === 1) {
      return { outcome: 'failed', withdrawsn, amount: total as number, reason: batch.close_reason ? `微信转账失败: ${batch.close_reason}` : '微信转账失败' };
    }
    return { outcome: 'ignored', reason: `batch ${String(batch.batch_status)}` };
  }

  downloadBill(date: string): Promise<BillLine[]> {
    return wechatTradeBill(date, {
      get: (pathAndQuery) => this.request('GET', pathAndQuery),
      download: (url) => {
        const u = new URL(url);
        return downloadBytes(url, { Authorization: this.authorization('GET', `${u.pathname}${u.search}`, '', Math.floor(this.clock() / 1000), nonce()) });
      },
    });
  }

  answer(accepted: boolean, reason = ''): ProviderAnswer {
    // anything but 2xx makes WeChat Pay send the notification again later
    return accepted
      ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
      : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: reason || '失败' }) };
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    // a success answer carries a fresh platform signature, else `request` throws and it is asked again
    const res = await this.request('POST', REFUND_PATH, refundBody(request));
    return refundResult(res.status, res.body);
  }

  async verifyRefundNotification(request: NotificationRequest): Promise<RefundVerification> {
    const body = await this.signedBody(request);
    if (typeof body === 'string') return { outcome: 'refused', reason: body };
    if (!body.event_type?.startsWith('REFUND.')) return { outcome: 'ignored', reason: `event ${String(body.event_type)}` };
    return refundVerification(this.config.mchId, this.decrypt<WechatRefund>(body));
  }
}
