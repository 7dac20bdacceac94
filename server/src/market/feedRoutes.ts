/** `/api/Other/getencounter`: the home feed, search results and a person's orders; no sign-in needed. */
import { API, type FeedOrder, type FeedRequest } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { signInOptional } from '../accounts/auth.js';
import { badInput } from '../http/input.js';
import { rememberPosition } from './broadcasts.js';
import { ID_FIELD, PAGE_FIELD } from '../http/fields.js';
import { answerRead, type ReadArgs } from '../reads.js';

const feedBody = {
  type: 'object',
  properties: {
    page: PAGE_FIELD,
    order: { type: 'integer', enum: [1, 2, 3, 4] },
    address: { type: 'string', maxLength: 100 },
    dis: { type: 'string', maxLength: 40 },
    keyword: { type: 'string', maxLength: 600 },
    touid: ID_FIELD,
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

const RING = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/;

/** "0-20" -> 0..20 km; "" -> no band; null when malformed. */
export function parseRing(text: string): { min: number; max: number } | null | 'none' {
  const trimmed = text.replace(/\s+/g, '');
  if (trimmed === '') return 'none';
  const m = RING.exec(trimmed);
  if (!m) return null;
  const min = Number(m[1]);
  const max = Number(m[2]);
  return min <= max ? { min, max } : null;
}

export function feedRoutes(deps: { clock: () => number }) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.post<{ Body: FeedRequest | undefined }>(
      API.getencounter,
      {
        schema: { body: feedBody },
        // Signed in, the position is kept: the nearby broadcasts of the strip are around it.
        onRequest: signInOptional,
        preValidation: (request, _reply, done) => {
          request.body ??= {};
          done();
        },
      },
      // not async: a pooled read's reply is sent when its bytes come
      (request, reply) => {
        const body = request.body ?? {};
        const ring = parseRing(body.dis ?? '');
        if (ring === null) return badInput('dis');
        const lat = body.lat ?? 0;
        const lng = body.lng ?? 0;
        const now = Math.floor(deps.clock() / 1000);
        const query: ReadArgs<'feed'> = {
          page: body.page ?? 1,
          order: (body.order ?? 1) as FeedOrder,
          address: (body.address ?? '').trim(),
          ring: ring === 'none' ? null : ring,
          keyword: (body.keyword ?? '').trim(),
          touid: body.touid ?? null,
          // the client sends 0, 0 when it has no fix
          position: lat === 0 && lng === 0 ? null : { lat, lng },
          now,
          timezone: app.settings.timezone,
        };
        if (request.userId !== null && query.position) {
          // the returned reply settles once it is sent
          return rememberPosition(app.db, request.userId, query.position, now).then(() => answerRead(app, reply, 'feed', query) ?? reply);
        }
        return answerRead(app, reply, 'feed', query);
      },
    );
  };
}
