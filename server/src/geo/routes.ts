import { API, type AreaListRequest, type MapSettingsReply, type PlacesReply, type PlacesRequest, type RegeoRequest } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { ok } from '../http/envelope.js';
import { publicBase } from '../http/origin.js';
import type { Geocoder } from '../providers/geocoder.js';
import { areaList } from './areas.js';
import { bannersReply, ensureDefaultBanner, readBanners } from './banners.js';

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

const placesSchema = {
  body: {
    type: 'object',
    required: ['lng', 'lat'],
    properties: { ...regeoSchema.body.properties, keyword: { type: 'string', maxLength: 40 } },
  },
} as const;

const areaListSchema = {
  body: { type: 'object', properties: { city: { type: 'string', maxLength: 50 } } },
} as const;

export function geoRoutes(geocoder: Geocoder) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onReady', async () => {
      await ensureDefaultBanner(app.storage);
    });

    app.post<{ Body: RegeoRequest }>(API.regeo, { schema: regeoSchema }, async (request) =>
      ok(await geocoder.regeo(request.body.lng, request.body.lat)),
    );

    app.post<{ Body: PlacesRequest }>(API.places, { schema: placesSchema }, async (request) => {
      const { lng, lat, keyword = '' } = request.body;
      return ok<PlacesReply>({ list: await geocoder.places(lng, lat, keyword.trim()) });
    });

    app.post<{ Body: AreaListRequest | undefined }>(
      API.arealst,
      {
        schema: areaListSchema,
        // a bodyless POST asks for every city
        preValidation: async (request) => {
          request.body ??= {};
        },
      },
      async (request) => ok({ shi: areaList(request.body?.city ?? '') }),
    );

    app.post(API.mapSettings, async () =>
      ok<MapSettingsReply>({ tiles: app.settings.mapTiles, attribution: app.settings.mapAttribution }),
    );

    app.post(API.operactivity, async (request) => ok(bannersReply(await readBanners(app.db, request.log), publicBase(request))));
  };
}
