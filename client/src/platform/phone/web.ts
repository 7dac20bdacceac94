/** Calls through a `tel:` address, which phone browsers hand to the dialler. */
import type { PhonePort } from '../types';

export interface DialHost {
  assign(url: string): void;
}

/** The digits of a number as people type it ("138 0000-0001" → "13800000001"). */
export function dialDigits(number: string): string {
  return number.replace(/\D/g, '');
}

export function createWebPhone(host: DialHost = location): PhonePort {
  return {
    call(number) {
      const digits = dialDigits(number);
      if (digits === '') return Promise.reject(new Error('no digits to dial'));
      host.assign(`tel:${digits}`);
      return Promise.resolve();
    },
  };
}
