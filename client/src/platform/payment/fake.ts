import type { PaymentPort, PaymentProvider, PaymentSheetResult, PayoutSheetResult } from '../types';

/** Records every sheet opened and ends each with `next`. */
export class FakePayment implements PaymentPort {
  readonly sheets: { provider: PaymentProvider; paymentOrder: unknown }[] = [];
  next: PaymentSheetResult = 'success';
  readonly payouts: unknown[] = [];
  nextPayout: PayoutSheetResult = 'paid';

  pay(provider: PaymentProvider, paymentOrder: unknown): Promise<PaymentSheetResult> {
    this.sheets.push({ provider, paymentOrder });
    return Promise.resolve(this.next);
  }

  payout(payoutOrder: unknown): Promise<PayoutSheetResult> {
    this.payouts.push(payoutOrder);
    return Promise.resolve(this.nextPayout);
  }
}
