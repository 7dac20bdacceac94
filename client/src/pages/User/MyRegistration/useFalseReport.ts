/** Reporting a false order: the employer with chat, and the report sent on the first tap. */
import { ref } from 'vue';
import { API, type FalseOrderReportRequest, type Registration } from '@movra/contract';
import { App } from '../../../App';
import { $post } from '../../../utils/http';
import { onLoad } from '../../../utils/lifecycle';
import { $delayBack } from '../../../utils/page';
import { openChat } from './useMyRegistration';
import { fetchRegistration } from './useRegistrationDetail';

export function useFalseReport() {
  const key = ref(0);
  const reg = ref<Registration>();

  onLoad(async (query) => {
    key.value = Number(query.id) || 0;
    const record = await fetchRegistration(key.value, true);
    if (record) reg.value = record;
  });

  function chat(): void {
    if (reg.value) openChat(reg.value);
  }

  async function submit(): Promise<void> {
    const record = reg.value;
    if (!record) return;
    const data: FalseOrderReportRequest = { aid: record.id };
    try {
      const reply = await $post({ url: API.reportfalseorders, data: { ...data } });
      App.tt(reply.msg, 'success');
      $delayBack();
    } catch {
      // The refusal was shown; the screen stays as it is.
    }
  }

  return { key, reg, chat, submit };
}
