import type { PhonePort } from '../types';

/** Keeps the numbers asked for, as given. */
export class FakePhone implements PhonePort {
  readonly calls: string[] = [];

  call(number: string): void {
    this.calls.push(number);
  }
}
