/**
 * Publishing a broadcast: checked like an order's texts, paid from the wallet at the price of its
 * scope in the same transaction that stores it; then every connected client is told to reload.
 */
import { API, type BroadcastScope, type PublishBroadcastRequest } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { currentUser, signInRequired } from '../accounts/auth.js';
import { checkText } from '../accounts/rules.js';
import type { Db } from '../db/index.js';
import { isKnownCity, isKnownProvince } from '../geo/regions.js';
import { ok, Refusal } from '../http/envelope.js';
import { feeSettings, type FeeSettings } from '../money/fees.js';
import { move } from '../money/ledger.js';
import { checkContent } from '../orders/rules.js';
import { readOrderSettings } from '../orders/settings.js';
import { SCOPE } from './broadcasts.js';

export const CONTENT_MAX = 30;

export const MSG = {
  content: `请输入广播内容，最多${CONTENT_MAX}字`,
  province: '请选择正确的省份',
  city: '请选择正确的城市',
  position: '无法获取您的位置，请开启定位后重试',
  published: '发布成功',
} as const;

export const BROADCAST_TITLE = '发布广播';

const PRICE_OF: Record<BroadcastScope, keyof Omit<FeeSettings, 'rolling_time' | 'Depositratio' | 'Advancedfee'>> = {
  [SCOPE.country]: 'guobor',
  [SCOPE.province]: 'shengbor',
  [SCOPE.city]: 'shibor',
  [SCOPE.nearby]: 'julibor',
};

interface Placement {
  op: BroadcastScope;
  region: string;
  lat: number;
  lng: number;
}

function placement(body: PublishBroadcastRequest): Placement {
  const region = typeof body.region === 'string' ? body.region.trim() : '';
  switch (body.op) {
    case SCOPE.country:
      return { op: body.op, region: '', lat: 0, lng: 0 };
    case SCOPE.province:
      if (!isKnownProvince(region)) throw new Refusal(MSG.province);
      return { op: body.op, region, lat: 0, lng: 0 };
    case SCOPE.city:
      if (!isKnownCity(region)) throw new Refusal(MSG.city);
      return { op: body.op, region, lat: 0, lng: 0 };
    case SCOPE.nearby: {
      const lat = body.lat ?? 0;
      const lng = body.lng ?? 0;
      // the client sends (0, 0) when it has no position
      if (lat === 0 && lng === 0) throw new Refusal(MSG.position);
      return { op: body.op, region: '', lat, lng };
    }
  }
}

/** Stores and pays for a broadcast; refuses (charging nothing) on bad input or a short balance. */
export async function publishBroadcast(db: Db, userId: number, body: PublishBroadcastRequest, now: number): Promise<void> {
  const content = checkText(body.content, 1, CONTENT_MAX, MSG.content);
  checkContent([content], (await readOrderSettings(db)).bannedWords);
  const where = placement(body);
  const fees = await feeSettings(db);
  const price = fees[PRICE_OF[where.op]];
  await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('broadcasts')
      .values({ user_id: userId, content, ...where, price_fen: price, created_at: now, expires_at: now + fees.rolling_time })
      .returning('id')
      .executeTakeFirstOrThrow();
    // an operator may make a scope free; the ledger takes no empty movements
    if (price > 0) await move(trx, [{ from: { kind: 'wallet', userId }, to: { kind: 'revenue' }, amount: price, title: BROADCAST_TITLE }], { kind: 'broadcast', ref: `B${id}`, at: now });
  });
}

const publishSchema = {
  body: {
    type: 'object',
    required: ['content', 'op'],
    properties: {
      content: { type: 'string', maxLength: 1000 },
      op: { type: 'integer', enum: [1, 2, 3, 4] },
      region: { type: 'string', maxLength: 50 },
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
} as const;

export function publishRoutes(deps: { clock: () => number }) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onRequest', signInRequired);
    app.post<{ Body: PublishBroadcastRequest }>(API.publishabroadcast, { schema: publishSchema }, async (request) => {
      await publishBroadcast(app.db, currentUser(request), request.body, Math.floor(deps.clock() / 1000));
      // the home feeds reload their strip; the broadcast is paid and stored either way
      await app.realtime.broadcast({ type: 'refresh' }).catch((err: unknown) => request.log.warn({ err }, 'refresh frame not sent'));
      return ok(null, MSG.published);
    });
  };
}
