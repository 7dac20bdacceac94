/**
 * The map place picker and viewer of the browser build: full-screen pop-ups over a Leaflet map.
 * The map code (Leaflet and the pop-ups) is fetched on first use. The tile address is the
 * service's setting, asked for at run time so that one build serves every deployment; tiles are
 * expected in GCJ-02, as mainland tile services serve them. Without tiles the map is a plain
 * grid, so the pin can still be moved and the address looked up.
 */
import { API, type Place } from '@movra/contract';
import { addressParts } from '../position/web';
import type { HttpPort, MapPoint, MapPort } from '../types';

/** West Lake, Hangzhou: where the picker opens without a position. */
export const DEFAULT_CENTER: Readonly<MapPoint> = Object.freeze({ latitude: 30.2591, longitude: 120.1485 });

export interface MapSettings {
  /** Leaflet tile address template ("https://…/{z}/{x}/{y}.png"); empty for the grid. */
  tiles: string;
  /** Shown in the map's corner, as the tile service asks. */
  attribution: string;
}

/** What the service's geocoder says about a point: its place name and its address. */
export interface PointAddress {
  poiName: string;
  address: string;
  /** Shorter names to fall back on when no place name is known, most precise first. */
  fallbacks: string[];
}

const NO_TILES: Readonly<MapSettings> = Object.freeze({ tiles: '', attribution: '' });

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The deployment's tiles as the service hands them out; none (the grid) when it cannot be asked. */
export async function fetchMapSettings(http: HttpPort, origin: string): Promise<MapSettings | undefined> {
  try {
    const reply = await http.request({ url: origin + API.mapSettings, method: 'POST', data: {}, headers: { 'content-type': 'application/json' }, timeoutMs: 60000 });
    const body: unknown = reply.status === 200 ? JSON.parse(reply.body) : undefined;
    const data: unknown = body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
    if (data === null || typeof data !== 'object') return undefined;
    const { tiles, attribution } = data as Record<string, unknown>;
    return { tiles: text(tiles), attribution: text(attribution) };
  } catch (error) {
    console.warn('map settings unavailable', error);
    return undefined;
  }
}

/** Asks the service's geocoder; a failed look-up answers empty texts, never throws. */
export async function geocode(http: HttpPort, origin: string, point: MapPoint): Promise<PointAddress> {
  let body = '';
  try {
    const reply = await http.request({
      url: origin + API.regeo,
      method: 'POST',
      data: { lng: point.longitude, lat: point.latitude },
      headers: { 'content-type': 'application/json' },
      timeoutMs: 60000,
    });
    if (reply.status === 200) body = reply.body;
  } catch (error) {
    console.warn('reverse geocoding failed', error);
  }
  const p = addressParts(body);
  return {
    poiName: p.poiName,
    address: [p.country, p.province, p.city, p.district, p.street, p.streetNum].join(''),
    fallbacks: [p.street, p.district, p.city].filter((part) => part !== ''),
  };
}

/** Places near the point, or matching the keyword; null when the service could not be asked. */
export async function searchPlaces(http: HttpPort, origin: string, point: MapPoint, keyword: string): Promise<Place[] | null> {
  try {
    const reply = await http.request({
      url: origin + API.places,
      method: 'POST',
      data: { lng: point.longitude, lat: point.latitude, keyword },
      headers: { 'content-type': 'application/json' },
      timeoutMs: 60000,
    });
    const body = reply.status === 200 ? (JSON.parse(reply.body) as { code?: number; data?: { list?: unknown } }) : null;
    const list = body?.code === 1 ? body.data?.list : undefined;
    return Array.isArray(list) ? (list as Place[]) : null;
  } catch (error) {
    console.warn('place search failed', error);
    return null;
  }
}

/** A usable start: finite, in range and not the empty position (0, 0). */
export function startPoint(start: MapPoint | undefined): MapPoint {
  if (!start) return { ...DEFAULT_CENTER };
  const { latitude, longitude } = start;
  const usable =
    Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && (latitude !== 0 || longitude !== 0);
  return usable ? { latitude, longitude } : { ...DEFAULT_CENTER };
}

export function createWebMap(http: HttpPort, origin: string = location.origin): MapPort {
  const popups = () => import('./popups');
  // Asked once per run; a failed ask shows the grid this time and asks again the next.
  let known: MapSettings | undefined;
  const settings = async () => (known ??= await fetchMapSettings(http, origin)) ?? NO_TILES;
  return {
    async choosePlace(start) {
      const [loaded, current] = await Promise.all([popups(), settings()]);
      return loaded.choosePlace(current, startPoint(start), {
        geocode: (point) => geocode(http, origin, point),
        places: (point, keyword) => searchPlaces(http, origin, point, keyword),
      });
    },
    async openMap(place) {
      const [loaded, current] = await Promise.all([popups(), settings()]);
      return loaded.openMap(current, place);
    },
  };
}
