/**
 * Bidding for a top place: a first bid (mode 0) or a raise of the standing bid (mode 1), paid from
 * the wallet by the service.
 */
import { ref, shallowRef } from 'vue';
import { API, type FeeSettings, type HelpOrderDetail, type OrderDetailRequest, type PromotionBidRequest } from '@movra/contract';
import { App } from '../../App';
import { eventBus } from '../../utils/eventBus';
import { $post } from '../../utils/http';
import { onLoad } from '../../utils/lifecycle';
import { $delayBack } from '../../utils/page';

export const WHOLE_AMOUNT_TEXT = '请输入正整数';

/** A whole number of at least 1, without sign, decimal point or leading zero. */
export function isWholeAmount(text: string): boolean {
  return /^[1-9]\d*$/.test(text);
}

export type AuctionMode = 0 | 1;

export function usePromoteAuction() {
  const mode = ref<AuctionMode>(0);
  const order = shallowRef<HelpOrderDetail>();
  const balance = ref<string | number>(0);
  const amount = ref('');
  const busy = ref(false);
  let orderId = 0;
  // After an accepted bid the screen is leaving: a second tap must not bid again.
  let done = false;

  onLoad((query) => {
    mode.value = query.t === '1' ? 1 : 0;
    const id = Number(query.id);
    orderId = Number.isFinite(id) ? id : 0;
    const detail: OrderDetailRequest = { pid: orderId };
    $post<HelpOrderDetail>({ url: API.coopercinginfo, data: { ...detail } }).then(
      (reply) => {
        order.value = reply.data ?? undefined;
      },
      // Reported by the HTTP client; the screen stays blank.
      () => {},
    );
    $post<FeeSettings>({ url: API.broadcastconfig, loading: false }).then(
      (reply) => {
        balance.value = reply.data?.money ?? 0;
      },
      () => {},
    );
  });

  async function bid(): Promise<void> {
    if (busy.value || done) return;
    const money = amount.value;
    if (!isWholeAmount(money)) {
      App.tt(WHOLE_AMOUNT_TEXT);
      return;
    }
    busy.value = true;
    try {
      const data: PromotionBidRequest = { aid: orderId, money };
      const reply = await $post({ url: API.promotiontask, data: { ...data } });
      done = true;
      App.tt(reply.msg, 'success');
      eventBus.emit('regep', undefined);
      $delayBack();
    } catch {
      // The service's refusal was shown; the typed amount stays.
    } finally {
      busy.value = false;
    }
  }

  return { mode, order, balance, amount, busy, bid };
}
