import type { HttpReply, TransportError, UploadPort, UploadRequest } from '../types';

/** Builds the request object; tests hand in their own. */
export type XhrFactory = () => XMLHttpRequest;

const FALLBACK_NAMES: Record<string, string> = {
  'image/jpeg': 'image.jpg',
  'image/png': 'image.png',
  'image/gif': 'image.gif',
  'image/webp': 'image.webp',
  'audio/mpeg': 'audio.mp3',
};

function fileNameOf(req: UploadRequest): string {
  if (req.fileName) return req.fileName;
  if (req.file instanceof File && req.file.name) return req.file.name;
  return FALLBACK_NAMES[req.file.type] ?? 'file';
}

function failure(reason: string): TransportError {
  return { errMsg: `uploadFile:fail ${reason}` };
}

/**
 * XMLHttpRequest rather than fetch: only it reports upload progress. The body is a FormData, so
 * the browser writes the multipart content type with its boundary; a content type handed in by
 * the caller would lack that boundary and make the body unreadable, so it is never sent.
 */
export function createWebUpload(createXhr: XhrFactory = () => new XMLHttpRequest()): UploadPort {
  return {
    upload(req: UploadRequest): Promise<HttpReply> {
      return new Promise((resolve, reject) => {
        const body = new FormData();
        for (const [key, value] of Object.entries(req.formData ?? {})) body.append(key, value);
        body.append(req.name, req.file, fileNameOf(req));

        const xhr = createXhr();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeoutMs;
        for (const [key, value] of Object.entries(req.headers)) {
          if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value);
        }
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) {
            req.onProgress?.(Math.min(100, Math.round((event.loaded / event.total) * 100)));
          }
        };
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => reject(failure('network error'));
        xhr.ontimeout = () => reject(failure('timeout'));
        xhr.onabort = () => reject(failure('abort'));
        xhr.send(body);
      });
    },
  };
}
