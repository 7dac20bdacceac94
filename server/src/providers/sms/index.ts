/**
 * SMS gateways behind one interface. The embedded default is the development outbox; real
 * gateways are adapters chosen by MOVRA_SMS_PROVIDER.
 */
import type { SmsEvent } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';

import type { Settings } from '../../settings.js';
import { AliyunSms } from './aliyun.js';
import { OutboxSms } from './outbox.js';

export interface SmsMessage {
  mobile: string;
  event: SmsEvent;
  code: string;
}

export interface SmsProvider {
  readonly name: string;
  /** Resolves once the gateway has accepted the message; rejects with a reason fit for the log. */
  send(message: SmsMessage): Promise<void>;
}

export function smsProviderFor(settings: Pick<Settings, 'sms' | 'dataDir'>, log: FastifyBaseLogger, now: () => number): SmsProvider {
  if (settings.sms.provider === 'aliyun') return new AliyunSms(settings.sms.aliyun);
  return new OutboxSms(settings.dataDir, log, now);
}
