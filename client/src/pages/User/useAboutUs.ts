/**
 * The about screen: the installed version, the update check against the service's version
 * information, the Android package download with its progress, and the store page elsewhere.
 */
import { ref } from 'vue';
import { API, versionNumber, type VersionReply } from '@movra/contract';
import { App } from '../../App';
import { apiBase } from '../../config';
import { downloadUrl, storeUrl } from '../../config/addresses';
import { platform, type PackageDownload } from '../../platform';
import { $get } from '../../utils/http';
import { onLoad } from '../../utils/lifecycle';

export const FALLBACK_VERSION = '1.0.0';
export const LATEST_TEXT = '已是最新版本!';
export const DOWNLOAD_FAILED_TEXT = '下载失败';
export const AGREEMENT_ROWS = [
  { title: '用户协议', url: '/pages/RichText/RichText?type=3' },
  { title: '隐私政策', url: '/pages/RichText/RichText?type=2' },
] as const;

/** True when the service's version counts higher: dots dropped, the digits read as one number. */
export function isNewer(service: string | null | undefined, installed: string | null | undefined): boolean {
  return versionNumber(service) > versionNumber(installed);
}

/**
 * An address from the version information made whole; an empty or odd one (javascript: and the
 * like) gives the build's own address instead.
 */
export function targetAddress(address: string | null | undefined, fallback: string): string {
  const text = (address ?? '').trim();
  if (/^https?:\/\//i.test(text)) return text;
  if (/^\/(?!\/)/.test(text)) return apiBase + text;
  return fallback;
}

export function useAboutUs() {
  const version = ref(platform.device.info().appVersion || FALLBACK_VERSION);
  const progress = ref(0);
  let checking = false;

  onLoad(() => {
    platform.appPackage.installedVersion().then(
      (installed) => {
        if (installed) version.value = installed;
      },
      (error: unknown) => console.warn('installed version unknown', error),
    );
  });

  function stopDownload(): void {
    platform.feedback.hideLoading();
    progress.value = 0;
  }

  async function downloadPackage(url: string): Promise<void> {
    let result: PackageDownload;
    try {
      result = await platform.appPackage.download(url, (percent) => {
        progress.value = percent;
        if (percent >= 100) platform.feedback.hideLoading();
        else platform.feedback.showLoading(String(percent));
      });
    } catch (error) {
      console.warn('package download failed', error);
      result = { status: 0 };
    }
    if (result.status !== 200 || !result.file) {
      // The overlay must not outlive a download that went wrong.
      stopDownload();
      App.tt(DOWNLOAD_FAILED_TEXT);
      return;
    }
    platform.feedback.hideLoading();
    await App.sm(
      { title: '更新', content: 'app已下载完成，是否立即更新？' },
      () => {
        // A native shell quits here; where the app goes on (the web), the overlay must go.
        platform.appPackage
          .install(result)
          .catch((error: unknown) => console.warn('package install failed', error))
          .finally(() => (progress.value = 0));
      },
      () => (progress.value = 0),
    );
  }

  async function checkUpdate(): Promise<void> {
    // One check at a time: a second tap while a download runs would start it twice.
    if (checking || progress.value > 0) return;
    checking = true;
    try {
      // Compared with the version known when the check starts.
      const installed = version.value;
      let info: VersionReply | null;
      try {
        info = (await $get<VersionReply>({ url: API.versionappment })).data;
      } catch {
        return; // already reported; the screen stays as it was
      }
      const android = platform.device.info().platform === 'android';
      const latest = android ? info?.android_varsn : info?.ios_varsn;
      if (!isNewer(latest, installed)) {
        await platform.feedback.modal({ content: LATEST_TEXT, showCancel: false });
        return;
      }
      let confirmed = false;
      await App.sm({ title: '提示', content: '检测到新版本，是否下载更新？' }, () => (confirmed = true));
      if (!confirmed) return;
      if (android) await downloadPackage(targetAddress(info?.android_targetFile, downloadUrl));
      else platform.appPackage.openExternal(targetAddress(info?.ios_targetFile, storeUrl));
    } finally {
      checking = false;
    }
  }

  return {
    version,
    progress,
    checkUpdate,
    open: (url: string) => platform.navigation.push(url),
  };
}
