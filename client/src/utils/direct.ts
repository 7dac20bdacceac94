/**
 * The calls that bypass the reply handling of the HTTP client (unread count, socket binding): a
 * POST to the API with only the token header, answered as it came; and the unread badge they feed.
 */
import { API } from '@movra/contract';
import { platform, type HttpReply } from '../platform';
import { apiBase } from '../config';
import { getToken } from './user';

export const REQUEST_TIMEOUT_MS = 60000;
const NEWS_TAB_INDEX = 1;
const BADGE_DELAY_MS = 150;

export function postDirect(path: string, data: Record<string, unknown> = {}): Promise<HttpReply> {
  return platform.http.request({
    url: apiBase + path,
    method: 'POST',
    data,
    headers: { 'content-type': 'application/json', token: getToken() },
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}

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
