/** Comments other users wrote about the signed-in user, paged, with their pictures. */
import { API, type EvaluationComment } from '@movra/contract';
import { platform } from '../../platform';
import { formatUrl } from '../../platform/navigation/url';
import { $post } from '../../utils/http';
import { onLoad, onPullDownRefresh, onReachBottom } from '../../utils/lifecycle';
import { $dimg } from '../../utils/page';
import { useCardPages } from '../../utils/paging';
import { getUser } from '../../utils/user';

export const PERSON_ROUTE = 'pages/index/PersonHome';
export const ORDER_ROUTE = 'pages/index/Detail';

/** The addresses of a ","-joined picture list, ready to show. */
export function pictureList(joined: string | null | undefined): string[] {
  return String(joined ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => $dimg(part));
}

/** One page of comments about the signed-in user; rejects when the call fails (already reported). */
export async function fetchComments(page: number): Promise<EvaluationComment[]> {
  const reply = await $post<EvaluationComment[]>({ url: API.getEvaluaperatcoment, data: { page, touid: getUser()?.id } });
  return Array.isArray(reply.data) ? reply.data : [];
}

export function useCommentList() {
  const list = useCardPages(fetchComments);

  onLoad(() => void list.startOver());
  onPullDownRefresh(() => void list.startOver());
  onReachBottom(() => void list.next());

  function openPerson(comment: EvaluationComment): void {
    platform.navigation.push(formatUrl(PERSON_ROUTE, { id: String(comment.user_id) }));
  }

  function openOrder(comment: EvaluationComment): void {
    platform.navigation.push(formatUrl(ORDER_ROUTE, { id: String(comment.aid) }));
  }

  function preview(comment: EvaluationComment, index: number): void {
    platform.feedback.previewImages(pictureList(comment.images), index);
  }

  return { comments: list.cards, empty: list.empty, more: list.more, openPerson, openOrder, preview };
}
