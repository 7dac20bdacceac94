import { APP_VERSION } from '@movra/contract';
import type { DeviceInfo, DevicePort } from '../types';

export function platformOf(userAgent: string): DeviceInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

/** A browser language tag in the host's form: "zh-Hans", "zh-Hant", "en", else the tag itself. */
export function localeOf(language: string): string {
  const tag = language.trim();
  if (/^zh(-|_|$)/i.test(tag)) {
    if (/hans/i.test(tag)) return 'zh-Hans';
    if (/hant|[-_](tw|hk|mo)\b/i.test(tag)) return 'zh-Hant';
    return 'zh-Hans';
  }
  if (/^en(-|_|$)/i.test(tag)) return 'en';
  return tag;
}

export function createWebDevice(): DevicePort {
  return {
    info() {
      return { platform: platformOf(navigator.userAgent), locale: localeOf(navigator.language ?? ''), appVersion: APP_VERSION };
    },
    vibrateLong() {
      // browsers refuse (and log) a vibration before the user has touched the page
      if (navigator.userActivation?.hasBeenActive === false) return;
      navigator.vibrate?.(400);
    },
    playSound(url) {
      const audio = new Audio(url);
      const release = () => {
        audio.removeEventListener('ended', release);
        audio.removeEventListener('error', release);
        audio.removeAttribute('src');
        audio.load();
      };
      audio.addEventListener('ended', release);
      audio.addEventListener('error', release);
      audio.play().catch((error: unknown) => {
        // Browsers refuse sound before the first user gesture; the notice is then silent.
        console.warn('notice sound not played', error);
        release();
      });
    },
  };
}
