/** The browser build's platform; the page stack comes from the shell and is passed in. */
import { createWebDevice } from './device/web';
import { createWebFeedback } from './feedback/web';
import { createWebHttp } from './http/web';
import { createWebNetwork } from './network/web';
import { createWebSocketPort } from './socket/web';
import { createWebStorage } from './storage/web';
import { createWebTabBar } from './tabBar/web';
import type { NavigationPort, Platform, PositionPort } from './types';

export function createWebPlatform(navigation: NavigationPort): Platform {
  const http = createWebHttp();
  // Fetched on first use: nobody signed out is ever asked for a position.
  const position: PositionPort = {
    getLocation: async () => (await import('./position/web')).createWebPosition(http).getLocation(),
  };
  return {
    storage: createWebStorage(),
    feedback: createWebFeedback(),
    network: createWebNetwork(),
    http,
    socket: createWebSocketPort(),
    position,
    device: createWebDevice(),
    tabBar: createWebTabBar(),
    navigation,
  };
}
