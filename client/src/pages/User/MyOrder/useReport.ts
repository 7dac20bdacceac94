/** Reporting designated people of one's own order who did not do the work. */
import { ref } from 'vue';
import { API, PICK_LIST, type PickListRequest, type PickUser, type ReportNotFulfilledRequest } from '@movra/contract';
import { App } from '../../../App';
import { $post, quiet } from '../../../utils/http';
import { onLoad } from '../../../utils/lifecycle';
import { $delayBack } from '../../../utils/page';
import { queryId, tickedIds, withTicks, type TickPerson } from './useOrderDetail';

export const NO_REPORT_PICK_TEXT = '请选择要举报的人员';
export const REPORT_QUESTION = '确定举报选中人员吗？';

/** The designated people of an order (never the other sign-ups); undefined when the call fails. */
export async function loadDesignated(pid: number): Promise<PickUser[] | undefined> {
  const data: PickListRequest = { pid, op: PICK_LIST.designated };
  const reply = await quiet($post<PickUser[]>({ url: API.pinkuserlst, data: { ...data } }));
  // A successful reply without data becomes an empty list, so undefined stays reserved for a
  // failed call.
  return reply ? (reply.data ?? []) : undefined;
}

export function useReport() {
  const orderId = ref(0);
  const people = ref<TickPerson[]>([]);

  onLoad(async (query) => {
    orderId.value = queryId(query);
    const list = await loadDesignated(orderId.value);
    // An empty array is truthy and still replaces the list; only a failed load leaves `people`
    // untouched.
    if (list) people.value = withTicks(list);
  });

  function flip(person: TickPerson): void {
    // Flips the flag in place, so pass the row taken from `people`: the deep ref tracks it, and
    // submit reads the same flag.
    person.toggle = !person.toggle;
  }

  function submit(): void {
    // Read before the dialog opens, so the ids sent are those ticked at the tap; an empty string
    // means nobody is ticked.
    const touid = tickedIds(people.value);
    if (touid === '') return App.tt(NO_REPORT_PICK_TEXT);
    void App.sm({ title: '提示', content: REPORT_QUESTION }, () => {
      const data: ReportNotFulfilledRequest = { aid: orderId.value, touid };
      void quiet($post({ url: API.reportNotfulfilledstuff, data: { ...data } })).then((reply) => {
        // Without a reply the page stays open with its ticks, so the user can submit again.
        if (!reply) return;
        App.tt(reply.msg, 'success');
        $delayBack();
      });
    });
  }

  return { orderId, people, flip, submit };
}
