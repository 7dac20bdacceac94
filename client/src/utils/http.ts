/**
 * The service client every page uses. It reports every failure itself (a toast, or a forced
 * sign-out), so callers attach a success continuation and, only where they react to failure, a
 * failure one. The returned promise rejects to its caller on failure: a caller that does not care
 * wraps it in `ignore(...)` (fire and forget) or `quiet(...)` (undefined on failure).
 */
import type { ApiResponse, RequestOptions } from '@movra/contract';
import { platform, type HttpMethod, type TransportError } from '../platform';
import { apiBase, mapHost } from '../config';
import type * as Failures from './httpFailure';
import { getToken } from './user';

/** How long any call to the service may take before it fails as timed out. */
export const REQUEST_TIMEOUT_MS = 60000;

export const LOGIN_PAGE = '/pages/Login/Login';
const URL_MARKER = '{{url}}';

/** What a failed call rejects with: the decoded reply body (the raw text when it is not JSON) or the transport error. */
export type RequestFailure = unknown;

export function buildUrl(url: string): string {
  if (url.includes('http')) return url;
  const marker = url.indexOf(URL_MARKER);
  return apiBase + (marker >= 0 ? url.slice(marker + URL_MARKER.length) : url);
}

// The connection registers here how to close itself: it sits above this client.
const signOutListeners = new Set<() => void>();

/** Run `listener` first on every forced sign-out; returns the function that removes it. */
export function onForcedSignOut(listener: () => void): () => void {
  signOutListeners.add(listener);
  return () => signOutListeners.delete(listener);
}

/** Close the connection, clear the whole store and leave only the login page. */
export function forceSignOut(): void {
  for (const listener of signOutListeners) listener();
  platform.storage.clear();
  platform.navigation.relaunch(LOGIN_PAGE);
}

const FAILED = Symbol('failed');
/** The reply's value when the call succeeded, `FAILED` when it did not. */
function valueOf(url: string, status: number, text: string): unknown {
  if (url.includes('/api/user/applySeller')) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return FAILED;
  }
  if (url.includes('/api/User/miniwechatUserInfo')) return body;
  if (mapHost && url.includes(mapHost)) return (body as { result?: unknown } | null)?.result;
  return status === 200 && (body as { code?: unknown } | null)?.code === 1 ? body : FAILED;
}

let failures: typeof Failures | undefined;
/** How a failure is reported: fetched after the first screen, or with the first failure when that comes sooner. */
export const loadFailures = async () => (failures ??= await import('./httpFailure'));

async function request<T>(method: HttpMethod, options: RequestOptions): Promise<ApiResponse<T>> {
  // Field by field: an option left undefined keeps its default.
  const merged = {
    url: options.url ?? '',
    data: { ...options.data },
    loading: options.loading ?? true,
    showText: options.showText ?? '加载中',
    header: options.header ?? { 'content-type': 'application/json', token: getToken() },
  };
  if (merged.loading) platform.feedback.showLoading(merged.showText);
  const url = buildUrl(merged.url);
  const settle = () => {
    if (merged.loading) platform.feedback.hideLoading();
    platform.navigation.stopPullDown();
  };

  let reply;
  try {
    reply = await platform.http.request({ url, method, data: merged.data, headers: merged.header, timeoutMs: REQUEST_TIMEOUT_MS });
  } catch (error) {
    settle();
    // The caller hears of the failure first; the toast follows when the network type is known.
    void loadFailures().then((report) => report.reportTransportFailure());
    throw error as TransportError;
  }

  settle();
  const value = valueOf(url, reply.status, reply.body);
  if (value !== FAILED) return value as ApiResponse<T>;
  throw (failures ?? (await loadFailures())).reportReply(url, reply.status, reply.body);
}

/**
 * The four verbs. Each resolves with the reply envelope; for `/api/user/applySeller` with
 * undefined, for `/api/User/miniwechatUserInfo` with the whole body and for the map service with
 * its `result`, as the caller then knows. Each rejects with a `RequestFailure` after reporting it.
 */
export const $get = <T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> => request<T>('GET', options);
export const $post = <T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> => request<T>('POST', options);
export const $put = <T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> => request<T>('PUT', options);
export const $delete = <T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> => request<T>('DELETE', options);

/** Fire and forget: the failure was already reported to the user. */
export function ignore(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

/** The value, or undefined when the call failed (already reported). */
export function quiet<T>(promise: Promise<T>): Promise<T | undefined> {
  return promise.catch(() => undefined);
}
