/** Reverse geocoding: a GCJ-02 position to the address parts the client stores with it. */
import type { RegeoReply } from '@movra/contract';

export interface ReverseGeocoder {
  regeo(lng: number, lat: number): Promise<RegeoReply>;
}

const NO_ADDRESS: Readonly<RegeoReply> = Object.freeze({
  country: '',
  province: '',
  city: '',
  district: '',
  street: '',
  streetNum: '',
  poiName: '',
  cityCode: '',
});

/**
 * Knows no places yet: every position answers empty parts, as a position outside the bundled
 * administrative data would. The geocoder built on that data replaces it.
 */
export const addresslessGeocoder: ReverseGeocoder = {
  regeo: () => Promise.resolve({ ...NO_ADDRESS }),
};
