/** Geography and home-page calls: the area list and the banners. */

/** `/api/Other/arealst`: `city` a search text (empty or absent for every city). */
export interface AreaListRequest { city?: string }

/** An entry of the area list: `first` the capital initial of its name's pinyin, when it has one. */
export interface AreaEntry { name: string; first?: string }

/** The cities ordered by their names' pinyin, so each initial's group reads alphabetically. */
export interface AreaListReply { shi: AreaEntry[] }

/** `/api/index/operactivity`: a banner of the home carousel; `image` a full address. */
export interface Banner { id: number; title: string; image: string }

export type BannersReply = Banner[];

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371.0088 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** An order's `dis` when the request carried no position. */
export const NO_DISTANCE = '--';

/** An order's `dis`: kilometres with two decimals, "--" without a position (absent, or both 0). */
export function distanceText(place: { lat: number; lng: number }, lat: number | undefined, lng: number | undefined): string {
  if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) return NO_DISTANCE;
  return distanceKm(lat, lng, place.lat, place.lng).toFixed(2);
}
