/** Geocoding: a GCJ-02 position to the address parts the client stores with it, and the places around it. */
import type { Place, RegeoReply } from '@movra/contract';

/** The default is the offline one of geo/geocoder.ts; a web service (providers/webGeocoder.ts) or a test's own may stand in. */
export interface Geocoder {
  regeo(lng: number, lat: number): Promise<RegeoReply>;
  /** Nearest first; with a keyword, the places whose name matches it. */
  places(lng: number, lat: number, keyword: string): Promise<Place[]>;
}

/** How many places a picker lists. */
export const PLACES_LIMIT = 20;
