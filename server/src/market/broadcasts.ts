/**
 * The broadcast strip of the home feed: the live broadcasts of the whole country, of the viewer's
 * province and city, and of those placed within 20 km of where the viewer last asked the feed.
 */
import { API, type BroadcastBitReply } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { signInOptional } from '../accounts/auth.js';
import type { Db } from '../db/index.js';
import { ok } from '../http/envelope.js';
import { boxAround, distanceKm, type LatLng } from './distance.js';

export const NEARBY_KM = 20;
/** The strip shows the newest few of each scope. */
const PER_SCOPE = 20;

export const SCOPE = { country: 1, province: 2, city: 3, nearby: 4 } as const;

export interface StripQuery {
  province: string;
  city: string;
  position: LatLng | null;
  /** Unix seconds. */
  now: number;
}

async function texts(db: Db, now: number, op: number, region?: string): Promise<string[]> {
  let query = db.selectFrom('broadcasts').select('content').where('expires_at', '>', now).where('op', '=', op);
  if (region !== undefined) query = query.where('region', '=', region);
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PER_SCOPE).execute();
  return rows.map((r) => r.content);
}

async function nearby(db: Db, now: number, position: LatLng | null): Promise<string[]> {
  if (!position) return [];
  const box = boxAround(position, NEARBY_KM);
  const rows = await db
    .selectFrom('broadcasts')
    .select(['content', 'lat', 'lng'])
    .where('expires_at', '>', now)
    .where('op', '=', SCOPE.nearby)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows
    .filter((r) => distanceKm(position, { lat: Number(r.lat), lng: Number(r.lng) }) <= NEARBY_KM)
    .slice(0, PER_SCOPE)
    .map((r) => r.content);
}

export async function broadcastStrip(db: Db, q: StripQuery): Promise<BroadcastBitReply> {
  const [national, provincebro, market, distance] = await Promise.all([
    texts(db, q.now, SCOPE.country),
    q.province ? texts(db, q.now, SCOPE.province, q.province) : Promise.resolve([]),
    q.city ? texts(db, q.now, SCOPE.city, q.city) : Promise.resolve([]),
    nearby(db, q.now, q.position),
  ]);
  return { national, provincebro, market, distance };
}

/**
 * Remembers where a signed-in user asked the feed from; (0, 0) is no position. A phone that has
 * not moved changes nothing: every page of the feed would otherwise commit a write on the main
 * connection. `updated_at` is when the position last changed.
 */
export async function rememberPosition(db: Db, userId: number, position: LatLng, now: number): Promise<void> {
  await db
    .insertInto('user_positions')
    .values({ user_id: userId, lat: position.lat, lng: position.lng, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ lat: position.lat, lng: position.lng, updated_at: now })
        .where((eb) => eb.or([eb('user_positions.lat', '<>', position.lat), eb('user_positions.lng', '<>', position.lng)])),
    )
    .execute();
}

async function lastPosition(db: Db, userId: number | null): Promise<LatLng | null> {
  if (userId === null) return null;
  const row = await db.selectFrom('user_positions').select(['lat', 'lng']).where('user_id', '=', userId).executeTakeFirst();
  return row ? { lat: Number(row.lat), lng: Number(row.lng) } : null;
}

const stripBody = {
  type: 'object',
  properties: {
    province: { type: 'string', maxLength: 50 },
    market: { type: 'string', maxLength: 50 },
  },
} as const;

export function broadcastRoutes(deps: { clock: () => number }) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', signInOptional);
    app.post<{ Body: { province?: string; market?: string } | undefined }>(
      API.broadcastbitlst,
      {
        schema: { body: stripBody },
        preValidation: async (request) => {
          request.body ??= {};
        },
      },
      async (request) => {
        const body = request.body ?? {};
        return ok(
          await broadcastStrip(app.db, {
            province: (body.province ?? '').trim(),
            city: (body.market ?? '').trim(),
            position: await lastPosition(app.db, request.userId),
            now: Math.floor(deps.clock() / 1000),
          }),
        );
      },
    );
  };
}
