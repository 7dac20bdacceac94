/** The sandbox's sheets, payment and payout: the amount and two answers, as a Vant bottom pop-up. */
import { createApp, h, ref } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/button/style';
import type { SandboxPayoutOrder } from '@movra/contract';
import type { PaymentSheetResult, PayoutSheetResult } from '../types';
import type { SandboxOrder } from './web';

function yuan(amount: string | number): string {
  const n = Number(amount);
  return Number.isFinite(n) ? n.toFixed(2) : String(amount);
}

interface SheetTexts {
  title: string;
  confirm: string;
  cancel: string;
}

/**
 * Shows a sheet until the user picks one of its two buttons; `settle` posts the choice to the
 * service. Closing it in any other way is `dismissed`, posted as 'cancel' when given, else not at all.
 */
function openSheet<R>(amount: string, texts: SheetTexts, settle: (choice: 'confirm' | 'cancel') => Promise<R>, dismissed: { post: boolean; result: R }): Promise<R> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const busy = ref(false);
    let outcome: R = dismissed.result;

    async function finish(choice: 'confirm' | 'cancel' | 'dismiss'): Promise<void> {
      // One answer per order: the sandbox's address works once.
      if (busy.value) return;
      busy.value = true;
      if (choice !== 'dismiss' || dismissed.post) outcome = await settle(choice === 'confirm' ? 'confirm' : 'cancel');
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
              if (!value) void finish('dismiss');
            },
            onClosed: () => {
              app.unmount();
              host.remove();
              resolve(outcome);
            },
          },
          () =>
            h('div', { class: 'sandbox-sheet', style: 'padding:20px 16px 12px;text-align:center' }, [
              h('div', { 'data-popup-title': '', style: 'font-size:16px;font-weight:600;color:#151515' }, texts.title),
              h('div', { style: 'margin:18px 0 22px;font-size:30px;font-weight:600;color:var(--movra-danger)' }, `￥${yuan(amount)}`),
              h(Button, { type: 'primary', block: true, round: true, loading: busy.value, loadingText: texts.confirm, disabled: busy.value, onClick: () => void finish('confirm') }, () => texts.confirm),
              h(Button, { block: true, round: true, plain: true, disabled: busy.value, style: 'margin-top:10px;border:none', onClick: () => void finish('cancel') }, () => texts.cancel),
            ]),
        ),
    });
    app.mount(host);
  });
}

/** The sandbox's payment sheet; closing it counts as cancelling. */
export function openSandboxSheet(order: SandboxOrder, settle: (result: 'success' | 'cancel') => Promise<PaymentSheetResult>): Promise<PaymentSheetResult> {
  return openSheet(order.amount, { title: '沙箱支付', confirm: '确认支付', cancel: '取消' }, (choice) => settle(choice === 'confirm' ? 'success' : 'cancel'), {
    post: true,
    result: 'cancel',
  });
}

/** The sandbox's payout: it arrives or fails; closing the sheet leaves it 处理中. */
export function openSandboxPayoutSheet(order: SandboxPayoutOrder, settle: (result: 'success' | 'fail') => Promise<PayoutSheetResult>): Promise<PayoutSheetResult> {
  return openSheet(order.amount, { title: '沙箱提现', confirm: '确认到账', cancel: '模拟失败' }, (choice) => settle(choice === 'confirm' ? 'success' : 'fail'), {
    post: false,
    result: 'pending',
  });
}
