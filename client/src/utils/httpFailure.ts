/**
 * How the service client reports a call that failed: a toast, or a forced sign-out. Fetched with
 * the first failure; a start that goes well never needs it.
 */
import { platform } from '../platform';
import { mapHost } from '../config';
import { forceSignOut } from './http';

const FAILED_TEXT = '请求失败';
const OFFLINE_TEXT = '请检查网络设置~';

export function serverErrorText(locale: string): string {
  if (locale === 'en') return 'serverexception';
  if (locale === 'zh-Hans') return '服务端异常';
  return '服務端异常';
}

function toast(title: string): void {
  platform.feedback.toast({ title, icon: 'none', mask: true });
}

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function messageOf(body: unknown): string {
  const msg = field(body, 'msg');
  return (typeof msg === 'string' && msg !== '') || typeof msg === 'number' ? String(msg) : FAILED_TEXT;
}

/** The reply rules for a reply that is no success, first match wins. */
function decide(url: string, status: number, body: unknown): { toast?: string; signOut?: boolean } {
  // These callers fail only on a body that is not JSON.
  if (url.includes('/api/User/miniwechatUserInfo') || (mapHost && url.includes(mapHost))) return { toast: FAILED_TEXT };
  const code = field(body, 'code');
  if (status === 200) {
    if (code === 401 || code === 403) return { signOut: true };
    if (url.includes('/api/Center/sign_integral')) return {};
    return { toast: messageOf(body) };
  }
  if (status === 401 || status === 403) return { signOut: true };
  if (status === 500) return { toast: serverErrorText(platform.device.info().locale) };
  return { toast: messageOf(body) };
}

/** Reports a failed reply; answers what the call rejects with: the decoded body, or its text when it is not JSON. */
export function reportReply(url: string, status: number, text: string): unknown {
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Kept as text.
  }
  const outcome = decide(url, status, body);
  if (outcome.signOut) forceSignOut();
  else if (outcome.toast !== undefined) toast(outcome.toast);
  return body;
}

export function reportTransportFailure(): void {
  platform.network
    .getType()
    .then((type) => toast(type === 'none' ? OFFLINE_TEXT : FAILED_TEXT))
    .catch(() => toast(FAILED_TEXT));
}
