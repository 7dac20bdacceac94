/**
 * SMS codes: issuing one under the sending limits, and taking one back. Each limit is an atomic
 * counter row, so parallel requests cannot slip past a limit between a read and a write.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { SmsEvent } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { metrics } from '../observability/metrics.js';
import type { SmsProvider } from '../providers/sms/index.js';
import { MSG, OFFICIAL_USER_ID, SMS_LIMITS, businessDay } from './rules.js';

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Whether a number belongs to an account; `signIn` leaves out the official account. */
export async function numberTaken(db: Db, mobile: string, signIn = false): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('mobile', '=', mobile);
  if (signIn) query = query.where('id', '<>', OFFICIAL_USER_ID);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The number rule of each event: who may be sent a code for it. */
export async function checkEventRule(db: Db, mobile: string, event: SmsEvent): Promise<void> {
  if (event === 'register') {
    if (await numberTaken(db, mobile)) throw new Refusal(MSG.registered);
  } else if (event === 'changemobile') {
    if (await numberTaken(db, mobile)) throw new Refusal(MSG.bound);
  } else if (!(await numberTaken(db, mobile, true))) {
    throw new Refusal(MSG.notRegistered);
  }
}

export interface IssueContext {
  db: Db;
  sms: SmsProvider;
  log: FastifyBaseLogger;
  /** Unix milliseconds. */
  now: number;
  timezone: string;
  address: string;
  /** Seconds between two sends to one number. */
  gapSeconds: number;
}

/**
 * Counts the send against the number's gap and daily limit and the address's hourly limit,
 * and stores the new code (voiding the number's earlier codes for the event); all or nothing.
 */
async function recordSend(ctx: IssueContext, mobile: string, event: SmsEvent, code: string): Promise<{ id: number; at: number }> {
  const at = Math.floor(ctx.now / 1000);
  const day = businessDay(ctx.now, ctx.timezone);
  return ctx.db.transaction().execute(async (trx) => {
    const number = await trx
      .insertInto('sms_throttle')
      .values({ mobile, last_sent_at: at, day, day_sends: 1 })
      .onConflict((oc) =>
        oc
          .column('mobile')
          .doUpdateSet((eb) => ({
            last_sent_at: at,
            day,
            day_sends: eb.case().when('sms_throttle.day', '=', day).then(eb('sms_throttle.day_sends', '+', 1)).else(1).end(),
          }))
          .where('sms_throttle.last_sent_at', '<=', at - ctx.gapSeconds),
      )
      .returning('day_sends')
      .executeTakeFirst();
    if (!number) throw new Refusal(MSG.tooFrequent);
    if (number.day_sends > SMS_LIMITS.perNumberPerDay) throw new Refusal(MSG.dailyLimit);

    const hourStart = at - 3600;
    const address = await trx
      .insertInto('sms_address')
      .values({ address: ctx.address, window_start: at, sends: 1 })
      .onConflict((oc) =>
        oc.column('address').doUpdateSet((eb) => ({
          sends: eb.case().when('sms_address.window_start', '<=', hourStart).then(1).else(eb('sms_address.sends', '+', 1)).end(),
          window_start: eb.case().when('sms_address.window_start', '<=', hourStart).then(at).else(eb.ref('sms_address.window_start')).end(),
        })),
      )
      .returning('sends')
      .executeTakeFirstOrThrow();
    if (address.sends > SMS_LIMITS.perAddressPerHour) throw new Refusal(MSG.tooFrequent);

    await trx.deleteFrom('sms_codes').where((eb) => eb.or([eb('expires_at', '<=', at), eb.and([eb('mobile', '=', mobile), eb('event', '=', event)])])).execute();
    const salt = randomBytes(16).toString('hex');
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: codeHash(salt, code), salt, created_at: at, expires_at: at + SMS_LIMITS.codeSeconds })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, at };
  });
}

/** `/api/Sms/send`: checks the event's number rule and the limits, then hands the code to the gateway. */
export async function issueCode(ctx: IssueContext, mobile: string, event: SmsEvent): Promise<void> {
  await checkEventRule(ctx.db, mobile, event);
  const code = newCode();
  const sent = await recordSend(ctx, mobile, event, code);
  try {
    await ctx.sms.send({ mobile, event, code });
    metrics.smsOutcomes.inc({ provider: ctx.sms.name, outcome: 'sent' });
  } catch (err) {
    metrics.smsOutcomes.inc({ provider: ctx.sms.name, outcome: 'failed' });
    // Nothing reached the phone: void the code and let the number ask again at once.
    ctx.log.error({ err, provider: ctx.sms.name }, 'SMS gateway failed');
    await ctx.db.deleteFrom('sms_codes').where('id', '=', sent.id).execute();
    await ctx.db.updateTable('sms_throttle').set({ last_sent_at: 0 }).where('mobile', '=', mobile).where('last_sent_at', '=', sent.at).execute();
    throw new Refusal(MSG.smsFailed);
  }
}

/**
 * Takes back the live code of a number for an event. Every try counts against the code before it
 * is compared; a right code is used up, so it signs in or changes something once.
 */
export async function consumeCode(db: Db, mobile: string, event: SmsEvent, code: unknown, nowMs: number): Promise<void> {
  const at = Math.floor(nowMs / 1000);
  const live = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used', '=', 0)
    .where('expires_at', '>', at)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!live) throw new Refusal(MSG.badCode);
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', live.id)
    .where('used', '=', 0)
    .where('tries', '<', SMS_LIMITS.triesPerCode)
    .returning('tries')
    .executeTakeFirst();
  if (!tried) throw new Refusal(MSG.badCode);
  const typed = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  const right = /^\d{6}$/.test(typed) && timingSafeEqual(Buffer.from(codeHash(live.salt, typed), 'hex'), Buffer.from(live.code_hash, 'hex'));
  if (!right) throw new Refusal(MSG.badCode);
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', live.id).where('used', '=', 0).executeTakeFirst();
  if (used.numUpdatedRows !== 1n) throw new Refusal(MSG.badCode);
}
