import { APP_VERSION } from '@movra/contract';
import type { DeviceInfo, DevicePort } from '../types';

const alerts = () => import('./alerts');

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
    vibrateLong: () => void alerts().then((alert) => alert.vibrateLong()),
    playSound: (url) => void alerts().then((alert) => alert.playSound(url)),
  };
}
