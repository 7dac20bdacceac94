/**
 * A local HTTP server answering the Alipay gateway's trade query and close as its documentation
 * describes them, signed with a self-made key, without the request timestamp check of the full
 * fake (providerFakes.ts): the adapter's timestamps follow the host's zone until they are made
 * Beijing time. Tests script what the payer did (opened, paid) and read which calls arrived when.
 */
import { createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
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

const keys = { app: rsaPair(), alipay: rsaPair() };

export const ALIPAY = { appId: '2021000000000001' };

function rsaSign(privateKey: string, text: string): string {
  return createSign('RSA-SHA256').update(text).sign(privateKey, 'base64');
}

export interface GatewayCall {
  /** The API method. */
  api: string;
  /** The test clock when it arrived, Unix seconds. */
  at: number;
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

interface AlipayTrade {
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  total: number;
  tradeNo: string;
}

/** The Alipay gateway's trade query and close. `clock` in Unix milliseconds. */
export async function alipayFake(clock: () => number) {
  const trades = new Map<string, AlipayTrade>();
  const calls: GatewayCall[] = [];
  const server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      const params = Object.fromEntries([...new URL(req.url ?? '', 'http://x').searchParams, ...new URLSearchParams(body)]);
      const api = params.method ?? '';
      calls.push({ api, at: Math.floor(clock() / 1000) });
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

/** The Alipay adapter's settings pointed at the fake, with its key files. */
export function alipayEnv(alipayGateway: string): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-fake-keys-'));
  const files = { app: keys.app.privateKey, alipay: keys.alipay.publicKey };
  for (const [name, pem] of Object.entries(files)) writeFileSync(join(dir, `${name}.pem`), pem);
  return {
    MOVRA_ALIPAY_APP_ID: ALIPAY.appId,
    MOVRA_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
    MOVRA_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem'),
    MOVRA_ALIPAY_GATEWAY: alipayGateway,
  };
}
