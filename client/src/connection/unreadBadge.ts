/** The unread badge on the message tab: refreshed on every inbound frame and on return to the app. */
import { API } from '@movra/contract';
import { platform } from '../platform';
import { postDirect } from '../utils/direct';

const NEWS_TAB_INDEX = 1;
const BADGE_DELAY_MS = 150;

/** Refresh the unread badge of the native tab bar; failures leave the badge as it was. */
export async function getNewNum(): Promise<void> {
  try {
    const reply = await postDirect(API.unreadmsnum);
    const body: unknown = JSON.parse(reply.body);
    const data = body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
    const count = Number(data);
    if (data === null || data === undefined || data === '' || !Number.isFinite(count)) return;
    setTimeout(() => {
      if (count === 0) platform.tabBar.removeBadge(NEWS_TAB_INDEX);
      else platform.tabBar.setBadge(NEWS_TAB_INDEX, String(count));
    }, BADGE_DELAY_MS);
  } catch (error) {
    console.warn('unread count unavailable', error);
  }
}
