import { API, type RegeoRequest } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { ok } from '../http/envelope.js';
import type { ReverseGeocoder } from '../providers/geocoder.js';

const regeoSchema = {
  body: {
    type: 'object',
    required: ['lng', 'lat'],
    properties: {
      lng: { type: 'number', minimum: -180, maximum: 180 },
      lat: { type: 'number', minimum: -90, maximum: 90 },
    },
  },
} as const;

export function geoRoutes(geocoder: ReverseGeocoder) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: RegeoRequest }>(API.regeo, { schema: regeoSchema }, async (request) =>
      ok(await geocoder.regeo(request.body.lng, request.body.lat)),
    );
  };
}
