/**
 * Aliyun SMS (SendSms, RPC style). The request is built and signed here with node:crypto:
 * HMAC-SHA1, keyed with "<secret>&", over "POST&%2F&" + the percent-encoded canonical query
 * (parameters sorted by name, names and values percent-encoded as RFC 3986 asks).
 */
import { createHmac, randomUUID } from 'node:crypto';

import type { AliyunSmsSettings } from '../../settings.js';
import type { SmsMessage, SmsProvider } from './index.js';

const TIMEOUT_MS = 10_000;

/** RFC 3986: everything but A-Z a-z 0-9 - _ . ~ as %XX (encodeURIComponent leaves !'()* alone). */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key] ?? '')}`)
    .join('&');
}

export function rpcSignature(method: 'GET' | 'POST', params: Readonly<Record<string, string>>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

export interface SignedRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

/** The request that sends one code; `nonce` and `time` are fixed in tests. */
export function buildSendSmsRequest(
  config: AliyunSmsSettings,
  message: SmsMessage,
  stamp: { nonce: string; time: Date } = { nonce: randomUUID(), time: new Date() },
): SignedRequest {
  const params: Record<string, string> = {
    AccessKeyId: config.accessKeyId,
    Action: 'SendSms',
    Format: 'JSON',
    PhoneNumbers: message.mobile,
    RegionId: config.region,
    SignName: config.signName,
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: stamp.nonce,
    SignatureVersion: '1.0',
    TemplateCode: config.templateCode,
    TemplateParam: JSON.stringify({ code: message.code }),
    // ISO 8601 in UTC without milliseconds
    Timestamp: stamp.time.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    Version: '2017-05-25',
  };
  const signature = rpcSignature('POST', params, config.accessKeySecret);
  return {
    url: `${config.endpoint}/`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `Signature=${percentEncode(signature)}&${canonicalQuery(params)}`,
  };
}

interface SendSmsReply {
  Code?: string;
  Message?: string;
  RequestId?: string;
}

export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun';

  constructor(private readonly config: AliyunSmsSettings) {}

  async send(message: SmsMessage): Promise<void> {
    const request = buildSendSmsRequest(this.config, message);
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await res.text();
    let reply: SendSmsReply = {};
    try {
      reply = JSON.parse(text) as SendSmsReply;
    } catch {
      // not JSON: reported below with the HTTP status
    }
    if (!res.ok || reply.Code !== 'OK') {
      // the gateway's own code and message only: nothing of the request (key, code) goes to the log
      throw new Error(`Aliyun SMS refused: HTTP ${res.status} ${reply.Code ?? ''} ${reply.Message ?? ''} ${reply.RequestId ?? ''}`.trim());
    }
  }
}
