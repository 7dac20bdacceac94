/** The review notices of one's applications, page by page; the service keeps what is read. */
import { API, type ReviewNotice, type ReviewNoticesReply, type ReviewNoticesRequest } from '@movra/contract';
import { $post } from '../../../utils/http';
import { onLoad, onReachBottom } from '../../../utils/lifecycle';
import { useCardPages } from '../../../utils/paging';

/**
 * A failed call rejects to the caller, while a reply whose data is not an array, such as null,
 * gives an empty page.
 */
export async function fetchNotices(page: number): Promise<ReviewNotice[]> {
  const data: ReviewNoticesRequest = { page };
  const reply = await $post<ReviewNoticesReply>({ url: API.getreauthlst, data: { ...data } });
  return Array.isArray(reply.data) ? reply.data : [];
}

export function useApplicationStatus() {
  const pages = useCardPages(fetchNotices);
  // The pager hands fetchNotices its page number, so neither handler keeps a counter; loading the
  // screen starts the list afresh.
  onLoad(() => void pages.startOver());
  onReachBottom(() => void pages.next());
  return { notices: pages.cards, empty: pages.empty };
}
