import type { UserRecord } from './accounts.js';

/** Every key of the client's local store. The whole store is cleared at once on sign-out. */
export const STORAGE_KEYS = ['user', 'location', 'last', 'hislist', 'hclist', 'recommend', 'client_id'] as const;
export type StorageKey = (typeof STORAGE_KEYS)[number];

/** The last position, GCJ-02, with its address parts; lng 0 and lat 0 mean no position. */
export interface LocationRecord {
  lng: number;
  lat: number;
  country: string;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
  cityCode: string;
}

export const EMPTY_LOCATION: Readonly<LocationRecord> = Object.freeze({
  lng: 0,
  lat: 0,
  country: '',
  province: '',
  city: '',
  district: '',
  street: '',
  streetNum: '',
  poiName: '',
  cityCode: '',
});

export interface StorageValues {
  user: UserRecord;
  location: LocationRecord;
  last: number;
  hislist: string[];
  hclist: string[];
  recommend: 0 | 1;
  client_id: string;
}
