/**
 * Paying money out of the wallet: the amount (or all of it), WeChat Pay or Alipay with its
 * account, then the payout; the records below show each payout's state, newest first.
 */
import { computed, ref } from 'vue';
import {
  API,
  PAYOUT_CHANNEL,
  PAYOUT_STATE,
  PAYOUT_STATE_TEXT,
  type GoodsListReply,
  type PayoutChannel,
  type PayoutRecord,
  type WithdrawListRequest,
  type WithdrawRequest,
} from '@movra/contract';
import { App } from '../../App';
import { platform } from '../../platform';
import { $post } from '../../utils/http';
import { onLoad, onReachBottom } from '../../utils/lifecycle';
import { useCardPages } from '../../utils/paging';

export interface PayoutChannelOption {
  text: string;
  channel: PayoutChannel;
  icon: string;
  color: string;
}

export const PAYOUT_CHANNELS: readonly PayoutChannelOption[] = [
  { text: '支付宝', channel: PAYOUT_CHANNEL.alipay, icon: 'alipay', color: '#1677ff' },
  { text: '微信', channel: PAYOUT_CHANNEL.wechat, icon: 'wechat-pay', color: '#09bb07' },
];

export const CHANNEL_TEXT: Readonly<Record<PayoutChannel, string>> = { [PAYOUT_CHANNEL.wechat]: '微信', [PAYOUT_CHANNEL.alipay]: '支付宝' };

/** The state as the records show it; a returned payout says why. */
export function payoutStateText(record: Pick<PayoutRecord, 'state' | 'reason'>): string {
  const text = PAYOUT_STATE_TEXT[record.state] ?? '';
  return record.state === PAYOUT_STATE.returned && record.reason ? `${text}（${record.reason}）` : text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm-dd hh:MM" of Unix seconds in the phone's time. */
export function payoutTime(seconds: number): string {
  const t = new Date(seconds * 1000);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

export function useWithdraw() {
  const balance = ref('0.00');
  const amount = ref('');
  const channel = ref(0);
  const account = ref('');
  const sending = ref(false);
  const chosen = computed(() => PAYOUT_CHANNELS[channel.value] ?? PAYOUT_CHANNELS[0]);

  const records = useCardPages<PayoutRecord>(async (page) => {
    const body: WithdrawListRequest = { page };
    const reply = await $post<PayoutRecord[]>({ url: API.withdrawlst, data: { ...body }, loading: false });
    return Array.isArray(reply.data) ? reply.data : [];
  });

  async function loadBalance(): Promise<void> {
    try {
      const reply = await $post<GoodsListReply>({ url: API.goodslist, loading: false });
      balance.value = reply.data?.money ?? '0.00';
    } catch {
      // reported by the HTTP client; the balance stays as it was
    }
  }

  function all(): void {
    amount.value = balance.value;
  }

  async function withdraw(): Promise<void> {
    if (sending.value) return;
    if (amount.value.trim() === '') return App.tt('请输入提现金额');
    const option = chosen.value;
    if (option?.channel === PAYOUT_CHANNEL.alipay && account.value.trim() === '') return App.tt('请输入支付宝账号');
    const body: WithdrawRequest = { amount: amount.value.trim(), channel: option?.channel ?? PAYOUT_CHANNEL.alipay };
    if (body.channel === PAYOUT_CHANNEL.alipay) body.account = account.value.trim();
    sending.value = true;
    try {
      const reply = await $post<unknown>({ url: API.withdraw, data: { ...body } });
      App.tt(reply.msg, 'success');
      amount.value = '';
      await Promise.all([loadBalance(), records.startOver()]);
      if (reply.data) {
        await platform.payment.payout(reply.data);
        await Promise.all([loadBalance(), records.startOver()]);
      }
    } catch {
      // the service's reason was shown; the form stays as typed
    } finally {
      sending.value = false;
    }
  }

  onLoad(() => {
    void loadBalance();
    void records.startOver();
  });
  onReachBottom(() => void records.next());

  return { balance, amount, channel, account, chosen, sending, records: records.cards, empty: records.empty, all, withdraw };
}
