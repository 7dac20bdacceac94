/**
 * Local HTTP fakes of the WeChat Pay v3 and Alipay gateway calls that payments and refunds make,
 * built from the providers' documentation and signing with self-made keys: the service reaches
 * them over real sockets. Tests script the refund answers, hold an answer until they are ready,
 * and read what was called; notifications are built here, signed and encrypted as the providers
 * send them.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { moneyText } from '@movra/contract';
import { onTestFinished } from 'vitest';

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
}
const keys = { merchant: rsaPair(), platform: rsaPair(), app: rsaPair(), alipay: rsaPair() };

export const WECHAT = { appId: 'wxapp0001', mchId: '1900000109', mchSerial: 'MCHSERIAL01', platformSerial: 'PUB_KEY_ID_0001', apiV3Key: 'k'.repeat(16) + 'K'.repeat(16) };
export const ALIPAY = { appId: '2021000000000001' };

const sign = (privateKey: string, message: string) => createSign('RSA-SHA256').update(message).sign(privateKey, 'base64');
const verified = (publicKey: string, message: string, signature: string) => {
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
};

/** How the fakes answer a refund. */
export type RefundScript =
  /** Refunded at once. */
  | 'success'
  /** WeChat Pay: taken, result in a notification. */
  | 'processing'
  /** A fault at the provider: HTTP 500, nothing taken. */
  | 'fault'
  /** Alipay: taken, but the answer is lost (HTTP 500); the next call answers fund_change N. */
  | 'lost-answer'
  /** A business refusal (WeChat 400, Alipay 40004). */
  | 'refused'
  /** A success answer signed by a key that is not the provider's. */
  | 'forged';

export interface RefundCall {
  provider: 'wechat' | 'alipay';
  /** Our refund number as sent (out_refund_no, out_request_no). */
  refundsn: string;
  /** The payment's provider transaction. */
  paymentRef: string;
  /** Fen. */
  amount: number;
}

export interface ProviderFakes {
  /** The address of the fake servers. */
  base: string;
  /** The service's settings pointing at the fakes, with key files in a temp folder. */
  env: Record<string, string>;
  script: RefundScript;
  /** Every refund call, in order; query calls are not listed. */
  refundCalls: RefundCall[];
  /** Holds every refund answer until the returned function is called; `asked` resolves at the first call held. */
  hold(): { asked: Promise<void>; release: () => void };
  /** A WeChat Pay TRANSACTION.SUCCESS notification of a payment. */
  wechatPaid(ordersn: string, amount: number, transactionId: string, atMs: number): { headers: Record<string, string>; rawBody: string };
  /** A WeChat Pay REFUND.* notification of a refund. */
  wechatRefunded(refundsn: string, amount: number, status: 'SUCCESS' | 'ABNORMAL', atMs: number): { headers: Record<string, string>; rawBody: string };
  /** An Alipay TRADE_SUCCESS notification (a signed form). */
  alipayPaid(ordersn: string, amount: number, tradeNo: string): string;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Starts the fakes on a free loopback port; they stop after the test. `clock` stamps their answers. */
export async function providerFakes(clock: () => number = Date.now): Promise<ProviderFakes> {
  const wechatRefunds = new Map<string, { refundId: string; status: string; amount: number }>();
  const alipayRefunds = new Map<string, number>();
  let held: { asked: () => void; released: Promise<void> } | null = null;

  const wechatSigned = (body: string, atMs = clock(), signer = keys.platform.privateKey) => {
    const ts = String(Math.floor(atMs / 1000));
    const nonce = randomBytes(8).toString('hex');
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': WECHAT.platformSerial,
      'wechatpay-signature': sign(signer, `${ts}\n${nonce}\n${body}\n`),
    };
  };
  const encrypted = (resource: object, associated: string) => {
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(WECHAT.apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from(associated));
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]).toString('base64');
    return { original_type: associated, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce };
  };

  const answerWechat = (res: ServerResponse, status: number, body: string) => {
    const signer = fakes.script === 'forged' ? keys.app.privateKey : keys.platform.privateKey;
    res.writeHead(status, { 'content-type': 'application/json', ...wechatSigned(body, clock(), signer) }).end(body);
  };

  async function wechat(req: IncomingMessage, res: ServerResponse, path: string, body: string) {
    // the merchant's signature over method, path, time, nonce and body
    const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(String(req.headers.authorization ?? ''));
    const [, mchid, nonce, signature, ts] = auth ?? [];
    if (!auth || mchid !== WECHAT.mchId || !verified(keys.merchant.publicKey, `${req.method}\n${path}\n${ts}\n${nonce}\n${body}\n`, signature ?? '')) {
      answerWechat(res, 401, JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }));
      return;
    }
    if (path === '/v3/pay/transactions/app') {
      answerWechat(res, 200, JSON.stringify({ prepay_id: `wx${randomBytes(8).toString('hex')}` }));
      return;
    }
    if (path !== '/v3/refund/domestic/refunds') {
      answerWechat(res, 404, JSON.stringify({ code: 'NOT_FOUND', message: '无此接口' }));
      return;
    }
    const r = JSON.parse(body) as { transaction_id: string; out_refund_no: string; amount: { refund: number; total: number; currency: string } };
    fakes.refundCalls.push({ provider: 'wechat', refundsn: r.out_refund_no, paymentRef: r.transaction_id, amount: r.amount.refund });
    await wait();
    if (fakes.script === 'fault' || fakes.script === 'lost-answer') {
      answerWechat(res, 500, JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统错误' }));
      return;
    }
    if (fakes.script === 'refused') {
      answerWechat(res, 400, JSON.stringify({ code: 'NOT_ENOUGH', message: '基本账户余额不足' }));
      return;
    }
    // the same out_refund_no answers the refund already taken
    let refund = wechatRefunds.get(r.out_refund_no);
    if (!refund) {
      refund = { refundId: `50${randomBytes(10).toString('hex')}`, status: fakes.script === 'processing' ? 'PROCESSING' : 'SUCCESS', amount: r.amount.refund };
      wechatRefunds.set(r.out_refund_no, refund);
    }
    answerWechat(
      res,
      200,
      JSON.stringify({ refund_id: refund.refundId, out_refund_no: r.out_refund_no, transaction_id: r.transaction_id, status: refund.status, amount: { refund: refund.amount, total: r.amount.total, currency: 'CNY' } }),
    );
  }

  async function alipay(req: IncomingMessage, res: ServerResponse, url: URL, body: string) {
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };
    const { sign: signature = '', ...signed } = params;
    const content = Object.keys(signed)
      .sort()
      .map((k) => `${k}=${signed[k]}`)
      .join('&');
    const method = params.method ?? '';
    const key = `${method.replaceAll('.', '_')}_response`;
    const answer = (status: number, inner: object) => {
      const json = JSON.stringify(inner);
      const signer = fakes.script === 'forged' ? keys.platform.privateKey : keys.alipay.privateKey;
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(`{"${key}":${json},"sign":"${sign(signer, json)}"}`);
    };
    if (params.app_id !== ALIPAY.appId || !verified(keys.app.publicKey, content, signature)) {
      answer(200, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      return;
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as { trade_no: string; out_request_no: string; refund_amount?: string };
    if (method === 'alipay.trade.fastpay.refund.query') {
      const refunded = alipayRefunds.get(biz.out_request_no);
      answer(200, refunded === undefined ? { code: '10000', msg: 'Success', trade_no: biz.trade_no, out_request_no: biz.out_request_no } : {
        code: '10000',
        msg: 'Success',
        trade_no: biz.trade_no,
        out_request_no: biz.out_request_no,
        refund_amount: moneyText(refunded),
        refund_status: 'REFUND_SUCCESS',
      });
      return;
    }
    if (method !== 'alipay.trade.refund') {
      answer(200, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD', sub_msg: '无此接口' });
      return;
    }
    const amount = Math.round(Number(biz.refund_amount) * 100);
    fakes.refundCalls.push({ provider: 'alipay', refundsn: biz.out_request_no, paymentRef: biz.trade_no, amount });
    await wait();
    if (fakes.script === 'fault') {
      res.writeHead(500).end('system error');
      return;
    }
    if (fakes.script === 'refused') {
      answer(200, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' });
      return;
    }
    // fund_change Y only on the call that moved the money
    const first = !alipayRefunds.has(biz.out_request_no);
    alipayRefunds.set(biz.out_request_no, amount);
    if (fakes.script === 'lost-answer') {
      fakes.script = 'success';
      res.writeHead(500).end('gateway timeout');
      return;
    }
    answer(200, { code: '10000', msg: 'Success', trade_no: biz.trade_no, out_trade_no: '', fund_change: first ? 'Y' : 'N', refund_fee: biz.refund_amount });
  }

  async function wait() {
    if (!held) return;
    held.asked();
    await held.released;
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const body = await bodyOf(req);
      if (url.pathname === '/gateway.do') await alipay(req, res, url, body);
      else await wechat(req, res, url.pathname, body);
    })().catch((error: unknown) => res.writeHead(500).end(String(error)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const dir = mkdtempSync(join(tmpdir(), 'movra-fake-keys-'));
  const files = { merchant: keys.merchant.privateKey, platform: keys.platform.publicKey, app: keys.app.privateKey, alipay: keys.alipay.publicKey };
  for (const [name, pem] of Object.entries(files)) writeFileSync(join(dir, `${name}.pem`), pem);

  const fakes: ProviderFakes = {
    base,
    env: {
      MOVRA_PAYMENT_PROVIDER: 'wechat,alipay',
      MOVRA_PUBLIC_BASE: 'https://movra.test',
      MOVRA_WECHAT_PAY_APP_ID: WECHAT.appId,
      MOVRA_WECHAT_PAY_MCH_ID: WECHAT.mchId,
      MOVRA_WECHAT_PAY_MCH_SERIAL: WECHAT.mchSerial,
      MOVRA_WECHAT_PAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'),
      MOVRA_WECHAT_PAY_API_V3_KEY: WECHAT.apiV3Key,
      MOVRA_WECHAT_PAY_PLATFORM_KEY_FILE: join(dir, 'platform.pem'),
      MOVRA_WECHAT_PAY_PLATFORM_SERIAL: WECHAT.platformSerial,
      MOVRA_WECHAT_PAY_ENDPOINT: base,
      MOVRA_ALIPAY_APP_ID: ALIPAY.appId,
      MOVRA_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
      MOVRA_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem'),
      MOVRA_ALIPAY_GATEWAY: `${base}/gateway.do`,
    },
    script: 'success',
    refundCalls: [],
    hold() {
      let release = () => {};
      let asked = () => {};
      const askedP = new Promise<void>((resolve) => (asked = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      held = { asked, released };
      return {
        asked: askedP,
        release: () => {
          held = null;
          release();
        },
      };
    },
    wechatPaid(ordersn, amount, transactionId, atMs) {
      const tx = { appid: WECHAT.appId, mchid: WECHAT.mchId, out_trade_no: ordersn, transaction_id: transactionId, trade_state: 'SUCCESS', amount: { total: amount, payer_total: amount, currency: 'CNY' } };
      const rawBody = JSON.stringify({ id: `EV-${randomBytes(6).toString('hex')}`, event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', summary: '支付成功', resource: encrypted(tx, 'transaction') });
      return { headers: { 'content-type': 'application/json', ...wechatSigned(rawBody, atMs) }, rawBody };
    },
    wechatRefunded(refundsn, amount, status, atMs) {
      const refund = wechatRefunds.get(refundsn);
      if (refund) refund.status = status;
      const resource = {
        mchid: WECHAT.mchId,
        out_refund_no: refundsn,
        refund_id: refund?.refundId ?? `50${randomBytes(10).toString('hex')}`,
        refund_status: status,
        amount: { total: amount, refund: amount, payer_total: amount, payer_refund: amount },
      };
      const rawBody = JSON.stringify({ id: `EV-${randomBytes(6).toString('hex')}`, event_type: `REFUND.${status}`, resource_type: 'encrypt-resource', summary: '退款', resource: encrypted(resource, 'refund') });
      return { headers: { 'content-type': 'application/json', ...wechatSigned(rawBody, atMs) }, rawBody };
    },
    alipayPaid(ordersn, amount, tradeNo) {
      const params: Record<string, string> = {
        notify_time: '2026-12-23 10:20:35',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(8).toString('hex'),
        app_id: ALIPAY.appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: tradeNo,
        out_trade_no: ordersn,
        trade_status: 'TRADE_SUCCESS',
        total_amount: moneyText(amount),
      };
      const content = Object.keys(params)
        .sort()
        .map((k) => `${k}=${params[k]}`)
        .join('&');
      return new URLSearchParams({ ...params, sign_type: 'RSA2', sign: sign(keys.alipay.privateKey, content) }).toString();
    },
  };
  return fakes;
}
