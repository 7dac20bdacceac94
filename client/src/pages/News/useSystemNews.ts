/** The platform's messages to the signed-in user, paged; listing them marks them read. */
import { API, type SystemMessage } from '@movra/contract';
import { $post } from '../../utils/http';
import { onLoad, onPullDownRefresh, onReachBottom } from '../../utils/lifecycle';
import { useCardPages } from '../../utils/paging';

/** One page of system messages; rejects when the call fails (already reported). */
export async function fetchSystemMessages(page: number): Promise<SystemMessage[]> {
  const reply = await $post<SystemMessage[]>({ url: API.getofficialmsg, data: { page, keyword: '' } });
  return Array.isArray(reply.data) ? reply.data : [];
}

export const isUnread = (message: Pick<SystemMessage, 'is_yd'>) => Number(message.is_yd) !== 1;

export function useSystemNews() {
  const list = useCardPages(fetchSystemMessages);

  onLoad(() => void list.startOver());
  onPullDownRefresh(() => void list.startOver());
  onReachBottom(() => void list.next());

  return { messages: list.cards, empty: list.empty, more: list.more };
}
