/** The participant's evaluation of the employer: stars, a text and up to three photos. */
import { ref } from 'vue';
import { API, type EvaluatePublisherRequest, type Registration } from '@movra/contract';
import { App } from '../../../App';
import { useUploadList, joinedUrls } from '../../../components/UploadList/useUploadList';
import { eventBus } from '../../../utils/eventBus';
import { $post } from '../../../utils/http';
import { onLoad } from '../../../utils/lifecycle';
import { $delayBack } from '../../../utils/page';
import { fetchRegistration } from './useRegistrationDetail';

export const MAX_PHOTOS = 3;
export const MAX_TEXT = 500;

/** The events an evaluation may be asked to emit: the list's or the detail's. */
export type EvaluationEvent = 'rege' | 'reged';

export function eventOf(ekey: string | undefined): EvaluationEvent | undefined {
  return ekey === 'rege' || ekey === 'reged' ? ekey : undefined;
}

export function usePublisherEvaluation() {
  const key = ref(0);
  const ekey = ref<EvaluationEvent>();
  const reg = ref<Registration>();
  const rating = ref(0);
  const text = ref('');
  const photos = useUploadList();

  onLoad(async (query) => {
    key.value = Number(query.id) || 0;
    ekey.value = eventOf(query.ekey);
    const record = await fetchRegistration(key.value, true);
    if (record) reg.value = record;
  });

  async function submit(): Promise<void> {
    if (rating.value === 0) {
      App.tt('请选择评分');
      return;
    }
    const content = text.value.trim();
    if (content === '') {
      App.tt('请输入评价内容');
      return;
    }
    // Finished photos and those without a status; still uploading or failed ones stay out.
    const images = joinedUrls(photos.entries.value, { withLoaded: true });
    const data: EvaluatePublisherRequest = { oid: key.value, content, images, star: rating.value };
    try {
      const reply = await $post({ url: API.evaluatetaskorder, data: { ...data } });
      App.tt(reply.msg, 'success');
      if (ekey.value) eventBus.emit(ekey.value, undefined);
      $delayBack();
    } catch {
      // The refusal was shown; what was typed and picked stays.
    }
  }

  return { key, ekey, reg, rating, text, photos, submit };
}
