/** Reverse geocoding from the bundled administrative divisions: no network, no outside service. */
import { EMPTY_LOCATION, type RegeoReply } from '@movra/contract';

import type { ReverseGeocoder } from '../providers/geocoder.js';
import { regionOf } from './regions.js';

const { lng: _lng, lat: _lat, ...EMPTY_PARTS } = EMPTY_LOCATION;

/** The address parts of a GCJ-02 position; empty parts outside the covered land. */
export function addressOf(lng: number, lat: number): RegeoReply {
  const region = regionOf(lng, lat);
  if (!region) return { ...EMPTY_PARTS };
  return {
    ...EMPTY_PARTS,
    country: '中国',
    province: region.province,
    city: region.city,
    district: region.district,
    cityCode: region.cityCode,
    // no named places are bundled: the district (or, without one, the city) is the nearest name
    poiName: region.district || region.city,
  };
}

export const offlineGeocoder: ReverseGeocoder = {
  regeo: (lng, lat) => Promise.resolve(addressOf(lng, lat)),
};
