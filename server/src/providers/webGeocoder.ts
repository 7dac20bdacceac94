/**
 * Geocoding through a mainland map web service (the v3 "regeo" and "place around" calls with a
 * key, GCJ-02 in and out). Any fault of the service (network, a refused key, a quota) falls back
 * to the bundled offline answers, so a picker always lists something and a position always has
 * its division.
 */
import type { Place, RegeoReply } from '@movra/contract';

import { addressOf, offlineGeocoder } from '../geo/geocoder.js';
import { PLACES_LIMIT, type Geocoder } from './geocoder.js';

export interface WebGeocoderSettings {
  /** The service's address, e.g. "https://restapi.example.com". */
  url: string;
  key: string;
}

/** Metres around the point that "places near" covers. */
const RADIUS_M = 3000;
const TIMEOUT_MS = 5000;

type Json = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const object = (value: unknown): Json => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});

/** "120.155070,30.274084" as the service writes a location; null when it is not one. */
function location(value: unknown): { lng: number; lat: number } | null {
  const [lng, lat] = text(value).split(',').map(Number);
  return Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null;
}

export function webGeocoder(settings: WebGeocoderSettings, warn: (problem: string) => void): Geocoder {
  async function call(path: string, query: Record<string, string>): Promise<Json> {
    const address = new URL(path, settings.url);
    for (const [name, value] of Object.entries({ ...query, key: settings.key, output: 'JSON' })) address.searchParams.set(name, value);
    const res = await fetch(address, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok) throw new Error(`answered HTTP ${res.status}`);
    const body = object(await res.json());
    // "1" is success; otherwise `info` says why (a wrong key, the day's quota)
    if (text(body.status) !== '1') throw new Error(`refused: ${text(body.info) || 'no reason given'}`);
    return body;
  }

  async function regeo(lng: number, lat: number): Promise<RegeoReply> {
    const offline = addressOf(lng, lat);
    try {
      const body = await call('/v3/geocode/regeo', { location: `${lng},${lat}`, extensions: 'all', radius: '200', roadlevel: '0' });
      const regeocode = object(body.regeocode);
      const parts = object(regeocode.addressComponent);
      const streetNumber = object(parts.streetNumber);
      const province = text(parts.province);
      const [poi] = Array.isArray(regeocode.pois) ? regeocode.pois.map(object) : [];
      if (province === '') return offline;
      return {
        country: text(parts.country) || '中国',
        province,
        // a municipality answers its city as an empty list: it is its own city
        city: text(parts.city) || province,
        district: text(parts.district),
        street: text(streetNumber.street) || text(parts.township),
        streetNum: text(streetNumber.number),
        poiName: text(poi?.name) || text(parts.township) || text(parts.district),
        // the six-digit city code is ours, whatever the service numbers its cities by
        cityCode: offline.cityCode,
      };
    } catch (error) {
      warn(`reverse geocoding fell back to the offline divisions: ${(error as Error).message}`);
      return offline;
    }
  }

  async function places(lng: number, lat: number, keyword: string): Promise<Place[]> {
    try {
      const body = await call('/v3/place/around', {
        location: `${lng},${lat}`,
        keywords: keyword,
        radius: String(RADIUS_M),
        sortrule: 'distance',
        offset: String(PLACES_LIMIT),
        page: '1',
      });
      const found: Place[] = [];
      for (const poi of Array.isArray(body.pois) ? body.pois.map(object) : []) {
        const at = location(poi.location);
        const name = text(poi.name);
        if (!at || name === '') continue;
        const address = typeof poi.address === 'string' ? poi.address.trim() : '';
        found.push({ name, address: [text(poi.pname), text(poi.cityname), text(poi.adname), address].filter((p, i, all) => p !== '' && p !== all[i - 1]).join(''), ...at, distance: Math.round(Number(poi.distance) || 0) });
      }
      return found.slice(0, PLACES_LIMIT);
    } catch (error) {
      warn(`place search fell back to the offline divisions: ${(error as Error).message}`);
      return offlineGeocoder.places(lng, lat, keyword);
    }
  }

  return { regeo, places };
}
