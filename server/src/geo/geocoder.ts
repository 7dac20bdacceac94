/** Geocoding from the bundled administrative divisions: no network, no outside service. */
import { EMPTY_LOCATION, type Place, type RegeoReply } from '@movra/contract';

import { distanceKm } from '../market/distance.js';
import { PLACES_LIMIT, type Geocoder } from '../providers/geocoder.js';
import { districtsNear, regionOf, type Region } from './regions.js';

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

/** "浙江省杭州市西湖区"; a municipality is its own city and is named once. */
function addressText(region: Region): string {
  return [region.province, region.city, region.district].filter((part, i, parts) => part !== '' && part !== parts[i - 1]).join('');
}

/** The districts near the point (or named by the keyword), the one it lies in first: the only places known offline. */
export function placesNear(lng: number, lat: number, keyword: string): Place[] {
  const here = regionOf(lng, lat);
  const near = districtsNear(lng, lat, keyword, PLACES_LIMIT);
  const at = near.findIndex((d) => d.region.districtCode === here?.districtCode && d.region.city === here.city);
  if (at > 0) near.unshift(...near.splice(at, 1));
  return near.map(({ region, lng: placeLng, lat: placeLat }) => ({
    name: region.district || region.city,
    address: addressText(region),
    lng: placeLng,
    lat: placeLat,
    distance: Math.round(distanceKm({ lng, lat }, { lng: placeLng, lat: placeLat }) * 1000),
  }));
}

export const offlineGeocoder: Geocoder = {
  regeo: (lng, lat) => Promise.resolve(addressOf(lng, lat)),
  places: (lng, lat, keyword) => Promise.resolve(placesNear(lng, lat, keyword)),
};
