/**
 * The development SMS gateway: every code is appended as one JSON line to
 * `<data dir>/sms-outbox.jsonl` and printed to the log, so that a developer (or a test, as a
 * journey would) reads it there. Refused in production by the settings.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { SmsMessage, SmsProvider } from './index.js';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export interface OutboxLine extends SmsMessage {
  /** Unix seconds. */
  time: number;
}

export class OutboxSms implements SmsProvider {
  readonly name = 'outbox';
  readonly file: string;

  constructor(
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {
    this.file = join(dataDir, OUTBOX_FILE);
  }

  async send(message: SmsMessage): Promise<void> {
    const line: OutboxLine = { mobile: message.mobile, event: message.event, code: message.code, time: Math.floor(this.now() / 1000) };
    await mkdir(this.dataDir, { recursive: true });
    await appendFile(this.file, `${JSON.stringify(line)}\n`, 'utf8');
    this.log.info(`SMS outbox: code ${message.code} for ${message.mobile} (${message.event})`);
  }
}
