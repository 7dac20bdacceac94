/** Calls to /api/console/: the session's CSRF token on every change, a lost session back to sign-in. */
import { CODE_OK, CONSOLE_CSRF_HEADER, type ApiResponse } from '@movra/contract';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

let csrf = '';
let signedOut: () => void = () => undefined;

export function useCsrf(token: string): void {
  csrf = token;
}

export function onSignedOut(handler: () => void): void {
  signedOut = handler;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  const form = body instanceof FormData;
  if (method === 'POST') {
    // a form sets its own multipart type and boundary
    if (!form) headers['content-type'] = 'application/json';
    headers[CONSOLE_CSRF_HEADER] = csrf;
  }
  const payload = method !== 'POST' ? undefined : form ? body : JSON.stringify(body ?? {});
  const res = await fetch(`/api/console${path}`, { method, headers, credentials: 'same-origin', body: payload });
  const envelope = (await res.json().catch(() => ({ code: 0, msg: '服务暂不可用，请稍后再试', data: null }))) as ApiResponse<T>;
  if (res.status === 401) signedOut();
  if (envelope.code !== CODE_OK) throw new ApiError(envelope.msg, res.status);
  return envelope.data;
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
  const qs = params.toString();
  return call<T>('GET', qs ? `${path}?${qs}` : path);
};

export const post = <T>(path: string, body: unknown = {}): Promise<T> => call<T>('POST', path, body);

/** Sends a file in the form field "file". */
export function upload<T>(path: string, file: File): Promise<T> {
  const form = new FormData();
  form.set('file', file);
  return call<T>('POST', path, form);
}

/** The message of a failed call, for a toast. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
