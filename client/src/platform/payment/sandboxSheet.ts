/** The sandbox's payment sheet: the amount, "确认支付" and "取消", as a Vant bottom pop-up. */
import { createApp, h, ref } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/button/style';
import type { PaymentSheetResult } from '../types';
import type { SandboxOrder } from './web';

function yuan(amount: string | number): string {
  const n = Number(amount);
  return Number.isFinite(n) ? n.toFixed(2) : String(amount);
}

/**
 * Shows the sheet until the user confirms or backs out; `settle` posts the choice to the service.
 * Closing the sheet in any other way counts as cancelling.
 */
export function openSandboxSheet(order: SandboxOrder, settle: (result: 'success' | 'cancel') => Promise<PaymentSheetResult>): Promise<PaymentSheetResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const busy = ref(false);
    let outcome: PaymentSheetResult = 'cancel';

    async function finish(result: 'success' | 'cancel'): Promise<void> {
      // One answer per payment order: the confirmation address works once.
      if (busy.value) return;
      busy.value = true;
      outcome = await settle(result);
      show.value = false;
    }

    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: !busy.value,
            safeAreaInsetBottom: true,
            'onUpdate:show': (value: boolean) => {
              if (!value) void finish('cancel');
            },
            onClosed: () => {
              app.unmount();
              host.remove();
              resolve(outcome);
            },
          },
          () =>
            h('div', { class: 'sandbox-sheet', style: 'padding:20px 16px 12px;text-align:center' }, [
              h('div', { style: 'font-size:16px;font-weight:600;color:#151515' }, '沙箱支付'),
              h('div', { style: 'margin:18px 0 22px;font-size:30px;font-weight:600;color:var(--movra-danger)' }, `￥${yuan(order.amount)}`),
              h(Button, { type: 'primary', block: true, round: true, loading: busy.value, disabled: busy.value, onClick: () => void finish('success') }, () => '确认支付'),
              h(Button, { block: true, round: true, plain: true, disabled: busy.value, style: 'margin-top:10px;border:none', onClick: () => void finish('cancel') }, () => '取消'),
            ]),
        ),
    });
    app.mount(host);
  });
}
