/**
 * The service client every page uses. It reports every failure itself (a toast, or a forced
 * sign-out), so callers attach a success continuation and, only where they react to failure, a
 * failure one. The returned promise rejects to its caller on failure: a caller that does not care
 * wraps it in `ignore(...)` (fire and forget) or `quiet(...)` (undefined on failure).
 */
import type { ApiResponse, RequestOptions } from '@movra/contract';
import { platform, type HttpMethod, type TransportError } from '../platform';
import { apiBase, mapHost } from '../config';
import { getToken } from './user';

/** How long any call to the service may take before it fails as timed out. */
export const REQUEST_TIMEOUT_MS = 60000;

export const LOGIN_PAGE = '/pages/Login/Login';
const URL_MARKER = '{{url}}';
const FAILED_TEXT = '请求失败';
const OFFLINE_TEXT = '请检查网络设置~';

/** What a failed call rejects with: the decoded reply body (the raw text when it is not JSON) or the transport error. */
export type RequestFailure = unknown;

export function buildUrl(url: string): string {
  if (url.includes('http')) return url;
  const marker = url.indexOf(URL_MARKER);
  return apiBase + (marker >= 0 ? url.slice(marker + URL_MARKER.length) : url);
}

export function serverErrorText(locale: string): string {
  if (locale === 'en') return 'serverexception';
  if (locale === 'zh-Hans') return '服务端异常';
  return '服務端异常';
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

function toast(title: string): void {
  platform.feedback.toast({ title, icon: 'none', mask: true });
}

function decode(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function messageOf(body: unknown): string {
  const msg = field(body, 'msg');
  return (typeof msg === 'string' && msg !== '') || typeof msg === 'number' ? String(msg) : FAILED_TEXT;
}

type Outcome =
  | { ok: true; value: unknown }
  | { ok: false; body: unknown; toast?: string; signOut?: boolean };

/** The reply rules, first match wins. */
function decide(url: string, status: number, text: string): Outcome {
  const decoded = decode(text);
  const body = decoded.ok ? decoded.value : text;
  const code = field(body, 'code');

  if (url.includes('/api/user/applySeller')) return { ok: true, value: undefined };
  // A body that is not JSON cannot be what these two callers expect.
  if (url.includes('/api/User/miniwechatUserInfo')) {
    return decoded.ok ? { ok: true, value: body } : { ok: false, body, toast: FAILED_TEXT };
  }
  if (mapHost && url.includes(mapHost)) {
    return decoded.ok ? { ok: true, value: field(body, 'result') } : { ok: false, body, toast: FAILED_TEXT };
  }
  if (status === 200) {
    if (code === 1) return { ok: true, value: body };
    if (code === 401 || code === 403) return { ok: false, body, signOut: true };
    if (url.includes('/api/Center/sign_integral')) return { ok: false, body };
    return { ok: false, body, toast: messageOf(body) };
  }
  if (status === 401 || status === 403) return { ok: false, body, signOut: true };
  if (status === 500) return { ok: false, body, toast: serverErrorText(platform.device.info().locale) };
  return { ok: false, body, toast: messageOf(body) };
}

function reportTransportFailure(): void {
  platform.network
    .getType()
    .then((type) => toast(type === 'none' ? OFFLINE_TEXT : FAILED_TEXT))
    .catch(() => toast(FAILED_TEXT));
}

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
    queueMicrotask(reportTransportFailure);
    throw error as TransportError;
  }

  settle();
  const outcome = decide(url, reply.status, reply.body);
  if (outcome.ok) return outcome.value as ApiResponse<T>;
  if (outcome.signOut) forceSignOut();
  else if (outcome.toast !== undefined) toast(outcome.toast);
  throw outcome.body;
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
