import { EMPTY_LOCATION, type LocationRecord } from '@movra/contract';
import type { PositionPort } from '../types';

/** Answers with `next` (a fix, or an Error to fail); counts the requests. */
export class FakePosition implements PositionPort {
  calls = 0;
  next: LocationRecord | Error = { ...EMPTY_LOCATION, lng: 116.397, lat: 39.909, country: '中国', city: '北京市', district: '东城区' };

  getLocation(): Promise<LocationRecord> {
    this.calls += 1;
    const next = this.next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next });
  }
}
