/**
 * The one platform instance of the run. The web build installs the web implementations at
 * start-up; tests install fakes. Everything above this layer reads `platform.<capability>`.
 */
import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: keyof Platform) {
    if (!current) throw new Error('platform not installed');
    return current[key];
  },
});

export function installPlatform(next: Platform): void {
  current = next;
}
