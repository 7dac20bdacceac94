/**
 * Local HTTP servers answering the order, query and close calls of WeChat Pay v3 and the Alipay
 * gateway as their documentation describes them, signed with self-made keys. Tests script what the
 * payer did (opened, paid) and read which calls arrived when.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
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

function rsaSign(privateKey: string, text: string): string {
  return createSign('RSA-SHA256').update(text).sign(privateKey, 'base64');
}

export interface FakeCall {
  method: string;
  /** Path with its query. */
  path: string;
  /** The test clock when it arrived, Unix seconds. */
  at: number;
  /** Alipay: the API method. */
  api?: string;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

interface WechatOrder {
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  total: number;
  transactionId: string;
  body: Record<string, unknown>;
}

/** WeChat Pay's APP order, query by merchant order number, and close. `clock` in Unix milliseconds. */
export async function wechatFake(clock: () => number) {
  const orders = new Map<string, WechatOrder>();
  const calls: FakeCall[] = [];
  let failing = 0;
  const server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      const path = req.url ?? '';
      const method = req.method ?? '';
      calls.push({ method, path, at: Math.floor(clock() / 1000) });
      const send = (status: number, answer: object | null) => {
        const text = answer === null ? '' : JSON.stringify(answer);
        const ts = String(Math.floor(clock() / 1000));
        const nonce = randomBytes(8).toString('hex');
        res.writeHead(status, {
          'content-type': 'application/json',
          'wechatpay-timestamp': ts,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': WECHAT.platformSerial,
          'wechatpay-signature': rsaSign(keys.platform.privateKey, `${ts}\n${nonce}\n${text}\n`),
        });
        res.end(text);
      };
      const auth = /signature="([^"]+)",timestamp="(\d+)"/.exec(req.headers.authorization ?? '');
      const nonce = /nonce_str="(\w+)"/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const signed = auth && createVerify('RSA-SHA256').update(`${method}\n${path}\n${auth[2]}\n${nonce}\n${body}\n`).verify(keys.merchant.publicKey, auth[1] ?? '', 'base64');
      if (!signed) return send(401, { code: 'SIGN_ERROR', message: '签名错误' });
      if (failing > 0) {
        failing -= 1;
        return send(500, { code: 'SYSTEM_ERROR', message: '系统错误' });
      }
      if (method === 'POST' && path === '/v3/pay/transactions/app') {
        const order = JSON.parse(body) as { out_trade_no: string; amount: { total: number } };
        orders.set(order.out_trade_no, { state: 'NOTPAY', total: order.amount.total, transactionId: '', body: order });
        return send(200, { prepay_id: `wx${randomBytes(8).toString('hex')}` });
      }
      const query = /^\/v3\/pay\/transactions\/out-trade-no\/([\w*-]+)\?mchid=(\d+)$/.exec(path);
      if (method === 'GET' && query) {
        const order = orders.get(query[1] ?? '');
        if (!order || query[2] !== WECHAT.mchId) return send(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        return send(200, {
          appid: WECHAT.appId,
          mchid: WECHAT.mchId,
          out_trade_no: query[1],
          trade_state: order.state,
          ...(order.state === 'SUCCESS' ? { transaction_id: order.transactionId, amount: { total: order.total, payer_total: order.total, currency: 'CNY' } } : {}),
        });
      }
      const close = /^\/v3\/pay\/transactions\/out-trade-no\/([\w*-]+)\/close$/.exec(path);
      if (method === 'POST' && close) {
        const order = orders.get(close[1] ?? '');
        if (order?.state === 'SUCCESS') return send(400, { code: 'TRADE_ERROR', message: '订单已支付' });
        if (order?.state === 'CLOSED') return send(400, { code: 'ORDER_CLOSED', message: '订单已关闭' });
        if (order) order.state = 'CLOSED';
        return send(204, null);
      }
      return send(404, { code: 'NOT_FOUND', message: path });
    });
  });
  const endpoint = await listen(server);
  return {
    endpoint,
    calls,
    orders,
    /** The payer paid; its notification is never sent. */
    pay(outTradeNo: string): string {
      const order = orders.get(outTradeNo);
      if (!order) throw new Error(`no WeChat order ${outTradeNo}`);
      order.state = 'SUCCESS';
      order.transactionId = `4200${randomBytes(10).toString('hex')}`;
      return order.transactionId;
    },
    /** The notification of a paid order, signed and encrypted, for a test to deliver late. */
    notice(outTradeNo: string): { headers: Record<string, string>; rawBody: string } {
      const order = orders.get(outTradeNo);
      if (order?.state !== 'SUCCESS') throw new Error(`WeChat order ${outTradeNo} is not paid`);
      const tx = { appid: WECHAT.appId, mchid: WECHAT.mchId, out_trade_no: outTradeNo, transaction_id: order.transactionId, trade_state: 'SUCCESS', amount: { total: order.total, payer_total: order.total, currency: 'CNY' } };
      const iv = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(WECHAT.apiV3Key), Buffer.from(iv));
      cipher.setAAD(Buffer.from('transaction'));
      const ciphertext = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]).toString('base64');
      const rawBody = JSON.stringify({
        id: `EV-${randomBytes(6).toString('hex')}`,
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv },
      });
      const ts = String(Math.floor(clock() / 1000));
      const nonce = randomBytes(8).toString('hex');
      return {
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': ts,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': WECHAT.platformSerial,
          'wechatpay-signature': rsaSign(keys.platform.privateKey, `${ts}\n${nonce}\n${rawBody}\n`),
        },
        rawBody,
      };
    },
    /** The next `n` calls answer 500. */
    fail(n: number): void {
      failing = n;
    },
  };
}

interface AlipayTrade {
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  total: number;
  tradeNo: string;
}

/** The Alipay gateway's trade query and close. `clock` in Unix milliseconds. */
export async function alipayFake(clock: () => number) {
  const trades = new Map<string, AlipayTrade>();
  const calls: FakeCall[] = [];
  const server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      const params = Object.fromEntries([...new URL(req.url ?? '', 'http://x').searchParams, ...new URLSearchParams(body)]);
      const api = params.method ?? '';
      calls.push({ method: req.method ?? '', path: req.url ?? '', at: Math.floor(clock() / 1000), api });
      const no = String((JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string }).out_trade_no ?? '');
      const trade = trades.get(no);
      const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
      let answer: object;
      if (api === 'alipay.trade.query') {
        answer = trade ? { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: no, trade_status: trade.status, total_amount: moneyText(trade.total) } : missing;
      } else if (api === 'alipay.trade.close') {
        if (!trade) answer = missing;
        else if (trade.status === 'TRADE_SUCCESS') answer = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' };
        else {
          trade.status = 'TRADE_CLOSED';
          answer = { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: no };
        }
      } else {
        answer = { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: api };
      }
      const inner = JSON.stringify(answer);
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
      res.end(`{"${api.replaceAll('.', '_')}_response":${inner},"sign":"${rsaSign(keys.alipay.privateKey, inner)}"}`);
    });
  });
  const gateway = `${await listen(server)}/gateway.do`;
  return {
    gateway,
    calls,
    trades,
    /** The payer opened the order in Alipay: the trade exists, waiting. */
    open(outTradeNo: string, total: number): void {
      trades.set(outTradeNo, { status: 'WAIT_BUYER_PAY', total, tradeNo: `2026${randomBytes(10).toString('hex')}` });
    },
    /** The payer paid; its notification is never sent. */
    pay(outTradeNo: string, total: number): string {
      const trade = trades.get(outTradeNo) ?? { status: 'WAIT_BUYER_PAY', total, tradeNo: `2026${randomBytes(10).toString('hex')}` };
      trades.set(outTradeNo, { ...trade, status: 'TRADE_SUCCESS', total });
      return trade.tradeNo;
    },
  };
}

/** An Alipay notification of a paid trade, signed, for a test to deliver late. */
export function alipayNotice(outTradeNo: string, tradeNo: string, total: number): string {
  const params: Record<string, string> = {
    notify_time: '2026-12-23 10:20:35',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(8).toString('hex'),
    app_id: ALIPAY.appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: tradeNo,
    out_trade_no: outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: moneyText(total),
  };
  const content = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return new URLSearchParams({ ...params, sign_type: 'RSA2', sign: rsaSign(keys.alipay.privateKey, content) }).toString();
}

/** The settings of both adapters pointed at the fakes, with their key files. */
export function fakeProviderEnv(wechatEndpoint: string, alipayGateway: string): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-fake-keys-'));
  const files = { merchant: keys.merchant.privateKey, platform: keys.platform.publicKey, app: keys.app.privateKey, alipay: keys.alipay.publicKey };
  for (const [name, pem] of Object.entries(files)) writeFileSync(join(dir, `${name}.pem`), pem);
  return {
    MOVRA_PAYMENT_PROVIDER: 'wechat,alipay',
    MOVRA_PUBLIC_BASE: 'https://movra.test',
    MOVRA_WECHAT_PAY_APP_ID: WECHAT.appId,
    MOVRA_WECHAT_PAY_MCH_ID: WECHAT.mchId,
    MOVRA_WECHAT_PAY_MCH_SERIAL: WECHAT.mchSerial,
    MOVRA_WECHAT_PAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'),
    MOVRA_WECHAT_PAY_API_V3_KEY: WECHAT.apiV3Key,
    MOVRA_WECHAT_PAY_PLATFORM_KEY_FILE: join(dir, 'platform.pem'),
    MOVRA_WECHAT_PAY_PLATFORM_SERIAL: WECHAT.platformSerial,
    MOVRA_WECHAT_PAY_ENDPOINT: wechatEndpoint,
    MOVRA_ALIPAY_APP_ID: ALIPAY.appId,
    MOVRA_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
    MOVRA_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem'),
    MOVRA_ALIPAY_GATEWAY: alipayGateway,
  };
}
