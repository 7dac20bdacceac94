/**
 * Publishing a broadcast: the text, the area scope picked on the area chooser, the price of that
 * scope, and the publication, which the service charges to the wallet.
 */
import { ref, shallowRef } from 'vue';
import { API, BROADCAST_SCOPE, type BroadcastScope, type FeeSettings, type PublishBroadcastRequest } from '@movra/contract';
import { App } from '../../App';
import { platform } from '../../platform';
import { eventBus } from '../../utils/eventBus';
import { $post } from '../../utils/http';
import { onUnload } from '../../utils/lifecycle';
import { $delayBack } from '../../utils/page';

export const REGION_EVENT = 'release_region';
export const CHOOSER_PAGE = `/pages/index/ChooseCity?ekey=${REGION_EVENT}`;
export const CONTENT_MAX = 30;
export const NO_CONTENT_TEXT = '请输入广播内容';
export const NO_REGION_TEXT = '请选择区域';

const PRICE_FIELDS = {
  [BROADCAST_SCOPE.country]: 'guobor',
  [BROADCAST_SCOPE.province]: 'shengbor',
  [BROADCAST_SCOPE.city]: 'shibor',
  [BROADCAST_SCOPE.nearby]: 'julibor',
} as const satisfies Record<BroadcastScope, keyof FeeSettings>;

export function isScope(op: unknown): op is BroadcastScope {
  return Object.values(BROADCAST_SCOPE).some((scope) => scope === op);
}

/** The price of a scope as the fee settings word it. */
export function scopePrice(config: FeeSettings, scope: BroadcastScope): string {
  return String(config[PRICE_FIELDS[scope]] ?? '');
}

/** The text as typed; the region name for a province or a city; the position within 20 km. */
export function broadcastRequest(content: string, scope: BroadcastScope, region: string, position?: { lng: number; lat: number }): PublishBroadcastRequest {
  const request: PublishBroadcastRequest = { content, op: scope };
  if (scope === BROADCAST_SCOPE.province || scope === BROADCAST_SCOPE.city) request.region = region;
  if (scope === BROADCAST_SCOPE.nearby) {
    request.lng = position?.lng || 0;
    request.lat = position?.lat || 0;
  }
  return request;
}

export function useReleaseBroadcast() {
  const content = ref('');
  const region = ref('');
  const scope = ref<BroadcastScope | 0>(0);
  const config = shallowRef<FeeSettings>();
  const busy = ref(false);
  // After a publication the page is leaving: a second tap must not pay again.
  let done = false;

  $post<FeeSettings>({ url: API.broadcastconfig }).then(
    (reply) => {
      config.value = reply.data ?? undefined;
    },
    // Reported by the HTTP client; the page stays blank.
    () => {},
  );

  const stopListening = eventBus.on(REGION_EVENT, (choice) => {
    if (!isScope(choice.op)) return;
    region.value = String(choice.region ?? '');
    scope.value = choice.op;
  });
  onUnload(stopListening);

  function chooseRegion(): void {
    platform.navigation.push(CHOOSER_PAGE);
  }

  async function confirm(): Promise<void> {
    if (busy.value || done) return;
    if (content.value.trim() === '') {
      App.tt(NO_CONTENT_TEXT);
      return;
    }
    const chosen = scope.value;
    if (chosen === 0) {
      App.tt(NO_REGION_TEXT);
      return;
    }
    busy.value = true;
    try {
      const position = chosen === BROADCAST_SCOPE.nearby ? await App.getlocation() : undefined;
      const data = broadcastRequest(content.value, chosen, region.value, position);
      const reply = await $post({ url: API.publishabroadcast, data: { ...data } });
      done = true;
      App.tt(reply.msg, 'success');
      $delayBack();
    } catch {
      // The service's refusal was shown; the page stays as it was.
    } finally {
      busy.value = false;
    }
  }

  return { content, region, scope, config, busy, chooseRegion, confirm };
}
