/** Reverse geocoding: a GCJ-02 position to the address parts the client stores with it. */
import type { RegeoReply } from '@movra/contract';

/** The default is the offline one of geo/geocoder.ts; tests and other providers pass their own. */
export interface ReverseGeocoder {
  regeo(lng: number, lat: number): Promise<RegeoReply>;
}
