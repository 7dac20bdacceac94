/**
 * The service worker that keeps the app for offline starts. A new version waits until the user
 * asks for it: switching under an open page would mix files of two builds.
 */
import { registerSW } from 'virtual:pwa-register';
import type { AppUpdatePort } from '../types';

export function createWebAppUpdate(): AppUpdatePort {
  const listeners = new Set<() => void>();
  let waiting = false;
  const activate =
    'serviceWorker' in navigator
      ? registerSW({
          onNeedRefresh() {
            waiting = true;
            for (const listener of [...listeners]) listener();
          },
          onRegisterError: (error: unknown) => console.warn('service worker not registered', error),
        })
      : undefined;
  return {
    onReady(listener) {
      listeners.add(listener);
      if (waiting) listener();
      return () => listeners.delete(listener);
    },
    apply: () => activate?.() ?? Promise.resolve(),
  };
}
