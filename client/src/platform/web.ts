/**
 * The browser build's platform; the page stack comes from the shell and is passed in. Ports no
 * first screen needs fetch their code on first use.
 */
import { createWebDevice } from './device/web';
import { createWebFeedback } from './feedback/web';
import { createWebHttp } from './http/web';
import { createWebNetwork } from './network/web';
import { createWebStorage } from './storage/web';
import { createWebTabBar } from './tabBar/web';
import type { AppUpdatePort, ImagePickerPort, KeyboardPort, NavigationPort, Platform, RecorderPort, SocketHandle, SocketPort } from './types';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

/** Ports whose methods answer a promise or nothing, so that a call can wait for the code. */
type LaterPort<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? ([ReturnType<T[K]>] extends [Promise<unknown> | void] ? T[K] : never) : never };

/** The first call of any method fetches the port's code; calls reach it in the order they were made. */
function lazy<T extends LaterPort<T>>(load: () => Promise<T>): T {
  const loaded = once(load);
  return new Proxy({} as T, {
    get: (_target, key) =>
      async (...args: unknown[]) => {
        const port = (await loaded()) as Record<PropertyKey, (...args: unknown[]) => unknown>;
        return port[key](...args);
      },
  });
}

/** Starts listening once the code is there; stopping before that means it never starts. */
function listenLater<T>(load: () => Promise<T>, listen: (port: T) => () => void): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  void load().then((port) => {
    if (!stopped) stop = listen(port);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

// The table of the ports no first screen needs; the socket and the position, which a signed-in
// start uses at once, are a single fetch away.
const later = once(() => import('./later'));

function lazyPicker(): ImagePickerPort {
  // Local addresses exist only once the picker has handed some out.
  let picker: ImagePickerPort | undefined;
  const load = once(async () => (picker = await (await later()).picker()));
  return {
    chooseImages: async (options) => (await load()).chooseImages(options),
    localFile: (url) => picker?.localFile(url),
    release: (url) => picker?.release(url),
  };
}

function lazyRecorder(): RecorderPort {
  // A cancel before the code has arrived reaches the recorder once it is there.
  let recorder: RecorderPort | undefined;
  const load = once(async () => (recorder = await (await later()).recorder()));
  return {
    start: async () => (await load()).start(),
    stop: async () => (await load()).stop(),
    cancel: () => {
      if (recorder) recorder.cancel();
      else void load().then((loaded) => loaded.cancel());
    },
  };
}

function lazyAppUpdate(): AppUpdatePort {
  const load = once(async () => (await later()).appUpdate());
  return {
    onReady: (listener) => listenLater(load, (port) => port.onReady(listener)),
    apply: async () => (await load()).apply(),
  };
}

// ---- socket: only a signed-in user connects, after the first screen -------------------------
function lazySocket(): SocketPort {
  const load = once(() => import('./socket/web'));
  return {
    connect(url, timeoutMs) {
      // Socket events arrive as tasks, never before the listeners, which queue in call order.
      const handle = load().then(({ createWebSocketHandle }) => createWebSocketHandle(url, timeoutMs));
      return new Proxy({} as SocketHandle, {
        get: (_target, key: keyof SocketHandle) =>
          async (...args: never[]) => ((await handle)[key] as (...args: never[]) => unknown)(...args),
      });
    },
  };
}

const loadVoice = once(async () => (await later()).voice());

function lazyKeyboard(): KeyboardPort {
  const load = once(async () => (await loadVoice()).createWebKeyboard());
  return { onHeightChange: (listener) => listenLater(load, (keyboard) => keyboard.onHeightChange(listener)) };
}

export function createWebPlatform(navigation: NavigationPort): Platform {
  const http = createWebHttp();
  const feedback = createWebFeedback();
  return {
    storage: createWebStorage(),
    feedback,
    network: createWebNetwork(),
    http,
    upload: lazy(async () => (await later()).upload()),
    picker: lazyPicker(),
    socket: lazySocket(),
    position: lazy(() => import('./position/web').then((position) => position.createWebPosition(http))),
    device: createWebDevice(),
    tabBar: createWebTabBar(),
    navigation,
    poster: lazy(async () => (await later()).poster()),
    share: lazy(async () => (await later()).share()),
    clipboard: lazy(async () => (await later()).clipboard(feedback)),
    payment: lazy(async () => (await later()).payment(http)),
    map: lazy(async () => (await later()).map(http)),
    phone: lazy(async () => (await later()).phone()),
    appPackage: lazy(async () => (await later()).appPackage()),
    recorder: lazyRecorder(),
    player: lazy(async () => (await loadVoice()).createWebPlayer()),
    keyboard: lazyKeyboard(),
    video: lazy(async () => (await later()).video()),
    appUpdate: lazyAppUpdate(),
  };
}
