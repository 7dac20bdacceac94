import { constants, createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, privateDecrypt, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { balance, ledgerInvariants } from '../src/money/ledger.js';
import { AlipayProvider, ProviderError, WechatPayProvider, type HttpTransport, type PaymentRequest, type PayoutRequest } from '../src/providers/payment/index.js';
import { SandboxProvider } from '../src/providers/payment/sandbox.js';
import { loadSettings, SettingsError, type AlipaySettings, type WechatPaySettings } from '../src/settings.js';
import { dialects, post, signedInUser, testApp } from './harness.js';
import { AlipayFake, beijingIso, WechatPayFake } from './providerFakes.js';

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
}
const merchant = rsaPair();
const platform = rsaPair();
const appKeys = rsaPair();
const alipayKeys = rsaPair();

const NOW_MS = Date.UTC(2026, 11, 23, 2, 20, 30);
const API_V3_KEY = 'k'.repeat(16) + 'K'.repeat(16);

const wechatConfig: WechatPaySettings = {
  appId: 'wxapp0001',
  mchId: '1900000109',
  mchSerial: 'MCHSERIAL01',
  privateKey: merchant.privateKey,
  apiV3Key: API_V3_KEY,
  platformKey: platform.publicKey,
  platformSerial: 'PUB_KEY_ID_0001',
  endpoint: 'https://api.mch.weixin.qq.com',
};

const alipayConfig: AlipaySettings = {
  appId: '2021000000000001',
  sellerId: '2088102177846880',
  privateKey: appKeys.privateKey,
  alipayPublicKey: alipayKeys.publicKey,
  certificates: null,
  gateway: 'https://openapi.alipay.com/gateway.do',
};

const request: PaymentRequest = {
  ordersn: 'C20261223102030123456',
  amount: 1234,
  subject: 'Movra余额充值',
  purpose: 'recharge',
  notifyUrl: 'https://movra.test/api/pay/notify/wechat',
  origin: 'https://movra.test',
  attempt: 'a1',
  expiresAt: NOW_MS / 1000 + 1800,
};

function signWith(privateKey: string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64');
}

function verifiedBy(publicKey: string, message: string, signature: string): boolean {
  return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64');
}

/** A signed platform answer, as WeChat Pay sends it. */
function platformSigned(body: string, serial = wechatConfig.platformSerial, ts = String(NOW_MS / 1000)) {
  const nonce = randomBytes(8).toString('hex');
  return {
    'wechatpay-timestamp': ts,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': serial,
    'wechatpay-signature': signWith(platform.privateKey, `${ts}\n${nonce}\n${body}\n`),
  };
}

interface TxOptions {
  event?: string;
  tradeState?: string;
  mchid?: string;
  total?: number;
  key?: string;
  ordersn?: string;
}

function wechatNotification(o: TxOptions = {}, sign: { serial?: string; ts?: string } = {}) {
  const tx = {
    appid: wechatConfig.appId,
    mchid: o.mchid ?? wechatConfig.mchId,
    out_trade_no: o.ordersn ?? request.ordersn,
    transaction_id: '4200000000202612230000000001',
    trade_state: o.tradeState ?? 'SUCCESS',
    amount: { total: o.total ?? request.amount, payer_total: o.total ?? request.amount, currency: 'CNY' },
  };
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.key ?? API_V3_KEY), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const rawBody = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2026-12-23T10:20:30+08:00',
    resource_type: 'encrypt-resource',
    event_type: o.event ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  });
  return { headers: { 'content-type': 'application/json', ...platformSigned(rawBody, sign.serial, sign.ts) }, rawBody };
}

/** Answers the order call like WeChat Pay and records the request. */
function wechatApi(answer: { status?: number; prepayId?: string; badSignature?: boolean } = {}) {
  const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
  const transport: HttpTransport = (url, init) => {
    calls.push({ url, headers: init.headers, body: init.body ?? '' });
    const body = JSON.stringify({ prepay_id: answer.prepayId ?? 'wx2026122310203012345' });
    const headers = platformSigned(answer.badSignature ? `${body} ` : body);
    return Promise.resolve({ status: answer.status ?? 200, headers, body });
  };
  return { calls, transport };
}

function alipayNotification(fields: Record<string, string>, signer = alipayKeys.privateKey): string {
  const params: Record<string, string> = {
    notify_time: '2026-12-23 10:20:35',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: alipayConfig.appId,
    seller_id: alipayConfig.sellerId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026122322001400000000000001',
    out_trade_no: request.ordersn,
    trade_status: 'TRADE_SUCCESS',
    total_amount: '12.34',
    subject: 'Movra余额充值',
    ...fields,
  };
  const content = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return new URLSearchParams({ ...params, sign_type: 'RSA2', sign: signWith(signer, content) }).toString();
}

describe('WeChat Pay adapter', () => {
  it('signs the APP order request and answers the signed payment order for the APP', async () => {
    const api = wechatApi();
    const provider = new WechatPayProvider(wechatConfig, () => NOW_MS, api.transport);
    const order = await provider.createPayment(request);
    const [call] = api.calls;
    expect(call?.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    expect(JSON.parse(call?.body ?? '')).toEqual({
      appid: 'wxapp0001',
      mchid: '1900000109',
      description: 'Movra余额充值',
      out_trade_no: request.ordersn,
      // Beijing time, whatever the host's zone
      time_expire: '2026-12-23T10:50:30+08:00',
      notify_url: request.notifyUrl,
      amount: { total: 1234, currency: 'CNY' },
    });
    const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="1900000109",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="MCHSERIAL01"$/.exec(call?.headers.Authorization ?? '');
    expect(auth).not.toBeNull();
    const [, nonce, signature, ts] = auth ?? [];
    expect(ts).toBe(String(NOW_MS / 1000));
    expect(verifiedBy(merchant.publicKey, `POST\n/v3/pay/transactions/app\n${ts}\n${nonce}\n${call?.body}\n`, signature ?? '')).toBe(true);
    expect(order).toMatchObject({ appid: 'wxapp0001', partnerid: '1900000109', prepayid: 'wx2026122310203012345', package: 'Sign=WXPay' });
    const o = order as Record<string, string>;
    expect(verifiedBy(merchant.publicKey, `${o.appid}\n${o.timestamp}\n${o.noncestr}\n${o.prepayid}\n`, o.sign ?? '')).toBe(true);
  });

  it.each([
    ['an answer without a valid platform signature', { badSignature: true }],
    ['a refused order', { status: 400 }],
    ['an answer without prepay id', { prepayId: '' }],
  ])('throws a provider error on %s', async (_name, answer) => {
    const provider = new WechatPayProvider(wechatConfig, () => NOW_MS, wechatApi(answer).transport);
    await expect(provider.createPayment(request)).rejects.toBeInstanceOf(ProviderError);
  });

  it.each([
    ['a valid success', wechatNotification(), 'paid'],
    ['another event', wechatNotification({ event: 'REFUND.SUCCESS' }), 'ignored'],
    ['an unpaid trade state', wechatNotification({ tradeState: 'NOTPAY' }), 'ignored'],
    ['an unknown signing key serial', wechatNotification({}, { serial: 'OTHER' }), 'refused'],
    ['a stale time stamp', wechatNotification({}, { ts: String(NOW_MS / 1000 - 301) }), 'refused'],
    ['a resource under another APIv3 key', wechatNotification({ key: 'x'.repeat(32) }), 'refused'],
    ['another merchant', wechatNotification({ mchid: '1900000110' }), 'refused'],
    ['a tampered body', (() => {
      const n = wechatNotification();
      return { ...n, rawBody: n.rawBody.replace('支付成功', '支付成功!') };
    })(), 'refused'],
  ])('judges %s as %s', async (_name, notification, outcome) => {
    const provider = new WechatPayProvider(wechatConfig, () => NOW_MS, wechatApi().transport);
    const verdict = await provider.verifyNotification(notification);
    expect(verdict.outcome).toBe(outcome);
    if (verdict.outcome === 'paid') {
      expect(verdict.payment).toEqual({ ordersn: request.ordersn, amount: 1234, providerRef: '4200000000202612230000000001' });
    }
  });
});

const payout: PayoutRequest = {
  withdrawsn: 'W20261223102030123456',
  amount: 3000,
  account: 'o-openid-0001',
  payeeName: '林小满',
  notifyUrl: 'https://movra.test/api/pay/payout-notify/wechat',
  origin: 'https://movra.test',
  attempt: 'p1',
};

/** A transfer batch result, encrypted and signed as WeChat Pay posts it. */
function wechatBatchNotification(batch: Record<string, unknown>, event = 'MCHTRANSFER.BATCH.FINISHED') {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('mch_payment'));
  const body = { mchid: wechatConfig.mchId, out_batch_no: payout.withdrawsn, batch_id: '131000100000000001', total_amount: payout.amount, ...batch };
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(body)), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const rawBody = JSON.stringify({ event_type: event, resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'mch_payment', nonce } });
  return { headers: { 'content-type': 'application/json', ...platformSigned(rawBody) }, rawBody };
}

describe('WeChat Pay payouts', () => {
  it('signs a one-person transfer batch, naming the payee (encrypted) from 2,000 yuan on', async () => {
    const fake = await WechatPayFake.start();
    try {
      const provider = new WechatPayProvider(fake.settings());
      expect(await provider.transfer(payout)).toEqual({ outcome: 'processing', order: null });
      expect(await provider.transfer({ ...payout, withdrawsn: 'W2', amount: 200_000 })).toEqual({ outcome: 'processing', order: null });
      const [small, large] = fake.callsTo('POST /v3/transfer/batches').map((c) => ({ ...c, json: c.json as { transfer_detail_list: Record<string, unknown>[] } }));
      expect(small?.signed).toBe(true);
      expect(small?.json).toMatchObject({ appid: fake.appId, out_batch_no: payout.withdrawsn, total_amount: 3000, total_num: 1, notify_url: payout.notifyUrl });
      expect(small?.json.transfer_detail_list).toEqual([{ out_detail_no: payout.withdrawsn, transfer_amount: 3000, transfer_remark: 'Movra提现', openid: 'o-openid-0001' }]);
      expect(small?.headers['wechatpay-serial']).toBeUndefined();
      const name = String(large?.json.transfer_detail_list[0]?.user_name ?? '');
      const platformKey = fake.platform.get(fake.signer)?.privateKey ?? '';
      expect(privateDecrypt({ key: platformKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(name, 'base64')).toString()).toBe('林小满');
      expect(large?.headers['wechatpay-serial']).toBe(fake.signer);
      // an answer the platform did not sign leaves the payout unconfirmed
      fake.scriptOnce('POST /v3/transfer/batches', { serial: null });
      await expect(provider.transfer({ ...payout, withdrawsn: 'W3' })).rejects.toBeInstanceOf(ProviderError);
    } finally {
      await fake.close();
    }
  });

  it.each([
    ['a refusal', 400, 'failed'],
    ['a fault at WeChat Pay', 500, 'throws'],
  ])('answers %s as %s', async (_name, status, outcome) => {
    const provider = new WechatPayProvider(wechatConfig, () => NOW_MS, () => Promise.resolve({ status, headers: {}, body: '{"message":"余额不足"}' }));
    if (outcome === 'throws') await expect(provider.transfer(payout)).rejects.toBeInstanceOf(ProviderError);
    else expect(await provider.transfer(payout)).toEqual({ outcome: 'failed', reason: '余额不足' });
  });

  it.each([
    ['a finished batch that paid', wechatBatchNotification({ batch_status: 'FINISHED', success_num: 1, fail_num: 0 }), 'paid'],
    ['a finished batch that failed', wechatBatchNotification({ batch_status: 'FINISHED', success_num: 0, fail_num: 1 }), 'failed'],
    ['a closed batch', wechatBatchNotification({ batch_status: 'CLOSED', close_reason: 'OVERDUE_CLOSE' }, 'MCHTRANSFER.BATCH.CLOSED'), 'failed'],
    ['a batch still processing', wechatBatchNotification({ batch_status: 'PROCESSING' }), 'ignored'],
    ['a payment event', wechatNotification(), 'ignored'],
    ['another merchant', wechatBatchNotification({ mchid: '1900000110', batch_status: 'FINISHED', success_num: 1 }), 'refused'],
    ['a tampered body', (() => {
      const n = wechatBatchNotification({ batch_status: 'FINISHED', success_num: 1 });
      return { ...n, rawBody: n.rawBody.replace('FINISHED', 'FINISHEd') };
    })(), 'refused'],
  ])('judges %s as %s', async (_name, notification, outcome) => {
    const provider = new WechatPayProvider(wechatConfig, () => NOW_MS, wechatApi().transport);
    const verdict = await provider.verifyPayoutNotification(notification);
    expect(verdict.outcome).toBe(outcome);
    if (verdict.outcome === 'paid') expect(verdict).toEqual({ outcome: 'paid', withdrawsn: payout.withdrawsn, amount: 3000, providerRef: '131000100000000001' });
  });
});

describe('Alipay payouts', () => {
  const change = (fields: Record<string, string>, signer?: string) =>
    alipayNotification(
      { msg_method: 'alipay.fund.trans.order.changed', notify_type: 'fund_trans', biz_content: JSON.stringify({ out_biz_no: payout.withdrawsn, order_id: '20261223110070000006210000000001', trans_amount: '30.00', ...fields }) },
      signer,
    );
  it.each([
    ['a paid transfer', change({ status: 'SUCCESS' }), 'paid'],
    ['a failed transfer', change({ status: 'FAIL', fail_reason: '收款账户户名不符' }), 'failed'],
    ['a transfer still dealing', change({ status: 'DEALING' }), 'ignored'],
    ['a payment notification', alipayNotification({}), 'ignored'],
    ['a signature by another key', change({ status: 'SUCCESS' }, appKeys.privateKey), 'refused'],
  ])('judges %s as %s', async (_name, rawBody, outcome) => {
    const provider = new AlipayProvider(alipayConfig);
    const verdict = await provider.verifyPayoutNotification({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody });
    expect(verdict.outcome).toBe(outcome);
    if (verdict.outcome === 'paid') expect(verdict).toEqual({ outcome: 'paid', withdrawsn: payout.withdrawsn, amount: 3000, providerRef: '20261223110070000006210000000001' });
    if (verdict.outcome === 'failed') expect(verdict.reason).toBe('支付宝转账失败: 收款账户户名不符');
  });
});

describe('Alipay adapter', () => {
  it('signs the APP order string locally', async () => {
    const provider = new AlipayProvider(alipayConfig);
    const order = await provider.createPayment({ ...request, notifyUrl: 'https://movra.test/api/pay/notify/alipay' });
    expect(typeof order).toBe('string');
    const params = Object.fromEntries(new URLSearchParams(order as string));
    expect(params).toMatchObject({ app_id: alipayConfig.appId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'https://movra.test/api/pay/notify/alipay' });
    expect(JSON.parse(params.biz_content ?? '')).toEqual({
      out_trade_no: request.ordersn,
      total_amount: '12.34',
      subject: 'Movra余额充值',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2026-12-23 10:50:30',
    });
    const { sign = '', ...signed } = params;
    const content = Object.keys(signed)
      .sort()
      .map((k) => `${k}=${signed[k]}`)
      .join('&');
    expect(verifiedBy(appKeys.publicKey, content, sign)).toBe(true);
  });

  it.each([
    ['a valid success', alipayNotification({}), 'paid'],
    ['a finished trade', alipayNotification({ trade_status: 'TRADE_FINISHED' }), 'paid'],
    ['a trade waiting for payment', alipayNotification({ trade_status: 'WAIT_BUYER_PAY' }), 'ignored'],
    ['a signature by another key', alipayNotification({}, appKeys.privateKey), 'refused'],
    ['another app', alipayNotification({ app_id: '2021000000000002' }), 'refused'],
    ['a tampered amount', alipayNotification({}).replace('total_amount=12.34', 'total_amount=1234.00'), 'refused'],
    ['no signature', 'out_trade_no=C1&total_amount=12.34&trade_status=TRADE_SUCCESS', 'refused'],
  ])('judges %s as %s', async (_name, rawBody, outcome) => {
    const provider = new AlipayProvider(alipayConfig);
    const verdict = await provider.verifyNotification({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody });
    expect(verdict.outcome).toBe(outcome);
    if (verdict.outcome === 'paid') expect(verdict.payment).toEqual({ ordersn: request.ordersn, amount: 1234, providerRef: '2026122322001400000000000001' });
  });
});

function keyFiles() {
  const dir = mkdtempSync(join(tmpdir(), 'movra-keys-'));
  const files = { merchant: merchant.privateKey, platform: platform.publicKey, app: appKeys.privateKey, alipay: alipayKeys.publicKey };
  for (const [name, pem] of Object.entries(files)) writeFileSync(join(dir, `${name}.pem`), pem);
  return {
    MOVRA_PAYMENT_PROVIDER: 'wechat,alipay',
    MOVRA_PUBLIC_BASE: 'https://movra.test',
    MOVRA_WECHAT_PAY_APP_ID: wechatConfig.appId,
    MOVRA_WECHAT_PAY_MCH_ID: wechatConfig.mchId,
    MOVRA_WECHAT_PAY_MCH_SERIAL: wechatConfig.mchSerial,
    MOVRA_WECHAT_PAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'),
    MOVRA_WECHAT_PAY_API_V3_KEY: API_V3_KEY,
    MOVRA_WECHAT_PAY_PLATFORM_KEY_FILE: join(dir, 'platform.pem'),
    MOVRA_WECHAT_PAY_PLATFORM_SERIAL: wechatConfig.platformSerial,
    MOVRA_ALIPAY_APP_ID: alipayConfig.appId,
    MOVRA_ALIPAY_SELLER_ID: alipayConfig.sellerId,
    MOVRA_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
    MOVRA_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem'),
  };
}

describe('payment settings', () => {
  const keys = keyFiles();
  it('reads the real providers from their settings and key files', () => {
    const s = loadSettings({ ...keys, MOVRA_ENV: 'production', MOVRA_SMS_PROVIDER: 'aliyun', MOVRA_SMS_ALIYUN_ACCESS_KEY_ID: 'i', MOVRA_SMS_ALIYUN_ACCESS_KEY_SECRET: 's', MOVRA_SMS_ALIYUN_SIGN_NAME: 'n', MOVRA_SMS_ALIYUN_TEMPLATE_CODE: 't' });
    expect(s.payment).toMatchObject({ provider: 'real', wechat: { ...wechatConfig, privateKey: merchant.privateKey.trim(), platformKey: platform.publicKey.trim() }, alipay: { appId: alipayConfig.appId } });
    expect(loadSettings({}).payment).toEqual({ provider: 'sandbox', sandboxSecret: null });
  });

  it.each([
    ['MOVRA_PAYMENT_PROVIDER', { MOVRA_ENV: 'production', MOVRA_SMS_PROVIDER: 'aliyun', MOVRA_SMS_ALIYUN_ACCESS_KEY_ID: 'i', MOVRA_SMS_ALIYUN_ACCESS_KEY_SECRET: 's', MOVRA_SMS_ALIYUN_SIGN_NAME: 'n', MOVRA_SMS_ALIYUN_TEMPLATE_CODE: 't', MOVRA_PAYMENT_PROVIDER: 'sandbox' }, 'refused when MOVRA_ENV=production'],
    ['MOVRA_PAYMENT_PROVIDER', { MOVRA_PAYMENT_PROVIDER: 'paypal' }, 'expected sandbox'],
    ['MOVRA_PUBLIC_BASE', { ...keys, MOVRA_PUBLIC_BASE: '' }, 'required with a real payment provider'],
    ['MOVRA_WECHAT_PAY_API_V3_KEY', { ...keys, MOVRA_WECHAT_PAY_API_V3_KEY: 'short' }, 'expected 32 characters'],
    ['MOVRA_WECHAT_PAY_PRIVATE_KEY_FILE', { ...keys, MOVRA_WECHAT_PAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, 'cannot read'],
    ['MOVRA_ALIPAY_APP_ID', { ...keys, MOVRA_ALIPAY_APP_ID: '' }, 'required with MOVRA_PAYMENT_PROVIDER=alipay'],
  ])('refuses a bad %s', (name, env, problem) => {
    let error: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).variable).toBe(name);
    expect((error as SettingsError).message).toContain(problem);
  });
});

describe('the sandbox key', () => {
  const ticket = { ordersn: 'R1', amount: 100, attempt: 'A1' };
  const tokenOf = async (provider: SandboxProvider) =>
    new URL(String((await provider.createPayment({ ...ticket, subject: '充值', purpose: 'recharge', notifyUrl: 'http://x/n', origin: 'http://x', expiresAt: Math.floor(Date.now() / 1000) + 600 }) as Record<string, string>).confirm_url)).searchParams.get('token') ?? '';

  it('is generated into the data dir on first start, kept across restarts, and overridden by the setting', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movra-sandbox-'));
    const first = (await testApp('sqlite', { env: { MOVRA_DATA_DIR: dataDir } })).app.payments.sandbox;
    const key = readFileSync(join(dataDir, 'sandbox.key'), 'utf8').trim();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(join(dataDir, 'sandbox.key')).mode & 0o777).toBe(0o600);
    if (!first) throw new Error('no sandbox');

    // what anyone could sign with a key written in the source is refused
    expect(first.readTicket(await tokenOf(new SandboxProvider('movra-development-sandbox-secret', Date.now, first.trades)))).toBeNull();
    const again = (await testApp('sqlite', { env: { MOVRA_DATA_DIR: dataDir } })).app.payments.sandbox;
    expect(again?.readTicket(await tokenOf(first))).toEqual(ticket);
    expect(readFileSync(join(dataDir, 'sandbox.key'), 'utf8').trim()).toBe(key);

    const set = (await testApp('sqlite', { env: { MOVRA_DATA_DIR: dataDir, MOVRA_PAYMENT_SANDBOX_SECRET: 'operator-chosen' } })).app.payments.sandbox;
    expect(set?.readTicket(await tokenOf(new SandboxProvider('operator-chosen', Date.now, first.trades)))).toEqual(ticket);
    expect(set?.readTicket(await tokenOf(first))).toBeNull();
  });
});

describe.each(dialects)('real providers on %s', (dialect) => {
  it('recharges through WeChat Pay and Alipay notifications posted to the service, once each', async () => {
    const api = wechatApi();
    const { app } = await testApp(dialect, { env: keyFiles(), clock: () => NOW_MS, paymentTransport: api.transport });
    const { userId, token } = await signedInUser(app);
    const recharge = async (paytype: 1 | 2) => {
      const ordersn = (await post(app, '/api/Goods/Getmonybyorder', { paytype, nums: '12.34' }, { token })).body.data as string;
      const order = await post(app, '/api/Goods/payorder', { ordersn, paytype: String(paytype), op: 'app' }, { token });
      expect(order.body.code).toBe(1);
      return { ordersn, order: order.body.data };
    };
    const wx = await recharge(1);
    expect(JSON.parse(api.calls[0]?.body ?? '')).toMatchObject({ out_trade_no: wx.ordersn, notify_url: 'https://movra.test/api/pay/notify/wechat' });
    expect(wx.order).toMatchObject({ prepayid: 'wx2026122310203012345' });
    const wxNotice = wechatNotification({ ordersn: wx.ordersn });
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: wxNotice.headers, payload: wxNotice.rawBody });
      expect(res.statusCode).toBe(200);
    }
    expect(await balance(app.db, { kind: 'wallet', userId })).toBe(1234);

    const ali = await recharge(2);
    expect(ali.order).toEqual(expect.stringContaining('method=alipay.trade.app.pay'));
    const form = alipayNotification({ out_trade_no: ali.ordersn });
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const forged = await app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers, payload: form.replace('total_amount=12.34', 'total_amount=99.00') });
    expect(forged.body).toBe('fail');
    for (let i = 0; i < 2; i++) expect((await app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers, payload: form })).body).toBe('success');
    expect(await balance(app.db, { kind: 'wallet', userId })).toBe(2468);
    // no sandbox outside development providers
    expect((await post(app, '/api/pay/sandbox/confirm?token=x', { result: 'success' })).status).toBe(404);
    expect(await ledgerInvariants(app.db)).toEqual([]);
  });
});

describe('the adapters against the local provider fakes', () => {
  it('pays through WeChat Pay: the order signed and taken, the notification of the payment verified', async () => {
    const fake = await WechatPayFake.start();
    try {
      const provider = new WechatPayProvider(fake.settings());
      const order = await provider.createPayment(request);
      const [call] = fake.callsTo('POST /v3/pay/transactions/app');
      expect(call?.signed).toBe(true);
      expect(order).toMatchObject({ appid: fake.appId, partnerid: fake.mchId, package: 'Sign=WXPay' });
      const verdict = await provider.verifyNotification(fake.pay(request.ordersn));
      expect(verdict).toMatchObject({ outcome: 'paid', payment: { ordersn: request.ordersn, amount: 1234 } });
      fake.scriptOnce('POST /v3/pay/transactions/app', { drop: true });
      await expect(provider.createPayment({ ...request, ordersn: 'C2' })).rejects.toBeInstanceOf(ProviderError);
    } finally {
      await fake.close();
    }
  });

  it('queries, closes, refunds and fetches the bill at WeChat Pay through signed calls with verified answers', async () => {
    const fake = await WechatPayFake.start();
    try {
      const provider = new WechatPayProvider(fake.settings());
      const json = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
        const res = await provider.request(method, path, body === undefined ? undefined : JSON.stringify(body));
        return { status: res.status, body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : null };
      };
      const query = `/v3/pay/transactions/out-trade-no/${request.ordersn}?mchid=${fake.mchId}`;
      expect(await json('GET', query)).toMatchObject({ status: 404 });
      await provider.createPayment(request);
      await provider.createPayment({ ...request, ordersn: 'C-unpaid' });
      expect(await json('GET', query)).toMatchObject({ status: 200, body: { trade_state: 'NOTPAY' } });
      fake.pay(request.ordersn);
      expect(await json('GET', query)).toMatchObject({ status: 200, body: { trade_state: 'SUCCESS', amount: { total: 1234, payer_total: 1234 } } });
      expect(await json('POST', `/v3/pay/transactions/out-trade-no/${request.ordersn}/close`, { mchid: fake.mchId })).toMatchObject({ status: 400 });
      expect(await json('POST', '/v3/pay/transactions/out-trade-no/C-unpaid/close', { mchid: fake.mchId })).toEqual({ status: 204, body: null });
      const refund = { out_trade_no: request.ordersn, out_refund_no: 'R1', notify_url: 'https://movra.test/api/pay/refund-notify/wechat', amount: { refund: 1234, total: 1234, currency: 'CNY' } };
      expect(await json('POST', '/v3/refund/domestic/refunds', refund)).toMatchObject({ status: 200, body: { status: 'PROCESSING', out_refund_no: 'R1' } });
      expect(await json('POST', '/v3/refund/domestic/refunds', { ...refund, out_refund_no: 'R2' })).toMatchObject({ status: 403, body: { code: 'NOT_ENOUGH' } });
      const settled = fake.settleRefund('R1');
      expect(settled.url).toBe(refund.notify_url);
      expect(provider.decrypt(JSON.parse(settled.rawBody) as object)).toMatchObject({ out_refund_no: 'R1', refund_status: 'SUCCESS' });
      expect(await json('GET', '/v3/refund/domestic/refunds/R1')).toMatchObject({ status: 200, body: { status: 'SUCCESS' } });
      const day = beijingIso(Date.now()).slice(0, 10);
      const bill = await json('GET', `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`);
      const file = await provider.request('GET', new URL(String(bill.body?.download_url)).pathname + new URL(String(bill.body?.download_url)).search);
      expect(createHash('sha1').update(file.body).digest('hex')).toBe(bill.body?.hash_value);
      const lines = file.body.trim().split('\r\n');
      expect(lines).toHaveLength(5);
      expect(lines[1]).toContain(`\`${request.ordersn},`);
      expect(lines[2]).toContain('`REFUND,');
      expect(fake.calls.every((c) => c.signed)).toBe(true);
    } finally {
      await fake.close();
    }
  });

  it('queries, closes, refunds and fetches the bill address at Alipay, answers verified', async () => {
    const fake = await AlipayFake.start();
    try {
      const provider = new AlipayProvider(fake.settings());
      const exec = (method: string, bizContent: Record<string, unknown>) => provider.exec(method, { bizContent });
      expect(await exec('alipay.trade.query', { out_trade_no: request.ordersn })).toMatchObject({ code: '40004', subCode: 'ACQ.TRADE_NOT_EXIST' });
      fake.pay((await provider.createPayment(request)) as string);
      expect(await exec('alipay.trade.query', { out_trade_no: request.ordersn })).toMatchObject({ code: '10000', tradeStatus: 'TRADE_SUCCESS', totalAmount: '12.34' });
      expect(await exec('alipay.trade.close', { out_trade_no: request.ordersn })).toMatchObject({ code: '40004', subCode: 'ACQ.TRADE_STATUS_ERROR' });
      expect(await exec('alipay.trade.refund', { out_trade_no: request.ordersn, refund_amount: '12.34', out_request_no: 'R1' })).toMatchObject({ code: '10000', fundChange: 'Y', refundFee: '12.34' });
      // the same request number again refunds nothing more
      expect(await exec('alipay.trade.refund', { out_trade_no: request.ordersn, refund_amount: '12.34', out_request_no: 'R1' })).toMatchObject({ code: '10000', fundChange: 'N' });
      expect(await exec('alipay.trade.fastpay.refund.query', { out_trade_no: request.ordersn, out_request_no: 'R1' })).toMatchObject({ refundStatus: 'REFUND_SUCCESS', refundAmount: '12.34' });
      const { billDownloadUrl } = await exec('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: beijingIso(Date.now()).slice(0, 10) });
      const zip = Buffer.from(await (await fetch(String(billDownloadUrl))).arrayBuffer());
      expect(zip.readUInt32LE(0)).toBe(0x04034b50);
      const text = new TextDecoder('gbk').decode(zip.subarray(30 + zip.readUInt16LE(26), 30 + zip.readUInt16LE(26) + zip.readUInt32LE(18)));
      expect(text).toContain('#支付宝业务明细查询');
      expect(text).toContain(`,${request.ordersn},即时到账交易,`);
      expect(text).toContain(`,${request.ordersn},退款,`);
      expect(fake.calls.every((c) => c.signed)).toBe(true);
    } finally {
      await fake.close();
    }
  });

  it('pays through Alipay: the order string accepted by the fake, the notification verified', async () => {
    const fake = await AlipayFake.start();
    try {
      const provider = new AlipayProvider(fake.settings());
      const order = await provider.createPayment({ ...request, notifyUrl: 'https://movra.test/api/pay/notify/alipay' });
      const notification = fake.pay(order as string);
      expect(notification.url).toBe('https://movra.test/api/pay/notify/alipay');
      expect(await provider.verifyNotification(notification)).toMatchObject({ outcome: 'paid', payment: { ordersn: request.ordersn, amount: 1234 } });
    } finally {
      await fake.close();
    }
  });
});
