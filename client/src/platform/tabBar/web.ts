import type { NativeTabBarPort } from '../types';

/** The web has no native tab bar: the client draws its own. */
export function createWebTabBar(): NativeTabBarPort {
  return {
    hide() {},
    setBadge() {},
    removeBadge() {},
  };
}
