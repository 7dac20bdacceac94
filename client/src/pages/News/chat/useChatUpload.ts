/**
 * The chat's own uploads: one file straight to the service behind the loading indicator, and its
 * whole address back, or the service's message shown and nothing.
 */
import { CODE_OK } from '@movra/contract';
import { platform } from '../../../platform';
import { apiBase } from '../../../config';
import { REQUEST_TIMEOUT_MS } from '../../../utils/http';
import { UPLOAD_FIELD } from '../../../utils/upload';
import { getToken } from '../../../utils/user';

const FAILED_TEXT = '上传失败';
const LOADING_TEXT = '上传中...';

// Several uploads may run side by side; the indicator goes when the last one is answered.
let running = 0;

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Uploads `file` to `path`; the whole address, or undefined once the failure was shown. */
export async function uploadChatFile(path: string, file: Blob, fileName: string, errorIcon: boolean): Promise<string | undefined> {
  running += 1;
  platform.feedback.showLoading(LOADING_TEXT, { mask: true });
  let body: unknown;
  try {
    const reply = await platform.upload.upload({
      url: apiBase + path,
      file,
      name: UPLOAD_FIELD,
      fileName,
      headers: { token: getToken() },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    body = parse(reply.body);
  } catch (error) {
    console.warn('chat upload failed', error);
    body = undefined;
  } finally {
    running -= 1;
    if (running === 0) platform.feedback.hideLoading();
  }
  const fullurl = field(field(body, 'data'), 'fullurl');
  if (field(body, 'code') === CODE_OK && typeof fullurl === 'string' && fullurl !== '') return fullurl;
  const msg = field(body, 'msg');
  platform.feedback.toast({ title: typeof msg === 'string' && msg !== '' ? msg : FAILED_TEXT, icon: errorIcon ? 'error' : 'none' });
  return undefined;
}
