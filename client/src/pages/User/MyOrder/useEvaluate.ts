/**
 * Evaluating every designated person of one's own order: stars, a text and up to three photos
 * each, all sent in one request.
 */
import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import { API, type EvaluatePeopleRequest, type EvaluationEntry, type PickUser } from '@movra/contract';
import { App } from '../../../App';
import { joinedUrls, useUploadList, type UploadList } from '../../../components/UploadList/useUploadList';
import { $post, quiet } from '../../../utils/http';
import { onLoad } from '../../../utils/lifecycle';
import { $delayBack } from '../../../utils/page';
import { emitRefresh, queryId } from './useOrderDetail';
import { loadDesignated } from './useReport';

export const INCOMPLETE_TEXT = '请完善评论星级或内容';
export const MAX_PHOTOS = 3;
export const MAX_CONTENT = 500;

/** The entries as sent: texts trimmed; an entry without stars or text makes the whole set incomplete. */
export function evaluationsToSend(entries: readonly EvaluationEntry[]): { entries: EvaluationEntry[]; complete: boolean } {
  const sent = entries.map((entry) => ({ ...entry, content: entry.content.trim() }));
  return { entries: sent, complete: sent.every((entry) => entry.star > 0 && entry.content !== '') };
}

export function useEvaluate() {
  const orderId = ref(0);
  const eventKey = ref<string>();
  const people = ref<PickUser[]>([]);
  const evaluations = ref<EvaluationEntry[]>([]);
  /** One photo list per person, in the same order. */
  const photos = shallowRef<UploadList[]>([]);

  function disposePhotos(): void {
    photos.value.forEach((list) => list.dispose());
  }
  if (getCurrentScope()) onScopeDispose(disposePhotos);

  onLoad(async (query) => {
    orderId.value = queryId(query);
    eventKey.value = query.ekey;
    const list = await loadDesignated(orderId.value);
    if (!list) return;
    disposePhotos();
    people.value = list;
    photos.value = list.map(() => useUploadList());
    evaluations.value = list.map((person) => ({ uid: person.id, content: '', star: 0, images: '' }));
  });

  async function submit(): Promise<void> {
    // Only finished photos count; those still on their way are left out.
    photos.value.forEach((list, index) => {
      const entry = evaluations.value[index];
      if (entry && list.entries.value.length > 0) entry.images = joinedUrls(list.entries.value);
    });
    const { entries, complete } = evaluationsToSend(evaluations.value);
    if (!complete) return App.tt(INCOMPLETE_TEXT);
    const data: EvaluatePeopleRequest = { aid: orderId.value, setmation: entries };
    const reply = await quiet($post({ url: API.evaluateperaing, data: { ...data } }));
    if (!reply) return;
    App.tt(reply.msg, 'success');
    emitRefresh(eventKey.value);
    $delayBack();
  }

  return { orderId, eventKey, people, evaluations, photos, submit };
}
