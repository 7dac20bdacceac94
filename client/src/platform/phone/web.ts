/** The system dialler through a `tel:` address carrying the number's digits only. */
import type { PhonePort } from '../types';

export interface PhoneHost {
  location: { href: string };
}

/** The digits of a number as typed on a card ("138 0000-0001" -> "13800000001"). */
export function dialDigits(number: string): string {
  return number.replace(/\D/g, '');
}

export function createWebPhone(host: PhoneHost = globalThis as unknown as PhoneHost): PhonePort {
  return {
    call(number) {
      const digits = dialDigits(number);
      if (digits) host.location.href = `tel:${digits}`;
    },
  };
}
