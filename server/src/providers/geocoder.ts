/** Reverse geocoding: a GCJ-02 position to the address parts the client stores with it. */
import { EMPTY_LOCATION, type RegeoReply } from '@movra/contract';

export interface ReverseGeocoder {
  regeo(lng: number, lat: number): Promise<RegeoReply>;
}

/**
 * Knows no places yet: every position answers empty parts, as a position outside the bundled
 * administrative data would. The geocoder built on that data replaces it.
 */
export const addresslessGeocoder: ReverseGeocoder = {
  regeo: () => {
    const { lng: _lng, lat: _lat, ...parts } = EMPTY_LOCATION;
    return Promise.resolve(parts);
  },
};
