/** Great-circle distances and the latitude/longitude boxes that contain a circle. */
import { distanceKm as kmBetween } from '@movra/contract';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const EARTH_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_KM) / 180;
/** Half the circumference: no two points are farther apart. */
export const WORLD_KM = Math.PI * EARTH_KM;

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres, by the formula the phone also uses. */
export function distanceKm(a: LatLng, b: LatLng): number {
  return kmBetween(a.lat, a.lng, b.lat, b.lng);
}

// A little slack around every box: the R*Tree keeps coordinates as 32-bit floats.
const SLACK_DEGREES = 1e-4;

/**
 * A box holding every point within `km` of the centre (more, near its corners). Longitudes are
 * not wrapped across the antimeridian; the service's orders lie in China.
 */
export function boxAround(centre: LatLng, km: number): Box {
  const dLat = km / KM_PER_DEGREE + SLACK_DEGREES;
  const minLat = Math.max(-90, centre.lat - dLat);
  const maxLat = Math.min(90, centre.lat + dLat);
  // the circle is widest in longitude at the latitude farthest from the equator
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(rad(widest));
  const dLng = cos < 1e-9 ? 360 : km / (KM_PER_DEGREE * cos) + SLACK_DEGREES;
  if (dLng >= 180 || km >= WORLD_KM / 2) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: Math.max(-180, centre.lng - dLng), maxLng: Math.min(180, centre.lng + dLng) };
}

/** How far the box reaches from the centre in the plane of degrees: the distance to its farthest corner. */
export function planeReach(centre: LatLng, box: Box): number {
  const dLat = Math.max(centre.lat - box.minLat, box.maxLat - centre.lat);
  const dLng = Math.max(centre.lng - box.minLng, box.maxLng - centre.lng);
  return Math.hypot(dLat, dLng);
}
