import type { PaymentPort, PaymentProvider, PaymentSheetResult } from '../types';

/** Records every sheet opened and ends each with `next`. */
export class FakePayment implements PaymentPort {
  readonly sheets: { provider: PaymentProvider; paymentOrder: unknown }[] = [];
  next: PaymentSheetResult = 'success';

  pay(provider: PaymentProvider, paymentOrder: unknown): Promise<PaymentSheetResult> {
    this.sheets.push({ provider, paymentOrder });
    return Promise.resolve(this.next);
  }
}
