/**
 * The sign-up screen: the order again, the fee (or that the publisher paid it), the balance read
 * every time the screen shows so a recharge is seen on return, and the sign-up itself.
 */
import { computed, ref } from 'vue';
import { API, type HelpOrderDetail, type SignUpBalance, type SignUpRequest } from '@movra/contract';
import { platform } from '../../platform';
import { App } from '../../App';
import { $post } from '../../utils/http';
import { onLoad, onShow } from '../../utils/lifecycle';
import { $delayBack, $dimg } from '../../utils/page';
import { loadOrderScreen } from './useDetail';

export const RECHARGE_PAGE = '/pages/User/Recharge';

export function useSubOrder() {
  const orderId = ref(0);
  const order = ref<HelpOrderDetail>();
  const explanation = ref('');
  const balance = ref<string | number>(0);

  const firstPhoto = computed(() => $dimg((order.value?.image ?? '').split(',')[0]));
  const signedUpCount = computed(() => order.value?.coutavatar?.length ?? 0);

  onLoad((query) => {
    void loadOrderScreen(query, {
      id: (id) => (orderId.value = id),
      order(record) {
        order.value = record;
      },
      explanation: (html) => (explanation.value = html),
    });
  });

  onShow(() => {
    $post<SignUpBalance>({ url: API.broadcastconfig, loading: false }).then(
      (reply) => {
        const money = reply.data?.money;
        if (money !== undefined && money !== null) balance.value = money;
      },
      // Already reported; the last balance stays.
      () => undefined,
    );
  });

  function recharge(): void {
    platform.navigation.push(RECHARGE_PAGE);
  }

  async function submit(): Promise<void> {
    const data: SignUpRequest = { aid: orderId.value };
    try {
      const reply = await $post({ url: API.applyleagueship, data: { ...data } });
      App.tt(reply.msg, 'success');
      $delayBack(2);
    } catch {
      // The service's refusal was shown; the screen stays for another try.
    }
  }

  return { orderId, order, explanation, balance, firstPhoto, signedUpCount, recharge, submit };
}
