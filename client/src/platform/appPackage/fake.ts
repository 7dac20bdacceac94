import { APP_VERSION } from '@movra/contract';
import type { AppPackagePort, PackageDownload, TransportError } from '../types';

interface PendingDownload {
  url: string;
  progress(percent: number): void;
  /** End the download with this status; 200 hands back a package. */
  finish(status?: number): void;
  fail(errMsg?: string): void;
}

/**
 * The installed version arrives when the test says so (`reportVersion`); downloads wait until
 * the test answers them. Installs and opened addresses are kept.
 */
export class FakeAppPackage implements AppPackagePort {
  readonly downloads: PendingDownload[] = [];
  readonly installs: PackageDownload[] = [];
  readonly opened: string[] = [];
  private readonly versionWaiters: ((version: string) => void)[] = [];

  installedVersion(): Promise<string> {
    return new Promise((resolve) => this.versionWaiters.push(resolve));
  }

  /** Answer every pending version question. */
  reportVersion(version = APP_VERSION): void {
    this.versionWaiters.splice(0).forEach((resolve) => resolve(version));
  }

  /** The oldest download still running. */
  next(): PendingDownload {
    const first = this.downloads[0];
    if (!first) throw new Error('no download is running');
    return first;
  }

  download(url: string, onProgress: (percent: number) => void): Promise<PackageDownload> {
    return new Promise((resolve, reject) => {
      const settle = () => this.downloads.splice(this.downloads.indexOf(entry), 1);
      const entry: PendingDownload = {
        url,
        progress: onProgress,
        finish: (status = 200) => {
          settle();
          resolve(status === 200 ? { status, file: new Blob(['apk']), name: 'movra.apk' } : { status });
        },
        fail: (errMsg = 'downloadFile:fail') => {
          settle();
          const failure: TransportError = { errMsg };
          reject(failure);
        },
      };
      this.downloads.push(entry);
    });
  }

  install(download: PackageDownload): Promise<void> {
    this.installs.push(download);
    return Promise.resolve();
  }

  openExternal(url: string): void {
    this.opened.push(url);
  }
}
