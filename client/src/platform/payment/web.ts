/**
 * The payment sheet of the browser build. There is no WeChat Pay or Alipay SDK in a browser, so
 * only the development sandbox's payment orders can be paid here; its sheet lives in a chunk of
 * its own.
 */
import type { SandboxConfirmRequest, SandboxPaymentOrder, SandboxPayoutConfirmRequest, SandboxPayoutOrder } from '@movra/contract';
import type { HttpPort, PaymentPort, PaymentSheetResult, PayoutSheetResult } from '../types';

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

export function isSandboxPayout(order: unknown): order is SandboxPayoutOrder {
  if (order === null || typeof order !== 'object') return false;
  const o = order as Record<string, unknown>;
  return o.provider === 'sandbox' && typeof o.withdrawsn === 'string' && typeof o.confirm_url === 'string' && /^https?:\/\//.test(o.confirm_url) && typeof o.amount === 'string';
}

/** Posts `{result}` to a sandbox address; true when the service took it. */
async function postToSandbox(http: HttpPort, url: string, result: string): Promise<boolean> {
  try {
    const reply = await http.request({ url, method: 'POST', data: { result }, headers: { 'content-type': 'application/json' }, timeoutMs: 60000 });
    const body = JSON.parse(reply.body) as { code?: unknown } | null;
    if (reply.status === 200 && body?.code === 1) return true;
    console.warn('sandbox refused', reply.status, reply.body);
  } catch (error) {
    console.warn('sandbox unreachable', error);
  }
  return false;
}

/** Settles a sandbox payment order; 'success' only when the service says it is paid. */
export async function confirmSandbox(http: HttpPort, order: SandboxOrder, result: SandboxConfirmRequest['result']): Promise<PaymentSheetResult> {
  if (await postToSandbox(http, order.confirm_url, result)) return result === 'success' ? 'success' : 'cancel';
  return result === 'cancel' ? 'cancel' : 'fail';
}

/** Settles a sandbox payout; 'pending' when the service did not take the answer. */
export async function settleSandboxPayout(http: HttpPort, order: SandboxPayoutOrder, result: SandboxPayoutConfirmRequest['result']): Promise<PayoutSheetResult> {
  if (!(await postToSandbox(http, order.confirm_url, result))) return 'pending';
  return result === 'success' ? 'paid' : 'returned';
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
    async payout(payoutOrder) {
      if (!isSandboxPayout(payoutOrder)) return 'pending';
      const { openSandboxPayoutSheet } = await import('./sandboxSheet');
      return openSandboxPayoutSheet(payoutOrder, (result) => settleSandboxPayout(http, payoutOrder, result));
    },
  };
}
