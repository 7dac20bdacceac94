/**
 * Picture uploads to the service. `$up` sends a list at once behind the loading indicator and
 * hands back every record or nothing; `uploadOne` sends one file quietly for the upload list.
 */
import { API, CODE_OK, type UploadOptions, type UploadRecord } from '@movra/contract';
import { platform } from '../platform';
import { apiBase } from '../config';
import { REQUEST_TIMEOUT_MS } from './http';
import { getToken } from './user';

export const UPLOAD_FIELD = 'file';
/** How long `uploadOne` waits after the reply before it completes. */
export const UPLOAD_SETTLE_MS = 1000;
const UPLOADS_MARKER = '/uploads/';
const FAILED_TEXT = '上传失败';

/** A local file: its address from the picker, or the bytes themselves. */
export type LocalFile = string | Blob;

/** What `uploadOne` rejects with; the upload list decides how to show it. */
export class UploadFailure extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UploadFailure';
  }
}

/** "/uploads/" and what follows the first "/uploads/" of the address; other addresses as they are. */
export function shortUrl(address: string): string {
  const at = address.indexOf(UPLOADS_MARKER);
  return at < 0 ? address : UPLOADS_MARKER + address.slice(at + UPLOADS_MARKER.length);
}

/** Addresses on the service need no upload; "http://tmp" ones are a native host's temporary files. */
export function isOnService(entry: string): boolean {
  return entry.startsWith('http') && !entry.includes('http://tmp');
}

function loadingText(): string {
  return platform.device.info().locale === 'en' ? 'Uploading' : '上传中...';
}

function fileOf(file: LocalFile): Blob {
  if (typeof file !== 'string') return file;
  const blob = platform.picker.localFile(file);
  if (!blob) throw new UploadFailure(`no local file at ${file}`);
  return blob;
}

function formFields(data: UploadOptions['data']): Record<string, string> {
  return Object.fromEntries(Object.entries(data ?? {}).map(([key, value]) => [key, String(value)]));
}

function send(file: LocalFile, formData: Record<string, string>, onProgress?: (percent: number) => void) {
  return platform.upload.upload({
    url: apiBase + API.upload,
    file: fileOf(file),
    name: UPLOAD_FIELD,
    formData,
    // No content type: the multipart body brings its own, with the boundary.
    headers: { token: getToken() },
    timeoutMs: REQUEST_TIMEOUT_MS,
    onProgress,
  });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function asRecord(data: unknown): UploadRecord | undefined {
  const url = field(data, 'url');
  const fullurl = field(data, 'fullurl');
  return typeof url === 'string' && typeof fullurl === 'string' && fullurl !== '' ? { url, fullurl } : undefined;
}

/** One file of `$up`: its record, or undefined once the failure has been shown. Never rejects. */
async function upRecord(entry: string, formData: Record<string, string>): Promise<UploadRecord | undefined> {
  let body: unknown;
  try {
    body = parse((await send(entry, formData)).body);
  } catch (error) {
    // No reply at all: the indicator goes, without a message.
    console.warn('upload failed', error);
    platform.feedback.hideLoading();
    return undefined;
  }
  const record = field(body, 'code') === CODE_OK ? asRecord(field(body, 'data')) : undefined;
  if (record) return record;
  platform.feedback.hideLoading();
  const msg = field(body, 'msg');
  const title = typeof msg === 'string' && msg !== '' && field(body, 'code') !== CODE_OK ? msg : FAILED_TEXT;
  platform.feedback.toast({ title, icon: 'none' });
  return undefined;
}

/**
 * Uploads every local entry of `imageUrl` at once and completes with one record per entry, in
 * order; entries already on the service are not sent again. The loading indicator stays up for
 * the caller to hide. When any file fails (its message shown), the returned promise never
 * settles, so the caller's continuation does not run; the other files still finish.
 */
export function $up(options: UploadOptions = {}): Promise<UploadRecord[]> {
  const formData = formFields(options.data);
  platform.feedback.showLoading(loadingText(), { mask: true });
  const uploads = (options.imageUrl ?? []).map((entry) =>
    isOnService(entry) ? Promise.resolve<UploadRecord>({ url: shortUrl(entry), fullurl: entry }) : upRecord(entry, formData),
  );
  return new Promise((resolve) => {
    void Promise.all(uploads).then((records) => {
      if (records.every((record) => record !== undefined)) resolve(records);
    });
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sends one local file and completes with its whole address a second after the reply. No
 * loading indicator and no message: it rejects with an UploadFailure when no reply came or the
 * reply carries no address, and the caller shows that on its own.
 */
export async function uploadOne(file: LocalFile, onProgress?: (percent: number) => void): Promise<string> {
  let reply;
  try {
    reply = await send(file, {}, onProgress);
  } catch (error) {
    if (error instanceof UploadFailure) throw error;
    const errMsg = field(error, 'errMsg');
    throw new UploadFailure(typeof errMsg === 'string' ? errMsg : String(error));
  }
  const fullurl = field(field(parse(reply.body), 'data'), 'fullurl');
  if (typeof fullurl !== 'string' || fullurl === '') throw new UploadFailure(`no address in the reply (status ${reply.status})`);
  await wait(UPLOAD_SETTLE_MS);
  return fullurl;
}
