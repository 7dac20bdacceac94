/**
 * The browser build's platform; the page stack comes from the shell and is passed in. Ports no
 * first screen needs (position, picking and uploading files) fetch their code on first use.
 */
import { createWebDevice } from './device/web';
import { createWebFeedback } from './feedback/web';
import { createWebHttp } from './http/web';
import { createWebNetwork } from './network/web';
import { createWebSocketPort } from './socket/web';
import { createWebStorage } from './storage/web';
import { createWebTabBar } from './tabBar/web';
import { createWebAppUpdate } from './appUpdate/web';
import type { AppPackagePort, ClipboardPort, FeedbackPort, HttpPort, ImagePickerPort, MapPort, NavigationPort, PaymentPort, PhonePort, Platform, PositionPort, PosterPort, RecorderPort, SharePort, UploadPort, VideoPlayerPort } from './types';
import { createWebKeyboard, createWebPlayer } from './recorder/voice';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

function lazyPosition(http: HttpPort): PositionPort {
  const load = once(async () => (await import('./position/web')).createWebPosition(http));
  return { getLocation: async () => (await load()).getLocation() };
}

function lazyUpload(): UploadPort {
  const load = once(async () => (await import('./upload/web')).createWebUpload());
  return { upload: async (req) => (await load()).upload(req) };
}

function lazyPicker(): ImagePickerPort {
  // Local addresses exist only once the picker has handed some out.
  let picker: ImagePickerPort | undefined;
  const load = once(async () => (picker = (await import('./picker/web')).createWebPicker()));
  return {
    chooseImages: async (options) => (await load()).chooseImages(options),
    localFile: (url) => picker?.localFile(url),
    release: (url) => picker?.release(url),
  };
}

function lazyPoster(): PosterPort {
  const load = once(async () => (await import('./poster/web')).createWebPoster());
  return {
    measurer: async () => (await load()).measurer(),
    draw: async (layout) => (await load()).draw(layout),
  };
}

function lazyShare(): SharePort {
  const load = once(async () => (await import('./share/web')).createWebShare());
  return { shareImage: async (options) => (await load()).shareImage(options) };
}

function lazyClipboard(feedback: FeedbackPort): ClipboardPort {
  const load = once(async () => (await import('./clipboard/web')).createWebClipboard(feedback));
  return { writeText: async (text) => (await load()).writeText(text) };
}

export function createWebPlatform(navigation: NavigationPort): Platform {
  const http = createWebHttp();
  const feedback = createWebFeedback();
  return {
    storage: createWebStorage(),
    feedback,
    network: createWebNetwork(),
    http,
    upload: lazyUpload(),
    picker: lazyPicker(),
    socket: createWebSocketPort(),
    position: lazyPosition(http),
    device: createWebDevice(),
    tabBar: createWebTabBar(),
    navigation,
    poster: lazyPoster(),
    share: lazyShare(),
    clipboard: lazyClipboard(feedback),
    payment: lazyPayment(http),
    map: lazyMap(http),
    phone: lazyPhone(),
    appPackage: lazyAppPackage(),
    recorder: lazyRecorder(),
    player: createWebPlayer(),
    keyboard: createWebKeyboard(),
    video: lazyVideo(),
    appUpdate: createWebAppUpdate(),
  };
}

// ---- payment sheet and map: only paying and place-picking screens need them ------------------
function lazyPayment(http: HttpPort): PaymentPort {
  const load = once(async () => (await import('./payment/web')).createWebPayment(http));
  return {
    pay: async (provider, order) => (await load()).pay(provider, order),
    payout: async (order) => (await load()).payout(order),
  };
}

function lazyMap(http: HttpPort): MapPort {
  const load = once(async () => (await import('./map/web')).createWebMap(http));
  return {
    choosePlace: async (start) => (await load()).choosePlace(start),
    openMap: async (place) => (await load()).openMap(place),
  };
}

// ---- phone dialler: only order details call anyone -------------------------------------------
function lazyPhone(): PhonePort {
  const load = once(async () => (await import('./phone/web')).createWebPhone());
  return { call: async (number) => (await load()).call(number) };
}

// ---- app package: only the about screen checks for updates -----------------------------------
function lazyAppPackage(): AppPackagePort {
  const load = once(async () => (await import('./appPackage/web')).createWebAppPackage());
  return {
    installedVersion: async () => (await load()).installedVersion(),
    download: async (url, onProgress) => (await load()).download(url, onProgress),
    install: async (download) => (await load()).install(download),
    openExternal: (url) => void load().then((port) => port.openExternal(url)),
  };
}
// ---- voice recorder: only the chat records, and its MP3 encoder is large ---------------------
function lazyRecorder(): RecorderPort {
  // A cancel before the code has arrived reaches the recorder once it is there.
  let recorder: RecorderPort | undefined;
  const load = once(async () => (recorder = (await import('./recorder/web')).createWebRecorder()));
  return {
    start: async () => (await load()).start(),
    stop: async () => (await load()).stop(),
    cancel: () => {
      if (recorder) recorder.cancel();
      else void load().then((loaded) => loaded.cancel());
    },
  };
}

// ---- video player: only video links open it ---------------------------------------------------
function lazyVideo(): VideoPlayerPort {
  const load = once(async () => (await import('./video/web')).createWebVideoPlayer());
  return { play: async (src) => (await load()).play(src) };
}
