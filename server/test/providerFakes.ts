/**
 * Local HTTP fakes of the WeChat Pay API v3 and the Alipay gateway, built from their public
 * documentation and signing with keys made here, so the real adapters run against real sockets.
 *
 * Each fake keeps the state a provider would (orders, refunds, transfers, bills), checks the
 * signature of every request it gets, and signs its answers. Tests script answers per route
 * (status, body, drop the connection), read the calls made, make a payment happen and get the
 * provider's signed notification of it, ready to post to the service.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import type { AlipaySettings, WechatPaySettings } from '../src/settings.js';

export interface KeyPair {
  /** PKCS#8 PEM. */
  privateKey: string;
  /** SPKI PEM. */
  publicKey: string;
}

export function rsaPair(): KeyPair {
  return generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
}

/** The key without its PEM armour and line breaks, as the providers' consoles hand keys out. */
export function bareBase64(pem: string): string {
  return pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
}

export interface Certified extends KeyPair {
  /** PEM of the certificate. */
  certificate: string;
  /** Upper-case hex, as WeChat Pay names certificates. */
  serial: string;
}

let certDir: string | null = null;

/**
 * A certificate for a fresh key (node:crypto makes no certificates; openssl signs them). Without an
 * issuer it signs itself, as a root does.
 */
export function certify(subject: string, options: { issuer?: Certified; serial?: string; digest?: 'sha256' | 'sha1'; days?: number; ec?: boolean } = {}): Certified {
  certDir ??= mkdtempSync(join(tmpdir(), 'movra-fake-certs-'));
  const pair = options.ec
    ? generateKeyPairSync('ec', { namedCurve: 'prime256v1', publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
    : rsaPair();
  const id = randomBytes(6).toString('hex');
  const keyFile = join(certDir, `${id}.key`);
  writeFileSync(keyFile, pair.privateKey, { mode: 0o600 });
  const serial = options.serial ?? randomBytes(16).toString('hex').toUpperCase().replace(/^[89A-F]/, '1');
  const common = ['-days', String(options.days ?? 3650), `-${options.digest ?? 'sha256'}`, '-set_serial', `0x${serial}`];
  let certificate: string;
  if (!options.issuer) {
    certificate = execFileSync('openssl', ['req', '-utf8', '-x509', '-new', '-key', keyFile, '-subj', subject, ...common], { encoding: 'utf8', stdio: 'pipe' });
  } else {
    const csr = execFileSync('openssl', ['req', '-utf8', '-new', '-key', keyFile, '-subj', subject], { encoding: 'utf8', stdio: 'pipe' });
    const caCert = join(certDir, `${id}.ca.pem`);
    const caKey = join(certDir, `${id}.ca.key`);
    writeFileSync(caCert, options.issuer.certificate);
    writeFileSync(caKey, options.issuer.privateKey, { mode: 0o600 });
    certificate = execFileSync('openssl', ['x509', '-req', '-CA', caCert, '-CAkey', caKey, ...common], { input: csr, encoding: 'utf8', stdio: 'pipe' });
  }
  return { ...pair, certificate, serial: new X509Certificate(certificate).serialNumber.toUpperCase() };
}

function signRsa(privateKey: string, message: string, algorithm = 'RSA-SHA256'): string {
  return createSign(algorithm).update(message, 'utf8').sign(privateKey, 'base64');
}

function verifyRsa(publicKey: string, message: string, signature: string, algorithm = 'RSA-SHA256'): boolean {
  try {
    return createVerify(algorithm).update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** "2026-12-23T10:20:30+08:00": the providers' documented time format, Beijing time. */
export function beijingIso(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

/** "2026-12-23 10:20:30", Beijing time. */
export function beijingText(ms: number): string {
  return beijingIso(ms).slice(0, 19).replace('T', ' ');
}

/** What a test scripts for one route; anything left out comes from the fake's own answer. */
export interface Answer {
  status?: number;
  /** An object is sent as JSON (and, at Alipay, wrapped in the method's response field). */
  body?: unknown;
  /** Close the connection without an answer, as a network fault does. */
  drop?: boolean;
  /** WeChat Pay: sign the answer with this serial's key, or not at all. */
  serial?: string | null;
  /** Move the answer's signed timestamp by this many seconds. */
  skewSeconds?: number;
  /** Sign something else than what is sent. */
  badSignature?: boolean;
}

export type Script = Answer | ((call: FakeCall) => Answer | undefined);

export interface FakeCall {
  /** The route as scripted: "POST /v3/pay/transactions/app", or the Alipay method name. */
  route: string;
  method: string;
  /** Path and query as requested. */
  url: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: string;
  /** Whether our request carried a valid signature of the merchant (or app). */
  signed: boolean;
  /** Path parameters (":no") of a WeChat Pay route; the signed parameters of an Alipay call. */
  params: Record<string, string>;
  /** JSON body (WeChat Pay) or biz_content (Alipay). */
  json: Record<string, unknown>;
}

interface Reply {
  status: number;
  body: string;
  contentType: string;
  headers?: Record<string, string>;
}

/** The machinery both fakes share: the server, scripts and the record of calls. */
abstract class HttpFake {
  protected server: Server | null = null;
  readonly calls: FakeCall[] = [];
  private readonly scripts = new Map<string, { script: Script; once: boolean }[]>();
  /** Unix milliseconds; what answers and notifications are stamped with. */
  now: () => number;

  protected constructor(now: () => number) {
    this.now = now;
  }

  /** The address the fake listens on, e.g. http://127.0.0.1:43121. */
  origin = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        try {
          this.handle(req, Buffer.concat(chunks).toString('utf8'), res);
        } catch (error) {
          res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
        }
      });
    });
    // idle connections stay open well past a slow test's pauses, so a reused one is never closed under a request
    this.server.keepAliveTimeout = 120_000;
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Answer every call of this route so (until reset); a function sees the call and may decline. */
  script(route: string, script: Script): void {
    this.scripts.set(route, [...(this.scripts.get(route) ?? []), { script, once: false }]);
  }

  /** Answer the next call of this route so, then as before. */
  scriptOnce(route: string, script: Script): void {
    this.scripts.set(route, [{ script, once: true }, ...(this.scripts.get(route) ?? [])]);
  }

  /** Forget the scripts and the calls; the provider's state stays. */
  reset(): void {
    this.scripts.clear();
    this.calls.length = 0;
  }

  /** The calls of one route. */
  callsTo(route: string): FakeCall[] {
    return this.calls.filter((c) => c.route === route);
  }

  protected scripted(call: FakeCall): Answer | undefined {
    const list = this.scripts.get(call.route) ?? [];
    for (const entry of list) {
      const answer = typeof entry.script === 'function' ? entry.script(call) : entry.script;
      if (answer === undefined) continue;
      if (entry.once) list.splice(list.indexOf(entry), 1);
      return answer;
    }
    return undefined;
  }

  protected abstract handle(req: IncomingMessage, body: string, res: ServerResponse): void;

  protected static send(res: ServerResponse, reply: Reply): void {
    res.writeHead(reply.status, { 'content-type': reply.contentType, ...reply.headers }).end(reply.body);
  }
}

/** Where a notification goes and what it carries, as the provider posts it. */
export interface ProviderNotification {
  /** The notify_url the order or refund named. */
  url: string;
  headers: Record<string, string>;
  rawBody: string;
}

/** Posts a notification to the service at `origin` (the notify_url's path kept), over a real socket. */
export async function deliver(notification: ProviderNotification, origin: string): Promise<{ status: number; body: string }> {
  const target = new URL(notification.url);
  const res = await fetch(new URL(`${target.pathname}${target.search}`, origin), { method: 'POST', headers: notification.headers, body: notification.rawBody });
  return { status: res.status, body: await res.text() };
}

// ---------------------------------------------------------------------------------------------
// WeChat Pay API v3

export interface WechatOrder {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  total: number;
  time_expire?: string;
  /** NOTPAY, SUCCESS, CLOSED, REFUND, PAYERROR. */
  trade_state: string;
  transaction_id?: string;
  success_time?: string;
  openid: string;
}

export interface WechatRefund {
  refund_id: string;
  out_refund_no: string;
  transaction_id: string;
  out_trade_no: string;
  notify_url: string;
  refund: number;
  total: number;
  /** PROCESSING, SUCCESS, CLOSED, ABNORMAL. */
  status: string;
  create_time: string;
  success_time?: string;
  reason?: string;
}

export interface PlatformSigner {
  serial: string;
  privateKey: string;
  /** PEM handed to the merchant: the public key (public key mode) or the certificate. */
  publicPem: string;
  /** Listed by /v3/certificates (certificate mode only). */
  certificate: string | null;
  effective: number;
  expire: number;
}

const WECHAT_ROUTES = [
  'POST /v3/pay/transactions/app',
  'POST /v3/pay/transactions/native',
  'GET /v3/pay/transactions/out-trade-no/:no',
  'GET /v3/pay/transactions/id/:id',
  'POST /v3/pay/transactions/out-trade-no/:no/close',
  'POST /v3/refund/domestic/refunds',
  'GET /v3/refund/domestic/refunds/:no',
  'GET /v3/certificates',
  'GET /v3/bill/tradebill',
  'GET /v3/billdownload/file',
  'POST /v3/transfer/batches',
] as const;

export type WechatRoute = (typeof WECHAT_ROUTES)[number];

function matchRoute(method: string, path: string): { route: WechatRoute; params: Record<string, string> } | null {
  for (const route of WECHAT_ROUTES) {
    const [m, template = ''] = route.split(' ');
    if (m !== method) continue;
    const want = template.split('/');
    const got = path.split('/');
    if (want.length !== got.length) continue;
    const params: Record<string, string> = {};
    if (want.every((part, i) => (part.startsWith(':') ? ((params[part.slice(1)] = decodeURIComponent(got[i] ?? '')), true) : part === got[i]))) return { route, params };
  }
  return null;
}

const WECHAT_BILL_HEADER =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';

function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

export class WechatPayFake extends HttpFake {
  readonly merchant = rsaPair();
  readonly apiV3Key = randomBytes(16).toString('hex');
  readonly appId = 'wxd678efh567hg6787';
  readonly mchId = '1230000109';
  readonly mchSerial = randomBytes(20).toString('hex').toUpperCase();
  readonly orders = new Map<string, WechatOrder>();
  readonly refunds = new Map<string, WechatRefund>();
  readonly transfers = new Map<string, Record<string, unknown>>();
  /** Keys that sign, by serial; `signer` signs answers and notifications. */
  readonly platform = new Map<string, PlatformSigner>();
  signer: string;
  /** Extra bill lines (already formatted), by bill date. */
  readonly billLines = new Map<string, string[]>();
  private sequence = 0;

  private constructor(now: () => number) {
    super(now);
    // merchants set up since 2024 verify with a platform public key named by its id
    const pair = rsaPair();
    this.signer = `PUB_KEY_ID_0112${randomBytes(8).toString('hex').toUpperCase()}`;
    this.platform.set(this.signer, { serial: this.signer, ...pair, publicPem: pair.publicKey, certificate: null, effective: now() - 86_400_000, expire: now() + 3650 * 86_400_000 });
  }

  static start(options: { now?: () => number } = {}): Promise<WechatPayFake> {
    return new WechatPayFake(options.now ?? Date.now).start();
  }

  /** The adapter's settings for this fake: the configured platform key is the public key above. */
  settings(overrides: Partial<WechatPaySettings> = {}): WechatPaySettings {
    const configured = this.platform.values().next().value as PlatformSigner;
    return {
      appId: this.appId,
      mchId: this.mchId,
      mchSerial: this.mchSerial,
      privateKey: this.merchant.privateKey,
      apiV3Key: this.apiV3Key,
      platformKey: configured.publicPem,
      platformSerial: configured.serial,
      endpoint: this.origin,
      ...overrides,
    };
  }

  /**
   * A new platform certificate, listed by /v3/certificates from now on and signing everything
   * (unless `sign` is false: listed before it is used, as a rotation announces the new key).
   */
  rotate(options: { sign?: boolean; days?: number } = {}): PlatformSigner {
    const cert = certify('/C=CN/O=Tenpay.com/OU=Tenpay.com CA Center/CN=Tenpay.com Root CA', { days: options.days });
    const signer: PlatformSigner = {
      serial: cert.serial,
      privateKey: cert.privateKey,
      publicPem: cert.certificate,
      certificate: cert.certificate,
      effective: this.now(),
      expire: this.now() + (options.days ?? 3650) * 86_400_000,
    };
    this.platform.set(signer.serial, signer);
    if (options.sign !== false) this.signer = signer.serial;
    return signer;
  }

  /** Retire a key: no longer listed, and it signs nothing. */
  retire(serial: string): void {
    this.platform.delete(serial);
    if (this.signer === serial) this.signer = (this.platform.keys().next().value as string | undefined) ?? '';
  }

  /** The headers that sign `body` as the platform does. */
  signHeaders(body: string, options: { serial?: string; skewSeconds?: number; badSignature?: boolean } = {}): Record<string, string> {
    const serial = options.serial ?? this.signer;
    const key = this.platform.get(serial);
    if (!key) throw new Error(`no platform key ${serial}`);
    const timestamp = String(Math.floor(this.now() / 1000) + (options.skewSeconds ?? 0));
    const nonce = randomBytes(16).toString('hex').toUpperCase();
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': signRsa(key.privateKey, `${timestamp}\n${nonce}\n${options.badSignature ? `${body} ` : body}\n`),
      'request-id': `08${randomBytes(12).toString('hex').toUpperCase()}`,
    };
  }

  /** AEAD_AES_256_GCM with the APIv3 key, as resources and certificates come. */
  encrypt(plain: string, associatedData: string): { algorithm: string; ciphertext: string; associated_data: string; nonce: string } {
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce };
  }

  /** A signed, encrypted notification of an event about `resource`. */
  notification(url: string, eventType: string, resource: unknown, options: { originalType?: string; summary?: string; serial?: string; skewSeconds?: number } = {}): ProviderNotification {
    const originalType = options.originalType ?? (eventType.startsWith('REFUND') ? 'refund' : eventType.startsWith('MCHTRANSFER') ? 'mch_payment' : 'transaction');
    const rawBody = JSON.stringify({
      id: `EV-${randomBytes(10).toString('hex')}`,
      create_time: beijingIso(this.now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: options.summary ?? (eventType === 'TRANSACTION.SUCCESS' ? '支付成功' : '通知'),
      resource: { original_type: originalType, ...this.encrypt(JSON.stringify(resource), originalType) },
    });
    return { url, headers: { 'content-type': 'application/json', ...this.signHeaders(rawBody, options) }, rawBody };
  }

  /** The transaction as the query answers it and the notification carries it. */
  transaction(order: WechatOrder): Record<string, unknown> {
    const paid = order.transaction_id !== undefined;
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.out_trade_no,
      ...(paid ? { transaction_id: order.transaction_id, bank_type: 'OTHERS', success_time: order.success_time, payer: { openid: order.openid } } : {}),
      trade_type: 'APP',
      trade_state: order.trade_state,
      trade_state_desc: { SUCCESS: '支付成功', NOTPAY: '未支付', CLOSED: '已关闭', REFUND: '转入退款' }[order.trade_state] ?? order.trade_state,
      attach: '',
      amount: paid ? { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' } : { total: order.total, currency: 'CNY' },
    };
  }

  /** The payer pays `out_trade_no` (optionally another amount); the notification WeChat Pay then sends. */
  pay(outTradeNo: string, options: { total?: number } = {}): ProviderNotification {
    const order = this.orders.get(outTradeNo);
    if (!order) throw new Error(`no WeChat Pay order ${outTradeNo}`);
    order.trade_state = 'SUCCESS';
    order.total = options.total ?? order.total;
    order.transaction_id ??= `42000${String(++this.sequence).padStart(23, '0')}`;
    order.success_time = beijingIso(this.now());
    return this.notification(order.notify_url, 'TRANSACTION.SUCCESS', this.transaction(order));
  }

  /** The refund's result arrives: SUCCESS (default), CLOSED or ABNORMAL; its notification. */
  settleRefund(outRefundNo: string, status = 'SUCCESS'): ProviderNotification {
    const refund = this.refunds.get(outRefundNo);
    if (!refund) throw new Error(`no WeChat Pay refund ${outRefundNo}`);
    refund.status = status;
    if (status === 'SUCCESS') refund.success_time = beijingIso(this.now());
    return this.notification(refund.notify_url, `REFUND.${status}`, {
      mchid: this.mchId,
      out_trade_no: refund.out_trade_no,
      transaction_id: refund.transaction_id,
      out_refund_no: refund.out_refund_no,
      refund_id: refund.refund_id,
      refund_status: status,
      success_time: refund.success_time,
      user_received_account: '支付用户零钱',
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund },
    });
  }

  /** The day's trade bill (Beijing date "2026-12-25"), in the documented layout. */
  tradeBill(date: string): string {
    const q = (v: string | number) => `\`${v}`;
    const rows: string[] = [];
    let paid = 0;
    let refunded = 0;
    for (const o of this.orders.values()) {
      if (!o.success_time?.startsWith(date) || !o.transaction_id) continue;
      paid += o.total;
      rows.push([beijingText(Date.parse(o.success_time)), o.appid, o.mchid, '0', '', o.transaction_id, o.out_trade_no, o.openid, 'APP', 'SUCCESS', 'OTHERS', 'CNY', yuan(o.total), '0.00', '0', '0', '0.00', '0.00', '', '', o.description, '', '0.00', '0.60%', yuan(o.total), '0.00', ''].map(q).join(','));
    }
    for (const r of this.refunds.values()) {
      if (!r.success_time?.startsWith(date)) continue;
      const o = this.orders.get(r.out_trade_no);
      refunded += r.refund;
      rows.push([beijingText(Date.parse(r.success_time)), this.appId, this.mchId, '0', '', r.transaction_id, r.out_trade_no, o?.openid ?? '', 'APP', 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', r.refund_id, r.out_refund_no, yuan(r.refund), '0.00', 'ORIGINAL', 'SUCCESS', o?.description ?? '', '', '0.00', '0.60%', '0.00', yuan(r.refund), ''].map(q).join(','));
    }
    rows.push(...(this.billLines.get(date) ?? []));
    return [
      WECHAT_BILL_HEADER,
      ...rows,
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      [rows.length, yuan(paid), yuan(refunded), '0.00', '0.00', yuan(paid), yuan(refunded)].map(q).join(','),
    ].join('\r\n') + '\r\n';
  }

  /** Checks the WECHATPAY2-SHA256-RSA2048 authorization of a request. */
  private authorized(req: IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth);
    if (!m) return false;
    const fields = Object.fromEntries([...(m[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]));
    if (fields.mchid !== this.mchId || fields.serial_no !== this.mchSerial || !fields.nonce_str || !fields.signature) return false;
    if (Math.abs(Number(fields.timestamp) - this.now() / 1000) > 300) return false;
    return verifyRsa(this.merchant.publicKey, `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`, fields.signature);
  }

  protected handle(req: IncomingMessage, body: string, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    const matched = matchRoute(req.method ?? '', url.pathname);
    let json: Record<string, unknown> = {};
    try {
      json = body ? (JSON.parse(body) as Record<string, unknown>) : {};
    } catch {
      json = {};
    }
    const call: FakeCall = {
      route: matched?.route ?? `${req.method} ${url.pathname}`,
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body,
      signed: this.authorized(req, body),
      params: { ...matched?.params, ...Object.fromEntries(url.searchParams) },
      json,
    };
    this.calls.push(call);
    const scripted = this.scripted(call);
    if (scripted?.drop) {
      req.socket.destroy();
      return;
    }
    const own = !call.signed ? { status: 401, body: { code: 'SIGN_ERROR', message: '签名错误' } } : matched ? this.answer(matched.route, call, url) : { status: 404, body: { code: 'NOT_FOUND', message: '资源不存在' } };
    const status = scripted?.status ?? own.status;
    const payload = scripted && 'body' in scripted ? scripted.body : own.body;
    const text = payload === undefined ? '' : typeof payload === 'string' ? payload : JSON.stringify(payload);
    const signing = scripted?.serial === null ? {} : this.signHeaders(text, { serial: scripted?.serial, skewSeconds: scripted?.skewSeconds, badSignature: scripted?.badSignature });
    HttpFake.send(res, { status, body: text, contentType: own.contentType ?? 'application/json', headers: signing });
  }

  private answer(route: WechatRoute, call: FakeCall, url: URL): { status: number; body?: unknown; contentType?: string } {
    const j = call.json;
    const notFound = { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } };
    switch (route) {
      case 'POST /v3/pay/transactions/app':
      case 'POST /v3/pay/transactions/native': {
        const no = String(j.out_trade_no ?? '');
        const amount = j.amount as { total?: number } | undefined;
        if (j.appid !== this.appId || j.mchid !== this.mchId || !no || !Number.isSafeInteger(amount?.total)) return { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } };
        const known = this.orders.get(no);
        if (known && known.trade_state !== 'NOTPAY') return { status: 400, body: { code: 'ORDERPAID', message: '该订单已支付' } };
        if (!known) {
          this.orders.set(no, {
            appid: this.appId,
            mchid: this.mchId,
            out_trade_no: no,
            description: String(j.description ?? ''),
            notify_url: String(j.notify_url ?? ''),
            total: amount?.total as number,
            time_expire: typeof j.time_expire === 'string' ? j.time_expire : undefined,
            trade_state: 'NOTPAY',
            openid: `oUpF8uMuAJO_M2pxb1Q9zNjWeS6o${this.orders.size}`,
          });
        }
        const prepay = `wx${randomBytes(14).toString('hex')}`;
        return { status: 200, body: route.endsWith('/app') ? { prepay_id: prepay } : { code_url: `weixin://wxpay/bizpayurl?pr=${prepay.slice(2, 9)}` } };
      }
      case 'GET /v3/pay/transactions/out-trade-no/:no': {
        const order = this.orders.get(call.params.no ?? '');
        return order ? { status: 200, body: this.transaction(order) } : notFound;
      }
      case 'GET /v3/pay/transactions/id/:id': {
        const order = [...this.orders.values()].find((o) => o.transaction_id === call.params.id);
        return order ? { status: 200, body: this.transaction(order) } : notFound;
      }
      case 'POST /v3/pay/transactions/out-trade-no/:no/close': {
        const order = this.orders.get(call.params.no ?? '');
        if (!order) return notFound;
        if (order.trade_state === 'SUCCESS' || order.trade_state === 'REFUND') return { status: 400, body: { code: 'ORDERPAID', message: '订单已支付' } };
        order.trade_state = 'CLOSED';
        return { status: 204 };
      }
      case 'POST /v3/refund/domestic/refunds': {
        const order = this.orders.get(String(j.out_trade_no ?? '')) ?? [...this.orders.values()].find((o) => o.transaction_id === j.transaction_id);
        const amount = j.amount as { refund?: number; total?: number } | undefined;
        const outRefundNo = String(j.out_refund_no ?? '');
        if (!order?.transaction_id) return { status: 404, body: { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' } };
        const existing = this.refunds.get(outRefundNo);
        if (existing) return { status: 200, body: this.refundBody(existing) };
        const already = [...this.refunds.values()].filter((r) => r.out_trade_no === order.out_trade_no && r.status !== 'CLOSED').reduce((s, r) => s + r.refund, 0);
        if (!outRefundNo || !Number.isSafeInteger(amount?.refund) || amount?.total !== order.total) return { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } };
        if ((amount?.refund ?? 0) + already > order.total) return { status: 403, body: { code: 'NOT_ENOUGH', message: '订单可退金额不足' } };
        const refund: WechatRefund = {
          refund_id: `50000${String(++this.sequence).padStart(24, '0')}`,
          out_refund_no: outRefundNo,
          transaction_id: order.transaction_id,
          out_trade_no: order.out_trade_no,
          notify_url: String(j.notify_url ?? ''),
          refund: amount?.refund as number,
          total: order.total,
          status: 'PROCESSING',
          create_time: beijingIso(this.now()),
          reason: typeof j.reason === 'string' ? j.reason : undefined,
        };
        this.refunds.set(outRefundNo, refund);
        if (refund.refund + already === order.total) order.trade_state = 'REFUND';
        return { status: 200, body: this.refundBody(refund) };
      }
      case 'GET /v3/refund/domestic/refunds/:no': {
        const refund = this.refunds.get(call.params.no ?? '');
        return refund ? { status: 200, body: this.refundBody(refund) } : { status: 404, body: { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' } };
      }
      case 'GET /v3/certificates': {
        const data = [...this.platform.values()]
          .filter((s) => s.certificate !== null)
          .map((s) => ({ serial_no: s.serial, effective_time: beijingIso(s.effective), expire_time: beijingIso(s.expire), encrypt_certificate: this.encrypt(s.certificate ?? '', 'certificate') }));
        return { status: 200, body: { data } };
      }
      case 'GET /v3/bill/tradebill': {
        const date = url.searchParams.get('bill_date') ?? '';
        if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } };
        const bill = this.tradeBill(date);
        return { status: 200, body: { hash_type: 'SHA1', hash_value: createHash('sha1').update(bill).digest('hex'), download_url: `${this.origin}/v3/billdownload/file?token=${encodeURIComponent(date)}` } };
      }
      case 'GET /v3/billdownload/file':
        // the bill itself comes unsigned, checked by its hash
        return { status: 200, body: this.tradeBill(url.searchParams.get('token') ?? ''), contentType: 'text/plain; charset=utf-8' };
      case 'POST /v3/transfer/batches': {
        const no = String(j.out_batch_no ?? '');
        if (j.appid !== this.appId || !no) return { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } };
        const batch = this.transfers.get(no) ?? { ...j, batch_id: `13100${String(++this.sequence).padStart(20, '0')}`, batch_status: 'ACCEPTED', create_time: beijingIso(this.now()) };
        this.transfers.set(no, batch);
        return { status: 200, body: { out_batch_no: no, batch_id: batch.batch_id, create_time: batch.create_time } };
      }
    }
  }

  private refundBody(r: WechatRefund): Record<string, unknown> {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(r.success_time ? { success_time: r.success_time } : {}),
      create_time: r.create_time,
      status: r.status,
      funds_account: 'AVAILABLE',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, settlement_refund: r.refund, settlement_total: r.total, discount_refund: 0, currency: 'CNY' },
    };
  }

  /** The batch's result arrives: FINISHED with success (default) or failure, or CLOSED; its notification. */
  finishTransfer(outBatchNo: string, outcome: 'SUCCESS' | 'FAIL' | 'CLOSED' = 'SUCCESS'): ProviderNotification {
    const batch = this.transfers.get(outBatchNo);
    if (!batch) throw new Error(`no WeChat Pay transfer ${outBatchNo}`);
    batch.batch_status = outcome === 'CLOSED' ? 'CLOSED' : 'FINISHED';
    const resource = {
      mchid: this.mchId,
      out_batch_no: outBatchNo,
      batch_id: batch.batch_id,
      batch_status: batch.batch_status,
      total_num: 1,
      total_amount: batch.total_amount,
      success_amount: outcome === 'SUCCESS' ? batch.total_amount : 0,
      success_num: outcome === 'SUCCESS' ? 1 : 0,
      fail_amount: outcome === 'FAIL' ? batch.total_amount : 0,
      fail_num: outcome === 'FAIL' ? 1 : 0,
      ...(outcome === 'CLOSED' ? { close_reason: 'MERCHANT_REVOCATION' } : {}),
      update_time: beijingIso(this.now()),
    };
    return this.notification(String(batch.notify_url ?? ''), outcome === 'CLOSED' ? 'MCHTRANSFER.BATCH.CLOSED' : 'MCHTRANSFER.BATCH.FINISHED', resource);
  }
}

// ---------------------------------------------------------------------------------------------
// Alipay gateway (OpenAPI, RSA2)

export interface AlipayTrade {
  out_trade_no: string;
  trade_no: string;
  total_amount: string;
  subject: string;
  notify_url: string;
  /** WAIT_BUYER_PAY, TRADE_SUCCESS, TRADE_CLOSED, TRADE_FINISHED. */
  trade_status: string;
  refunded: string[];
  gmt_payment?: string;
}

export interface AlipayRefund {
  out_trade_no: string;
  out_request_no: string;
  refund_amount: string;
  gmt_refund_pay: string;
}

/** The certificate set of certificate mode: the app's, Alipay's (signing) and the root chain. */
export interface AlipayCertificates {
  root: Certified;
  /** The root file holds more than one root; only RSA roots count in its serial. */
  rootFile: string;
  app: Certified;
  alipay: Certified;
}

/** md5 of the issuer (RFC 2253 order) and the decimal serial: how Alipay names a certificate. */
export function alipayCertSn(pem: string): string {
  const cert = new X509Certificate(pem);
  const issuer = cert.issuer.split('\n').reverse().join(',');
  return createHash('md5').update(`${issuer}${BigInt(`0x${cert.serialNumber}`).toString(10)}`).digest('hex');
}

/** The root file's name: the serials of its RSA-signed roots, joined by "_". */
export function alipayRootCertSn(pems: string): string {
  return pems
    .split(/(?=-----BEGIN CERTIFICATE-----)/)
    .filter((pem) => new X509Certificate(pem).publicKey.asymmetricKeyType === 'rsa')
    .map(alipayCertSn)
    .join('_');
}

let gbk: Map<string, Buffer> | null = null;

/** GBK bytes of `text` (the bills come GBK-encoded); built from the decoder, as node has no encoder. */
export function gbkBytes(text: string): Buffer {
  if (!gbk) {
    gbk = new Map();
    const decoder = new TextDecoder('gbk');
    for (let hi = 0x81; hi <= 0xfe; hi++) {
      for (let lo = 0x40; lo <= 0xfe; lo++) {
        if (lo === 0x7f) continue;
        const ch = decoder.decode(Uint8Array.of(hi, lo));
        if (ch.length === 1 && ch !== '\ufffd' && !gbk.has(ch)) gbk.set(ch, Buffer.from([hi, lo]));
      }
    }
  }
  const table = gbk;
  return Buffer.concat([...text].map((ch) => (ch.charCodeAt(0) < 0x80 ? Buffer.from(ch, 'latin1') : (table.get(ch) ?? Buffer.from('?')))));
}

/** A zip archive of stored (uncompressed) files, as the bill download serves. */
export function zipStore(files: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = gbkBytes(file.name);
    const crc = crc32(file.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(file.data.length, 18);
    local.writeUInt32LE(file.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(file.data.length, 20);
    central.writeUInt32LE(file.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, file.data);
    centrals.push(central, name);
    offset += local.length + name.length + file.data.length;
  }
  const centralSize = centrals.reduce((s, b) => s + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

const ALIPAY_METHODS = [
  'alipay.trade.precreate',
  'alipay.trade.query',
  'alipay.trade.close',
  'alipay.trade.refund',
  'alipay.trade.fastpay.refund.query',
  'alipay.data.dataservice.bill.downloadurl.query',
  'alipay.fund.trans.uni.transfer',
] as const;

/** Business refusals carry code 40004 and a sub_code, per the gateway's documentation. */
function refusal(subCode: string, subMsg: string): Record<string, string> {
  return { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg };
}

let certificateSet: AlipayCertificates | null = null;

export class AlipayFake extends HttpFake {
  readonly app = rsaPair();
  /** Alipay's own key: signs answers and notifications in public key mode. */
  readonly alipay = rsaPair();
  readonly appId = '2021004100000001';
  readonly sellerId = '2088102177846880';
  readonly trades = new Map<string, AlipayTrade>();
  readonly refunds = new Map<string, AlipayRefund>();
  readonly transfers = new Map<string, Record<string, string>>();
  /** Bill lines (already formatted), by bill date. */
  readonly billLines = new Map<string, string[]>();
  /** Set by `useCertificates`: requests must name these, answers are signed with Alipay's cert key. */
  certificates: AlipayCertificates | null = null;
  private sequence = 0;

  private constructor(now: () => number) {
    super(now);
  }

  static start(options: { now?: () => number } = {}): Promise<AlipayFake> {
    return new AlipayFake(options.now ?? Date.now).start();
  }

  get gateway(): string {
    return `${this.origin}/gateway.do`;
  }

  /** Switch to certificate mode (one certificate set per test file: making them takes a while). */
  useCertificates(): AlipayCertificates {
    certificateSet ??= AlipayFake.makeCertificates();
    this.certificates = certificateSet;
    return certificateSet;
  }

  private static makeCertificates(): AlipayCertificates {
    const root = certify('/C=CN/O=Ant Financial/OU=Certification Authority/CN=Ant Financial Certification Authority R1');
    // a second root signed with SHA-1 counts too; an elliptic curve root does not
    const oldRoot = certify('/C=CN/O=Ant Financial/OU=Certification Authority/CN=Ant Financial Certification Authority S1', { digest: 'sha1' });
    const ecRoot = certify('/C=CN/O=Ant Financial/OU=Certification Authority/CN=Ant Financial Certification Authority E1', { ec: true });
    const ca = certify('/C=CN/O=Ant Financial/OU=Certification Authority/CN=Ant Financial Certification Authority Class 1 R1', { issuer: root });
    const app = certify('/C=CN/O=Movra/OU=Alipay/CN=2021004100000001', { issuer: ca });
    const alipay = certify('/C=CN/O=Ant Financial/OU=Alipay/CN=支付宝(中国)网络技术有限公司', { issuer: ca });
    return { root, rootFile: `${root.certificate}${ecRoot.certificate}${oldRoot.certificate}`, app, alipay };
  }

  /** The adapter's settings for this fake (public key mode unless `useCertificates` ran). */
  settings(overrides: Partial<AlipaySettings> = {}): AlipaySettings {
    const c = this.certificates;
    return {
      appId: this.appId,
      sellerId: this.sellerId,
      privateKey: c ? c.app.privateKey : this.app.privateKey,
      alipayPublicKey: c ? null : this.alipay.publicKey,
      certificates: c ? { app: c.app.certificate, alipay: c.alipay.certificate, root: c.rootFile } : null,
      gateway: this.gateway,
      ...overrides,
    };
  }

  private get signingKey(): KeyPair {
    return this.certificates?.alipay ?? this.alipay;
  }

  /** The app's public key: the plain key, or the one in the app certificate. */
  private get appPublicKey(): string {
    return this.certificates?.app.publicKey ?? this.app.publicKey;
  }

  /** `k=v&...` over the sorted, non-empty parameters but `sign` (and `sign_type`, where notifications leave it out). */
  static signContent(params: Record<string, string>, leaveOut: string[] = ['sign']): string {
    return Object.keys(params)
      .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
  }

  /** Checks a signed parameter set of ours (a gateway call or an APP order string). */
  signedByApp(params: Record<string, string>): boolean {
    if (params.sign_type !== 'RSA2' || !params.sign) return false;
    if (this.certificates) {
      const root = alipayRootCertSn(this.certificates.rootFile);
      if (params.app_cert_sn !== alipayCertSn(this.certificates.app.certificate) || params.alipay_root_cert_sn !== root) return false;
    }
    return verifyRsa(this.appPublicKey, AlipayFake.signContent(params), params.sign);
  }

  /** Whether `timestamp` ("yyyy-MM-dd HH:mm:ss", Beijing time) is within ten minutes of now. */
  freshTimestamp(timestamp: string | undefined): boolean {
    const at = Date.parse(`${(timestamp ?? '').replace(' ', 'T')}+08:00`);
    return Number.isFinite(at) && Math.abs(at - this.now()) <= 600_000;
  }

  /**
   * The payer pays the APP order string we handed to the client (checked as Alipay does), or an
   * order made by precreate; the notification Alipay then sends.
   */
  pay(orderStringOrTradeNo: string, options: { totalAmount?: string; sellerId?: string } = {}): ProviderNotification {
    let trade = this.trades.get(orderStringOrTradeNo);
    if (!trade) {
      const params = Object.fromEntries(new URLSearchParams(orderStringOrTradeNo));
      if (!this.signedByApp(params) || params.method !== 'alipay.trade.app.pay' || params.app_id !== this.appId) throw new Error('the order string is not signed by the app');
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
      const no = biz.out_trade_no ?? '';
      trade = this.trades.get(no) ?? { out_trade_no: no, trade_no: '', total_amount: biz.total_amount ?? '', subject: biz.subject ?? '', notify_url: params.notify_url ?? '', trade_status: 'WAIT_BUYER_PAY', refunded: [] };
      this.trades.set(no, trade);
    }
    if (trade.trade_status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${trade.out_trade_no} is ${trade.trade_status}`);
    trade.trade_status = 'TRADE_SUCCESS';
    trade.trade_no = `2026${String(++this.sequence).padStart(24, '0')}`;
    trade.gmt_payment = beijingText(this.now());
    return this.notification(trade.notify_url, {
      notify_type: 'trade_status_sync',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      seller_id: options.sellerId ?? this.sellerId,
      buyer_id: '2088102122524333',
      buyer_logon_id: '159****5620',
      trade_status: 'TRADE_SUCCESS',
      total_amount: options.totalAmount ?? trade.total_amount,
      receipt_amount: options.totalAmount ?? trade.total_amount,
      buyer_pay_amount: options.totalAmount ?? trade.total_amount,
      subject: trade.subject,
      gmt_create: trade.gmt_payment,
      gmt_payment: trade.gmt_payment,
    });
  }

  /** An asynchronous notification (form post), signed as Alipay signs it. */
  notification(url: string, fields: Record<string, string>, options: { signer?: string } = {}): ProviderNotification {
    const params: Record<string, string> = {
      notify_time: beijingText(this.now()),
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      ...fields,
    };
    if (this.certificates) params.alipay_cert_sn = alipayCertSn(this.certificates.alipay.certificate);
    // notifications are signed without sign_type in the content
    const sign = signRsa(options.signer ?? this.signingKey.privateKey, AlipayFake.signContent(params));
    return { url, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, rawBody: new URLSearchParams({ ...params, sign_type: 'RSA2', sign }).toString() };
  }

  /** The transfer's later result (transfers that answered DEALING): its notification. */
  finishTransfer(outBizNo: string, status: 'SUCCESS' | 'FAIL' = 'SUCCESS', failReason = '收款账户户名不符'): ProviderNotification {
    const t = this.transfers.get(outBizNo);
    if (!t) throw new Error(`no Alipay transfer ${outBizNo}`);
    t.status = status;
    return this.notification(t.notify_url ?? '', {
      msg_method: 'alipay.fund.trans.order.changed',
      notify_type: 'fund_trans',
      biz_content: JSON.stringify({ out_biz_no: outBizNo, order_id: t.order_id, status, trans_amount: t.trans_amount, ...(status === 'FAIL' ? { fail_reason: failReason } : {}) }),
    });
  }

  /** The day's business bill (trade details), GBK CSV in a zip, in the documented layout. */
  bill(date: string): Buffer {
    const rows: string[] = [];
    for (const t of this.trades.values()) {
      if (!t.gmt_payment?.startsWith(date)) continue;
      rows.push([t.trade_no, t.out_trade_no, '即时到账交易', t.subject, t.gmt_payment, t.gmt_payment, '', '', '', '', '159****5620', t.total_amount, t.total_amount, '0.00', '0.00', '0.00', '0.00', '0.00', '', '', '', '', '0.00', t.total_amount, '', ''].join(','));
    }
    for (const r of this.refunds.values()) {
      if (!r.gmt_refund_pay.startsWith(date)) continue;
      const t = this.trades.get(r.out_trade_no);
      rows.push([t?.trade_no ?? '', r.out_trade_no, '退款', t?.subject ?? '', r.gmt_refund_pay, r.gmt_refund_pay, '', '', '', '', '159****5620', `-${r.refund_amount}`, `-${r.refund_amount}`, '0.00', '0.00', '0.00', '0.00', '0.00', r.out_request_no, '', '', '', '0.00', `-${r.refund_amount}`, '', ''].join(','));
    }
    rows.push(...(this.billLines.get(date) ?? []));
    const day = date.replaceAll('-', '');
    const text = [
      '#支付宝业务明细查询',
      `#账号：[${this.sellerId}0156]`,
      `#起始日期：[${date} 00:00:00]   终止日期：[${date} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,实收净额（元）,备注',
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#导出时间：[${beijingText(this.now())}]`,
    ].join('\r\n');
    return zipStore([{ name: `${this.sellerId}0156_${day}_业务明细.csv`, data: gbkBytes(`${text}\r\n`) }]);
  }

  protected handle(req: IncomingMessage, body: string, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    if (req.method === 'GET' && url.pathname === '/bill') {
      const data = this.bill(url.searchParams.get('date') ?? '');
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': data.length }).end(data);
      return;
    }
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
    } catch {
      json = {};
    }
    const method = params.method ?? '';
    const call: FakeCall = { route: method, method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, signed: this.signedByApp(params), params, json };
    this.calls.push(call);
    const scripted = this.scripted(call);
    if (scripted?.drop) {
      req.socket.destroy();
      return;
    }
    let own: Record<string, unknown>;
    if (url.pathname !== '/gateway.do' || !(ALIPAY_METHODS as readonly string[]).includes(method)) own = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' };
    else if (params.app_id !== this.appId) own = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' };
    else if (!call.signed) own = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' };
    else if (!this.freshTimestamp(params.timestamp)) own = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' };
    else own = this.answer(method, call);
    const payload = scripted && 'body' in scripted ? scripted.body : own;
    let text: string;
    if (typeof payload === 'string') text = payload;
    else {
      const inner = JSON.stringify(payload);
      const key = `${method.replaceAll('.', '_')}_response`;
      const sign = signRsa(this.signingKey.privateKey, scripted?.badSignature ? `${inner} ` : inner);
      const certSn = this.certificates ? `,"alipay_cert_sn":"${alipayCertSn(this.certificates.alipay.certificate)}"` : '';
      text = `{"${key}":${inner}${scripted?.serial === null ? '' : `,"sign":"${sign}"`}${certSn}}`;
    }
    HttpFake.send(res, { status: scripted?.status ?? 200, body: text, contentType: 'application/json;charset=utf-8' });
  }

  private answer(method: string, call: FakeCall): Record<string, unknown> {
    const j = call.json as Record<string, string>;
    const ok = { code: '10000', msg: 'Success' };
    const trade = this.trades.get(j.out_trade_no ?? '') ?? [...this.trades.values()].find((t) => t.trade_no !== '' && t.trade_no === j.trade_no);
    const missing = refusal('ACQ.TRADE_NOT_EXIST', '交易不存在');
    switch (method) {
      case 'alipay.trade.precreate': {
        const no = j.out_trade_no ?? '';
        if (!no || !/^\d+(\.\d{1,2})?$/.test(j.total_amount ?? '')) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' };
        if (trade && trade.trade_status !== 'WAIT_BUYER_PAY') return refusal('ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
        this.trades.set(no, trade ?? { out_trade_no: no, trade_no: '', total_amount: j.total_amount ?? '', subject: j.subject ?? '', notify_url: call.params.notify_url ?? '', trade_status: 'WAIT_BUYER_PAY', refunded: [] });
        return { ...ok, out_trade_no: no, qr_code: `https://qr.alipay.com/bax0${randomBytes(10).toString('hex')}` };
      }
      case 'alipay.trade.query':
        if (!trade) return missing;
        return {
          ...ok,
          trade_no: trade.trade_no,
          out_trade_no: trade.out_trade_no,
          buyer_logon_id: '159****5620',
          trade_status: trade.trade_status,
          total_amount: trade.total_amount,
          ...(trade.gmt_payment ? { send_pay_date: trade.gmt_payment, receipt_amount: trade.total_amount, buyer_pay_amount: trade.total_amount, buyer_user_id: '2088102122524333' } : {}),
        };
      case 'alipay.trade.close':
        if (!trade) return missing;
        if (trade.trade_status !== 'WAIT_BUYER_PAY') return refusal('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        trade.trade_status = 'TRADE_CLOSED';
        return { ...ok, trade_no: trade.trade_no, out_trade_no: trade.out_trade_no };
      case 'alipay.trade.refund': {
        if (!trade || trade.trade_no === '') return missing;
        const requestNo = j.out_request_no ?? trade.out_trade_no;
        const key = `${trade.out_trade_no}/${requestNo}`;
        const done = this.refunds.get(key);
        const total = (cents: string) => Math.round(Number(cents) * 100);
        if (!done) {
          if (trade.trade_status !== 'TRADE_SUCCESS') return refusal('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
          const already = trade.refunded.reduce((s, k) => s + total(this.refunds.get(k)?.refund_amount ?? '0'), 0);
          if (!/^\d+(\.\d{1,2})?$/.test(j.refund_amount ?? '') || already + total(j.refund_amount ?? '') > total(trade.total_amount)) return refusal('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
          this.refunds.set(key, { out_trade_no: trade.out_trade_no, out_request_no: requestNo, refund_amount: (total(j.refund_amount ?? '') / 100).toFixed(2), gmt_refund_pay: beijingText(this.now()) });
          trade.refunded.push(key);
          if (already + total(j.refund_amount ?? '') === total(trade.total_amount)) trade.trade_status = 'TRADE_CLOSED';
        }
        const refundFee = trade.refunded.reduce((s, k) => s + total(this.refunds.get(k)?.refund_amount ?? '0'), 0);
        return { ...ok, trade_no: trade.trade_no, out_trade_no: trade.out_trade_no, buyer_logon_id: '159****5620', fund_change: done ? 'N' : 'Y', refund_fee: (refundFee / 100).toFixed(2), gmt_refund_pay: this.refunds.get(key)?.gmt_refund_pay };
      }
      case 'alipay.trade.fastpay.refund.query': {
        if (!trade) return missing;
        const r = this.refunds.get(`${trade.out_trade_no}/${j.out_request_no ?? trade.out_trade_no}`);
        // an unknown refund answers success without a refund status
        if (!r) return { ...ok, trade_no: trade.trade_no, out_trade_no: trade.out_trade_no };
        return { ...ok, trade_no: trade.trade_no, out_trade_no: trade.out_trade_no, out_request_no: r.out_request_no, total_amount: trade.total_amount, refund_amount: r.refund_amount, refund_status: 'REFUND_SUCCESS', gmt_refund_pay: r.gmt_refund_pay };
      }
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        if (j.bill_type !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(j.bill_date ?? '')) return refusal('isp.bill_not_exist', '账单不存在');
        return { ...ok, bill_download_url: `${this.origin}/bill?date=${j.bill_date}&downloadFileName=${j.bill_date}.csv.zip` };
      }
      case 'alipay.fund.trans.uni.transfer': {
        if (!this.certificates) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-signature-config', sub_msg: '该接口需使用证书模式' };
        const no = j.out_biz_no ?? '';
        const existing = this.transfers.get(no);
        if (existing) return { ...ok, out_biz_no: no, order_id: existing.order_id, pay_fund_order_id: existing.order_id, status: existing.status, trans_date: existing.trans_date };
        const t = { out_biz_no: no, order_id: `2026${String(++this.sequence).padStart(28, '0')}`, status: 'SUCCESS', trans_amount: String(j.trans_amount ?? ''), trans_date: beijingText(this.now()), notify_url: call.params.notify_url ?? '' };
        this.transfers.set(no, t);
        return { ...ok, out_biz_no: no, order_id: t.order_id, pay_fund_order_id: t.order_id, status: t.status, trans_date: t.trans_date };
      }
      default:
        return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' };
    }
  }
}

/**
 * The service's settings (environment) for real providers pointed at these fakes, key files written
 * to a temporary directory. Add or override variables with `extra`.
 */
export function serviceEnv(fakes: { wechat?: WechatPayFake; alipay?: AlipayFake }, extra: Record<string, string> = {}): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-fake-keys-'));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text, { mode: 0o600 });
    return path;
  };
  const env: Record<string, string> = { MOVRA_PUBLIC_BASE: 'https://movra.test', MOVRA_PAYMENT_PROVIDER: [fakes.wechat && 'wechat', fakes.alipay && 'alipay'].filter(Boolean).join(',') };
  if (fakes.wechat) {
    const w = fakes.wechat.settings();
    Object.assign(env, {
      MOVRA_WECHAT_PAY_APP_ID: w.appId,
      MOVRA_WECHAT_PAY_MCH_ID: w.mchId,
      MOVRA_WECHAT_PAY_MCH_SERIAL: w.mchSerial,
      MOVRA_WECHAT_PAY_PRIVATE_KEY_FILE: file('wechat-merchant.pem', w.privateKey),
      MOVRA_WECHAT_PAY_API_V3_KEY: w.apiV3Key,
      MOVRA_WECHAT_PAY_PLATFORM_KEY_FILE: file('wechat-platform.pem', w.platformKey),
      MOVRA_WECHAT_PAY_PLATFORM_SERIAL: w.platformSerial,
      MOVRA_WECHAT_PAY_ENDPOINT: w.endpoint,
    });
  }
  if (fakes.alipay) {
    const a = fakes.alipay;
    const c = a.certificates;
    Object.assign(env, {
      MOVRA_ALIPAY_APP_ID: a.appId,
      MOVRA_ALIPAY_SELLER_ID: a.sellerId,
      MOVRA_ALIPAY_PRIVATE_KEY_FILE: file('alipay-app.pem', c ? c.app.privateKey : a.app.privateKey),
      MOVRA_ALIPAY_GATEWAY: a.gateway,
      ...(c
        ? { MOVRA_ALIPAY_APP_CERT_FILE: file('alipay-app-cert.pem', c.app.certificate), MOVRA_ALIPAY_PUBLIC_CERT_FILE: file('alipay-cert.pem', c.alipay.certificate), MOVRA_ALIPAY_ROOT_CERT_FILE: file('alipay-root.pem', c.rootFile) }
        : { MOVRA_ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', a.alipay.publicKey) }),
    });
  }
  return { ...env, ...extra };
}

/** Both fakes, started together; close() stops both. */
export async function startProviderFakes(options: { now?: () => number } = {}): Promise<{ wechat: WechatPayFake; alipay: AlipayFake; close: () => Promise<void> }> {
  const [wechat, alipay] = await Promise.all([WechatPayFake.start(options), AlipayFake.start(options)]);
  return { wechat, alipay, close: async () => void (await Promise.all([wechat.close(), alipay.close()])) };
}
