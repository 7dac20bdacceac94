import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { AliyunSms, buildSendSmsRequest, percentEncode } from '../src/providers/sms/aliyun.js';
import { SettingsError, loadSettings, type AliyunSmsSettings } from '../src/settings.js';

const ALIYUN_ENV = {
  MOVRA_SMS_PROVIDER: 'aliyun',
  MOVRA_SMS_ALIYUN_ACCESS_KEY_ID: 'testid',
  MOVRA_SMS_ALIYUN_ACCESS_KEY_SECRET: 'testsecret',
  MOVRA_SMS_ALIYUN_SIGN_NAME: 'Movra测试',
  MOVRA_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_0001',
};

const CONFIG: AliyunSmsSettings = {
  accessKeyId: 'testid',
  accessKeySecret: 'testsecret',
  signName: 'Movra测试',
  templateCode: 'SMS_0001',
  endpoint: 'https://dysmsapi.aliyuncs.com',
  region: 'cn-hangzhou',
};

const MESSAGE = { mobile: '13700000001', event: 'login', code: '042917' } as const;
const STAMP = { nonce: '3f5c1f0e-7b7e-4d7a-9a3e-2b1f5c6d7e8f', time: new Date('2026-12-23T02:42:19.512Z') };

/** The documented encoding, written independently: UTF-8 bytes, unreserved ones kept, others %XX. */
function rfc3986(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function expectedSignature(params: Record<string, string>, secret: string): string {
  const canonical = Object.entries(params)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&');
  const stringToSign = `POST&${rfc3986('/')}&${rfc3986(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
}

describe('Aliyun SMS request', () => {
  it('carries the documented parameters and a signature computed as documented', () => {
    const request = buildSendSmsRequest(CONFIG, MESSAGE, STAMP);
    expect(request).toMatchObject({ url: 'https://dysmsapi.aliyuncs.com/', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const params = Object.fromEntries(new URLSearchParams(request.body));
    const { Signature, ...signed } = params;
    expect(signed).toEqual({
      AccessKeyId: 'testid',
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: '13700000001',
      RegionId: 'cn-hangzhou',
      SignName: 'Movra测试',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: STAMP.nonce,
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_0001',
      TemplateParam: '{"code":"042917"}',
      Timestamp: '2026-12-23T02:42:19Z',
      Version: '2017-05-25',
    });
    expect(Signature).toBe(expectedSignature(signed, 'testsecret'));
    // the signature is keyed with the secret: another secret gives another signature
    expect(Signature).not.toBe(expectedSignature(signed, 'othersecret'));
    expect(request.body).not.toContain('testsecret');
  });

  it.each([
    ['a b', 'a%20b'],
    ['*', '%2A'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['测', '%E6%B5%8B'],
    ['{"code":"1"}', '%7B%22code%22%3A%221%22%7D'],
  ])('percent-encodes %s as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
    expect(rfc3986(text)).toBe(encoded);
  });
});

describe('Aliyun SMS gateway', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  /** A stand-in gateway on loopback that records what it was sent. */
  async function gateway(reply: object, status = 200) {
    const received: { method?: string; body: string }[] = [];
    const server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        received.push({ method: req.method, body });
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    close = () => new Promise((resolve) => server.close(() => resolve()));
    return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
  }

  it('posts the signed request and takes Code OK as sent', async () => {
    const g = await gateway({ Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' });
    await new AliyunSms({ ...CONFIG, endpoint: g.endpoint }).send(MESSAGE);
    expect(g.received).toHaveLength(1);
    const params = Object.fromEntries(new URLSearchParams(g.received[0]?.body));
    expect(g.received[0]?.method).toBe('POST');
    expect(params).toMatchObject({ PhoneNumbers: MESSAGE.mobile, TemplateParam: '{"code":"042917"}' });
    const { Signature, ...signed } = params;
    expect(Signature).toBe(expectedSignature(signed, 'testsecret'));
  });

  it.each([
    [{ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控', RequestId: 'r2' }, 200],
    [{ Code: 'SignatureDoesNotMatch', Message: 'bad signature' }, 400],
  ])('rejects a refusal (%o) with the gateway reason and no secret', async (reply, status) => {
    const g = await gateway(reply, status);
    const error = await new AliyunSms({ ...CONFIG, endpoint: g.endpoint }).send(MESSAGE).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(Error);
    const text = (error as Error).message;
    expect(text).toContain(reply.Code);
    expect(text).not.toContain('testsecret');
    expect(text).not.toContain(MESSAGE.code);
  });
});

describe('SMS and proxy settings', () => {
  it('defaults to the outbox and no trusted proxy', () => {
    expect(loadSettings({}, '/srv/movra')).toMatchObject({ sms: { provider: 'outbox' }, trustProxy: false });
  });

  it('reads the Aliyun gateway, with its default endpoint and region', () => {
    expect(loadSettings({ ...ALIYUN_ENV, MOVRA_ENV: 'production' }, '/srv/movra')).toMatchObject({ env: 'production', sms: { provider: 'aliyun', aliyun: CONFIG } });
    expect(loadSettings({ ...ALIYUN_ENV, MOVRA_SMS_ALIYUN_ENDPOINT: 'https://sms.example/', MOVRA_SMS_ALIYUN_REGION: 'cn-shanghai' })).toMatchObject({
      sms: { aliyun: { endpoint: 'https://sms.example', region: 'cn-shanghai' } },
    });
  });

  it.each([
    ['on', true],
    ['off', false],
    ['10.0.0.1, 10.0.0.0/8', '10.0.0.1,10.0.0.0/8'],
  ])('reads MOVRA_TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ MOVRA_TRUST_PROXY: value })).toMatchObject({ trustProxy: expected });
  });

  it.each([
    ['MOVRA_SMS_PROVIDER', { MOVRA_ENV: 'production' }, 'refused when MOVRA_ENV=production'],
    ['MOVRA_SMS_PROVIDER', { MOVRA_SMS_PROVIDER: 'pigeon' }, 'expected one of'],
    ['MOVRA_SMS_ALIYUN_ACCESS_KEY_SECRET', { ...ALIYUN_ENV, MOVRA_SMS_ALIYUN_ACCESS_KEY_SECRET: '' }, 'required'],
    ['MOVRA_SMS_ALIYUN_TEMPLATE_CODE', { ...ALIYUN_ENV, MOVRA_SMS_ALIYUN_TEMPLATE_CODE: ' ' }, 'required'],
    ['MOVRA_SMS_ALIYUN_ENDPOINT', { ...ALIYUN_ENV, MOVRA_SMS_ALIYUN_ENDPOINT: 'ftp://sms' }, 'expected an address'],
    ['MOVRA_TRUST_PROXY', { MOVRA_TRUST_PROXY: 'the load balancer' }, 'expected on, off'],
  ])('refuses a bad %s', (variable, env, problem) => {
    let error: unknown;
    try {
      loadSettings(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).variable).toBe(variable);
    expect((error as SettingsError).message).toContain(problem);
    // a secret never shows up in a start-up error
    expect((error as SettingsError).message).not.toContain('testsecret');
  });
});
