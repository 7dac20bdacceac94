/** Paying through a channel. The fee settings and the sandbox's payment order are in money.ts. */

/** The `paytype` of every paying call: 1 WeChat Pay, 2 Alipay, 3 the balance (no sheet). */
export type PayType = 1 | 2 | 3;
