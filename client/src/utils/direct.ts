/**
 * The calls that bypass the reply handling of the HTTP client (unread count, socket binding): a
 * POST to the API with only the token header, answered as it came.
 */
import { platform, type HttpReply } from '../platform';
import { apiBase } from '../config';
import { REQUEST_TIMEOUT_MS } from './http';
import { getToken } from './user';

export function postDirect(path: string, data: Record<string, unknown> = {}): Promise<HttpReply> {
  return platform.http.request({
    url: apiBase + path,
    method: 'POST',
    data,
    headers: { 'content-type': 'application/json', token: getToken() },
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}
