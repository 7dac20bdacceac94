/** The one follow call: the person list, the person home page and the chat send it alike. */
import { API, type PushcollowReply, type PushcollowRequest } from '@movra/contract';
import { $post } from '../../utils/http';

/**
 * Follow `colluserid` when the caller does not follow them yet, else stop following. Resolves
 * once the service agreed; a refusal is reported by the HTTP client and rejects.
 */
export async function pushFollow(colluserid: number, following: boolean): Promise<void> {
  const data: PushcollowRequest = { colluserid, type: following ? 2 : 1 };
  await $post<PushcollowReply>({ url: API.pushcollow, data: { ...data } });
}
