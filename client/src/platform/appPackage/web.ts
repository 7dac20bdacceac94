/**
 * The browser as the app runtime: its version is the build's own, a package download streams
 * the body to count its progress, and "installing" saves the package for the system to open.
 */
import { APP_VERSION } from '@movra/contract';
import type { AppPackagePort, PackageDownload, TransportError } from '../types';

/** Longest wait for the next bytes of a download before it counts as broken off. */
export const DOWNLOAD_IDLE_MS = 60000;
const FALLBACK_NAME = 'movra.apk';

/** What the web implementation needs of the browser; tests hand in their own. */
export interface PackageHost {
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  /** Opens the address in a new browsing context; false when the browser refused. */
  openWindow(url: string): boolean;
  /** Loads the address in place of the app. */
  assign(url: string): void;
  /** Offers the file to the user as a download. */
  save(file: Blob, name: string): void;
}

function browserHost(): PackageHost {
  return {
    fetch: (url, init) => fetch(url, init),
    openWindow(url) {
      const opened = window.open(url, '_blank');
      if (opened) opened.opener = null;
      return opened !== null;
    },
    assign: (url) => location.assign(url),
    save(file, name) {
      const href = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = href;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The browser reads the address when the click is handled; free it after that.
      setTimeout(() => URL.revokeObjectURL(href), 1000);
    },
  };
}

function failure(reason: string): TransportError {
  return { errMsg: `downloadFile:fail ${reason}` };
}

/** The last path segment of the address, when it looks like a file name. */
export function packageName(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const last = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  return /^[\w.-]+\.\w+$/.test(last) ? last : FALLBACK_NAME;
}

/** Rejects once the signal aborts; a stalled read must not wait for the network to give up. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const stop = () => reject(new Error('aborted'));
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

async function readBody(response: Response, signal: AbortSignal, onProgress: (percent: number) => void, touch: () => void): Promise<Blob> {
  const total = Number(response.headers.get('content-length'));
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  const aborted = whenAborted(signal);
  // Nobody waits on it when the body ends first.
  aborted.catch(() => undefined);
  const chunks: BlobPart[] = [];
  let received = 0;
  let reported = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await Promise.race([reader.read(), aborted]);
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    }
    const { done, value } = chunk;
    if (done) break;
    touch();
    // Fetch bodies are plain ArrayBuffers, never shared ones.
    chunks.push(value as Uint8Array<ArrayBuffer>);
    received += value.byteLength;
    // Without a length the share is unknown; 100 then comes at the end.
    if (total > 0) {
      const percent = Math.min(99, Math.floor((received / total) * 100));
      if (percent > reported) onProgress((reported = percent));
    }
  }
  onProgress(100);
  return new Blob(chunks, { type: response.headers.get('content-type') ?? 'application/octet-stream' });
}

export function createWebAppPackage(host: PackageHost = browserHost(), idleMs = DOWNLOAD_IDLE_MS): AppPackagePort {
  return {
    installedVersion: () => Promise.resolve(APP_VERSION),

    async download(url, onProgress): Promise<PackageDownload> {
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const touch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => abort.abort(), idleMs);
      };
      touch();
      try {
        const response = await host.fetch(url, { signal: abort.signal });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status };
        }
        const file = await readBody(response, abort.signal, onProgress, touch);
        return { status: 200, file, name: packageName(url) };
      } catch (error) {
        throw failure(abort.signal.aborted ? 'timeout' : String(error));
      } finally {
        clearTimeout(timer);
      }
    },

    async install(download) {
      if (!download.file) throw new Error('nothing was downloaded');
      // A page cannot install or quit: the package goes to the user's downloads to be opened.
      host.save(download.file, download.name ?? FALLBACK_NAME);
    },

    openExternal(url) {
      if (!host.openWindow(url)) host.assign(url);
    },
  };
}
