/** A whole platform of small fakes; each test replaces the parts it drives. */
import type { StorageKey, StorageValues, UserRecord } from '@movra/contract';
import { installPlatform } from '../../src/platform';
import { FakePicker, FakeUpload } from '../../src/platform/fake';
import type { HttpReply, HttpRequest, NavigationPort, Platform, StoragePort, ToastOptions } from '../../src/platform/types';

/**
 * Storage held in a Map, separate for each call. Initial values go in by reference, whereas set
 * stores a copy.
 */
export function fakeStorage(initial: Partial<StorageValues> = {}): StoragePort {
  const values = new Map<StorageKey, unknown>(Object.entries(initial) as [StorageKey, unknown][]);
  return {
    // Hands out the stored object itself, so changing the result changes the store. A missing key
    // gives undefined.
    get: <K extends StorageKey>(key: K) => values.get(key) as StorageValues[K] | undefined,
    // Cloned, so later changes to the caller's object don't reach the store; a value that can't be
    // cloned, such as a function, throws.
    set: (key, value) => void values.set(key, structuredClone(value)),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

export interface RecordingNavigation extends NavigationPort {
  calls: string[];
}

/** Records every move as "push /pages/…", "back 1" and so on; titles and pull-down stops are not moves. */
export function recordingNavigation(): RecordingNavigation {
  const calls: string[] = [];
  return {
    calls,
    push: (url) => void calls.push(`push ${url}`),
    back: (delta = 1) => void calls.push(`back ${delta}`),
    switchTab: (url) => void calls.push(`switchTab ${url}`),
    relaunch: (url) => void calls.push(`relaunch ${url}`),
    setTitle: () => undefined,
    // Stays empty whatever was pushed. A test that needs open pages passes its own navigation.
    pages: () => [],
    stopPullDown: () => undefined,
  };
}

export interface FakeHttp {
  requests: HttpRequest[];
  /** Answers each request; a JSON envelope by default. */
  reply: (req: HttpRequest) => Promise<HttpReply>;
}

/**
 * The HTTP status is 200 even for a failing code: envelope(null, 0, 'no') answers with the body
 * {"code":0,"msg":"no","data":null}.
 */
export function envelope(data: unknown, code = 1, msg = ''): Promise<HttpReply> {
  return Promise.resolve({ status: 200, body: JSON.stringify({ code, msg, data }) });
}

export interface FakePlatform extends Platform {
  toasts: ToastOptions[];
  httpLog: FakeHttp;
}

/**
 * Given parts replace whole ports, not single methods. With an own http or feedback, httpLog or
 * toasts stays empty unless that part fills it. The platform is already installed when this
 * returns.
 */
export function installFakePlatform(parts: Partial<Platform> = {}): FakePlatform {
  const toasts: ToastOptions[] = [];
  const httpLog: FakeHttp = { requests: [], reply: () => envelope(null) };
  const fake: FakePlatform = {
    toasts,
    httpLog,
    storage: fakeStorage(),
    feedback: {
      toast: (options) => void toasts.push(options),
      showLoading: () => undefined,
      hideLoading: () => undefined,
      modal: () => Promise.resolve('cancel'),
      actionSheet: () => Promise.resolve(-1),
      previewImages: () => undefined,
    },
    network: { getType: () => Promise.resolve('wifi'), onChange: () => () => undefined },
    http: {
      request(req) {
        // Logged before the answer is made, so a request whose reply fails is still recorded.
        // reply is looked up per request and can be swapped at any time.
        httpLog.requests.push(req);
        return httpLog.reply(req);
      },
    },
    socket: {
      connect: () => {
        // Throws at the call, so an unexpected connection surfaces immediately.
        throw new Error('no socket in this test');
      },
    },
    upload: new FakeUpload(),
    picker: new FakePicker(),
    position: { getLocation: () => Promise.reject(new Error('no position in this test')) },
    device: {
      info: () => ({ brand: 'test', platform: 'web', locale: 'zh-Hans', appVersion: '1.1.2' }),
      vibrateLong: () => undefined,
      playSound: () => undefined,
    },
    tabBar: { hide: () => undefined, setBadge: () => undefined, removeBadge: () => undefined },
    navigation: recordingNavigation(),
    ...parts,
  };
  installPlatform(fake);
  return fake;
}

/**
 * The cast covers the remaining user fields, which are undefined at run time.
 */
export const signedInUser = { token: 'tok-1', id: 7, nickname: '小明' } as UserRecord;
