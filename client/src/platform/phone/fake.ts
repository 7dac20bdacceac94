import type { PhonePort } from '../types';

/** Keeps the numbers called, as they were handed over. */
export class FakePhone implements PhonePort {
  readonly calls: string[] = [];

  call(number: string): Promise<void> {
    this.calls.push(number);
    return Promise.resolve();
  }
}
