/**
 * The payment sheet of the browser build. There is no WeChat Pay or Alipay SDK in a browser, so
 * only the development sandbox's payment orders can be paid here; its sheet lives in a chunk of
 * its own.
 */
import type { SandboxConfirmRequest, SandboxPaymentOrder } from '@movra/contract';
import type { HttpPort, PaymentPort, PaymentSheetResult } from '../types';

/** The sandbox provider's payment order: confirming posts `{result}` to `confirm_url` once. */
export type SandboxOrder = SandboxPaymentOrder;

export function isSandboxOrder(order: unknown): order is SandboxOrder {
  if (order === null || typeof order !== 'object') return false;
  const o = order as Record<string, unknown>;
  return (
    o.provider === 'sandbox' &&
    typeof o.confirm_url === 'string' &&
    /^https?:\/\//.test(o.confirm_url) &&
    typeof o.amount === 'string'
  );
}

/** Settles a sandbox payment order; 'success' only when the service says it is paid. */
export async function confirmSandbox(http: HttpPort, order: SandboxOrder, result: SandboxConfirmRequest['result']): Promise<PaymentSheetResult> {
  try {
    const reply = await http.request({
      url: order.confirm_url,
      method: 'POST',
      data: { result },
      headers: { 'content-type': 'application/json' },
      timeoutMs: 60000,
    });
    const body = JSON.parse(reply.body) as { code?: unknown } | null;
    if (reply.status === 200 && body?.code === 1) return result === 'success' ? 'success' : 'cancel';
    console.warn('sandbox payment refused', reply.status, reply.body);
  } catch (error) {
    console.warn('sandbox payment failed', error);
  }
  return result === 'cancel' ? 'cancel' : 'fail';
}

export function createWebPayment(http: HttpPort): PaymentPort {
  return {
    async pay(provider, paymentOrder) {
      if (!isSandboxOrder(paymentOrder)) {
        console.warn(`no ${provider} payment sheet in the browser build`);
        return 'fail';
      }
      const { openSandboxSheet } = await import('./sandboxSheet');
      return openSandboxSheet(paymentOrder, (result) => confirmSandbox(http, paymentOrder, result));
    },
  };
}
