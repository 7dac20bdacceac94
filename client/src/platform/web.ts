/** The browser build's platform; the page stack comes from the shell and is passed in. */
import { createWebDevice } from './device/web';
import { createWebFeedback } from './feedback/web';
import { createWebHttp } from './http/web';
import { createWebNetwork } from './network/web';
import { createWebPicker } from './picker/web';
import { createWebPosition } from './position/web';
import { createWebSocketPort } from './socket/web';
import { createWebStorage } from './storage/web';
import { createWebTabBar } from './tabBar/web';
import { createWebUpload } from './upload/web';
import type { NavigationPort, Platform } from './types';

export function createWebPlatform(navigation: NavigationPort): Platform {
  const http = createWebHttp();
  return {
    storage: createWebStorage(),
    feedback: createWebFeedback(),
    network: createWebNetwork(),
    http,
    upload: createWebUpload(),
    picker: createWebPicker(),
    socket: createWebSocketPort(),
    position: createWebPosition(http),
    device: createWebDevice(),
    tabBar: createWebTabBar(),
    navigation,
  };
}
