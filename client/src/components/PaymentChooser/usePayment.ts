/**
 * Paying through a channel, the same way on every paying screen: the screen's paying call, then
 * for WeChat Pay and Alipay the platform payment sheet with the service's payment order.
 */
import { ref } from 'vue';
import { API, PAY_TYPE, type ApiResponse, type ChannelPayType, type PayType } from '@movra/contract';
import { platform, type PaymentProvider } from '../../platform';
import { App } from '../../App';
import { $post } from '../../utils/http';

export const PAID_TEXT = '支付成功';
export const PAY_FAILED_TEXT = '支付失败';

/** The sheet's provider per channel; the balance opens none. */
export const PROVIDERS: Readonly<Record<ChannelPayType, PaymentProvider>> = {
  [PAY_TYPE.wechat]: 'wxpay',
  [PAY_TYPE.alipay]: 'alipay',
};

/** The screen's paying call for a channel: for WeChat Pay and Alipay its `data` is the payment order. */
export type PayingCall = (paytype: PayType) => Promise<ApiResponse<unknown>>;

/** How one attempt ended: `paid` runs the screen's continuation; the others leave the chooser open. */
export type PaymentOutcome = 'paid' | 'refused' | 'failed' | 'busy';

export function usePayment() {
  /** True from the paying call until the sheet has ended. */
  const paying = ref(false);

  async function pay(paytype: PayType, call: PayingCall): Promise<PaymentOutcome> {
    // A second tap while the first attempt runs would pay twice.
    if (paying.value) return 'busy';
    paying.value = true;
    try {
      let reply: ApiResponse<unknown>;
      try {
        reply = await call(paytype);
      } catch {
        // The HTTP client has shown the service's message.
        return 'refused';
      }
      if (paytype === PAY_TYPE.balance) {
        App.tt(reply.msg, 'success');
        return 'paid';
      }
      const result = await platform.payment.pay(PROVIDERS[paytype], reply.data);
      if (result === 'success') {
        App.tt(PAID_TEXT, 'success');
        return 'paid';
      }
      App.tt(PAY_FAILED_TEXT, 'error');
      return 'failed';
    } finally {
      paying.value = false;
    }
  }

  /** A help order's deposit (with the advanced fee) through the chosen channel. */
  function payDeposit(ordersn: string, paytype: PayType): Promise<PaymentOutcome> {
    return pay(paytype, (type) => $post({ url: API.taskdepositpayment, data: { ordersn, paytype: type, op: 'app' } }));
  }

  return { paying, pay, payDeposit };
}
