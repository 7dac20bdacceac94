/**
 * The browser build's platform; the page stack comes from the shell and is passed in. Ports no
 * first screen needs fetch their code on first use.
 */
import { onArrival } from './arrival';
import { createWebDevice } from './device/web';
import { createWebFeedback } from './feedback/web';
import { createWebHttp } from './http/web';
import type * as Later from './later';
import { createWebNetwork } from './network/web';
import { createWebStorage } from './storage/web';
import { createWebTabBar } from './tabBar/web';
import type { NavigationPort, Platform } from './types';

type LaterName = Exclude<keyof typeof Later, 'LaterNeeds'>;
type LaterPort<K extends LaterName> = Awaited<ReturnType<(typeof Later)[K]>>;

export function createWebPlatform(navigation: NavigationPort): Platform {
  const needs = { http: createWebHttp(), feedback: createWebFeedback() };
  // The ports of later screens come from one table of their own; the socket and the position,
  // which a signed-in start uses at once, are a single fetch away.
  const later = <K extends LaterName>(name: K, early?: Partial<LaterPort<K>>) =>
    onArrival(() => import('./later').then((table) => table[name](needs) as Promise<LaterPort<K>>), early);
  return {
    storage: createWebStorage(),
    ...needs,
    network: createWebNetwork(),
    upload: later('upload'),
    // Local addresses exist only once the picker has handed some out.
    picker: later('picker', { localFile: () => undefined, release: () => undefined }),
    // Socket events arrive as tasks, never before the listeners, which queue in call order.
    socket: { connect: (url, timeoutMs) => onArrival(async () => (await import('./socket/web')).createWebSocketHandle(url, timeoutMs)) },
    position: onArrival(async () => (await import('./position/web')).createWebPosition(needs.http)),
    device: createWebDevice(),
    tabBar: createWebTabBar(),
    navigation,
    poster: later('poster'),
    share: later('share'),
    clipboard: later('clipboard'),
    payment: later('payment'),
    map: later('map'),
    phone: later('phone'),
    appPackage: later('appPackage'),
    recorder: later('recorder'),
    player: later('player'),
    keyboard: later('keyboard'),
    video: later('video'),
    appUpdate: later('appUpdate'),
  };
}
