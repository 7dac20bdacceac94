import { EMPTY_LOCATION, type LocationRecord } from '@movra/contract';
import type { PositionPort } from '../types';

/**
 * Answers with `next` (a fix, or an Error to fail); counts the requests. While `held` is set,
 * answers wait until `release()`.
 */
export class FakePosition implements PositionPort {
  calls = 0;
  next: LocationRecord | Error = { ...EMPTY_LOCATION, lng: 116.397, lat: 39.909, country: '中国', city: '北京市', district: '东城区' };
  held = false;
  private readonly waiting: Array<() => void> = [];

  async getLocation(): Promise<LocationRecord> {
    this.calls += 1;
    const next = this.next;
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (next instanceof Error) throw next;
    return { ...next };
  }

  release(): void {
    this.held = false;
    this.waiting.splice(0).forEach((resolve) => resolve());
  }
}
