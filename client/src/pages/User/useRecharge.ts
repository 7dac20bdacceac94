/**
 * Topping up the wallet: a preset or a typed amount, WeChat Pay or Alipay, the agreement, then a
 * recharge order and its payment order through the payment sheet.
 */
import { computed, ref } from 'vue';
import { API, PAY_TYPE, type GoodsListReply, type PayOrderRequest, type RechargeOrderRequest } from '@movra/contract';
import { App } from '../../App';
import { usePayment } from '../../components/PaymentChooser/usePayment';
import { platform } from '../../platform';
import { $post } from '../../utils/http';
import { onLoad } from '../../utils/lifecycle';
import { $delayBack } from '../../utils/page';

export const PRESETS: readonly number[] = [10, 30, 100, 200, 500];
export const AGREEMENT_PAGE = '/pages/RichText/RichText?type=3';
export const AGREEMENT_TEXT = '请阅读并同意合作服务协议';

export interface RechargeChannel {
  text: string;
  paytype: RechargeOrderRequest['paytype'];
  icon: string;
  color: string;
}

export const RECHARGE_CHANNELS: readonly RechargeChannel[] = [
  { text: '微信支付', paytype: PAY_TYPE.wechat, icon: 'wechat-pay', color: '#09bb07' },
  { text: '支付宝支付', paytype: PAY_TYPE.alipay, icon: 'alipay', color: '#1677ff' },
];

/** The preset a typed amount matches, -1 for none. */
export function presetOf(text: string): number {
  return PRESETS.findIndex((value) => value === Number(text));
}

export function useRecharge() {
  const selected = ref(0);
  const custom = ref('');
  const agreed = ref(false);
  const channel = ref(0);
  const balance = ref<string | number>(0);
  const { paying, pay } = usePayment();

  /** Typing picks the matching tile; emptying the field keeps the last pick. */
  const customAmount = computed({
    get: () => custom.value,
    set(text: string) {
      custom.value = text;
      if (text !== '') selected.value = presetOf(text);
    },
  });

  function pickPreset(index: number): void {
    selected.value = index;
    custom.value = '';
  }

  /** The preset's value, else the text as typed: the service judges it. */
  const amount = computed<string | number>(() => PRESETS[selected.value] ?? custom.value);

  async function recharge(): Promise<void> {
    if (!agreed.value) {
      App.tt(AGREEMENT_TEXT);
      return;
    }
    const paytype = RECHARGE_CHANNELS[channel.value]?.paytype ?? PAY_TYPE.wechat;
    const nums = amount.value;
    const outcome = await pay(paytype, async () => {
      const order: RechargeOrderRequest = { paytype, nums };
      const created = await $post<string>({ url: API.getmonybyorder, data: { ...order } });
      const payment: PayOrderRequest = { ordersn: String(created.data ?? ''), paytype: paytype === PAY_TYPE.wechat ? '1' : '2', op: 'app' };
      return $post({ url: API.payorder, data: { ...payment } });
    });
    if (outcome === 'paid') $delayBack();
  }

  function openAgreement(): void {
    platform.navigation.push(AGREEMENT_PAGE);
  }

  onLoad(() => {
    $post<GoodsListReply>({ url: API.goodslist }).then(
      (reply) => {
        balance.value = reply.data?.money ?? 0;
      },
      // Reported by the HTTP client; the balance shows 0.
      () => {},
    );
  });

  return { selected, customAmount, agreed, channel, balance, amount, paying, pickPreset, recharge, openAgreement };
}
