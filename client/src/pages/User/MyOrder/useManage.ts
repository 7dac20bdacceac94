/**
 * Removing competitors from an open order: tick people, see the deposit their removal costs,
 * confirm, then tell the opener to reload and go back.
 */
import { computed, ref } from 'vue';
import { API, PICK_ACTION, PICK_LIST, type AppEventName, type PickRow, type PickStateRequest, type PickUser } from '@movra/contract';
import { App } from '../../../App';
import { eventBus } from '../../../utils/eventBus';
import { $post } from '../../../utils/http';
import { onLoad } from '../../../utils/lifecycle';
import { $delayBack } from '../../../utils/page';
import { tickedIds, untickedRows } from './useMyOrder';

/** The refresh events an opener may name in `ekey`; they carry no payload. */
const REFRESH_EVENTS = ['lcould', 'dcould', 'rege', 'reged', 'regep'] as const satisfies readonly AppEventName[];
type RefreshEvent = (typeof REFRESH_EVENTS)[number];

export function refreshEvent(ekey: string | undefined): RefreshEvent | undefined {
  return REFRESH_EVENTS.find((name) => name === ekey);
}

/**
 * The deposit `count` removals cost: the per-place amount times the count, unrounded; only the
 * binary noise of the multiplication (0.1 × 3) is dropped.
 */
export function deductionText(perPlace: string, count: number): string {
  const product = Number(perPlace) * count;
  if (!Number.isFinite(product)) return '0';
  return String(Number(product.toPrecision(15)));
}

export function useManage() {
  const id = ref(0);
  const ekey = ref<RefreshEvent>();
  const perPlace = ref('0');
  const candidates = ref<PickRow[]>([]);
  const busy = ref(false);

  const ticked = computed(() => candidates.value.filter((row) => row.toggle).length);
  const deduction = computed(() => deductionText(perPlace.value, ticked.value));

  onLoad((query) => {
    const pid = Number(query.id);
    id.value = Number.isInteger(pid) && pid > 0 ? pid : 0;
    ekey.value = refreshEvent(query.ekey);
    perPlace.value = query.deposit !== undefined && query.deposit !== '' && Number.isFinite(Number(query.deposit)) ? query.deposit : '0';
    $post<PickUser[]>({ url: API.pinkuserlst, data: { pid: id.value, op: PICK_LIST.competing } })
      .then((reply) => (candidates.value = untickedRows(reply.data)))
      .catch(() => {
        // Reported by the HTTP client; the list stays empty.
      });
  });

  function flip(row: PickRow): void {
    row.toggle = !row.toggle;
  }

  async function remove(touid: string): Promise<void> {
    const request: PickStateRequest = { aid: id.value, touid, op: PICK_ACTION.remove };
    busy.value = true;
    try {
      const reply = await $post({ url: API.upoperpieckstate, data: { ...request } });
      App.tt(reply.msg, 'success');
      if (ekey.value) eventBus.emit(ekey.value, '');
      $delayBack();
    } catch {
      // Reported; the ticks stay as they were.
    } finally {
      busy.value = false;
    }
  }

  function confirm(): Promise<void> | void {
    if (busy.value) return;
    const touid = tickedIds(candidates.value);
    if (!touid) return App.tt('请选择要踢出的人员');
    return App.sm({ title: '提示', content: '确定踢出选中人员吗？' }, () => void remove(touid));
  }

  return { id, ekey, perPlace, candidates, ticked, deduction, busy, flip, confirm };
}
