/** Paying through a channel: channel codes and the fees the paying screens read. */

/** The `paytype` of every paying call: 1 WeChat Pay, 2 Alipay, 3 the balance (no sheet). */
export type PayType = 1 | 2 | 3;

/** The fields of `/api/Other/broadcastconfig` that the deposit screens read; yuan texts ("2.00"). */
export interface DepositFeeSettings {
  /** The caller's balance. */
  money: string | number;
  /** Deposit per competitor place. */
  Depositratio: string | number;
  /** Sign-up fee per place that an advanced order's publisher pays in advance. */
  Advancedfee: string | number;
}
