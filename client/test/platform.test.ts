/*
 * Tests the browser implementations behind the platform's ports: storage, HTTP, device, position,
 * sockets and feedback. Browser objects are replaced where a test must steer them, while toasts
 * and dialogs are checked in the real DOM. Later groups assemble the whole platform and check that
 * calls made before a port's code has arrived are kept in order. Tests share the document,
 * localStorage and StubSocket.last, so several of them clear or reset these first; the hook below
 * puts back timers, spies and stubbed globals.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vibrateLong } from '../src/platform/device/alerts';
import { createWebDevice, localeOf, platformOf } from '../src/platform/device/web';
import { createWebHttp } from '../src/platform/http/web';
import { withQuery } from '../src/platform/http/query';
import { FakeHttp } from '../src/platform/http/fake';
import { addressParts, createWebPosition, toGcj02 } from '../src/platform/position/web';
import { createWebSocketHandle } from '../src/platform/socket/web';
import { createWebStorage } from '../src/platform/storage/web';

// Runs even when a test fails halfway. Fake timers left on would hang later tests that wait for a
// real setTimeout.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('web storage', () => {
  it('keeps JSON values, reads a corrupt value as absent and clears everything', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // localStorage is shared by the tests of this file, and the length check at the end counts all
    // its keys.
    localStorage.clear();
    const storage = createWebStorage();
    storage.set('hislist', ['跑腿', '搬家']);
    storage.set('last', 1714550400000);
    expect([storage.get('hislist'), storage.get('last'), storage.get('user')]).toEqual([['跑腿', '搬家'], 1714550400000, undefined]);
    // Written past the port, because set() encodes its value and could not produce broken JSON.
    localStorage.setItem('recommend', '{oops');
    expect(storage.get('recommend')).toBeUndefined();
    storage.remove('last');
    expect(storage.get('last')).toBeUndefined();
    storage.clear();
    expect(localStorage.length).toBe(0);
  });
});

describe('web http', () => {
  // The rows fix the query rules: null becomes an empty value (c=) while undefined is left out,
  // and an array is written as JSON and then escaped, so [1, 2] gives %5B1%2C2%5D. An address that
  // has a query is continued with &, a fragment stays at the end, and empty data adds no question
  // mark.
  it.each([
    ['/api/center/About', { type: 3 }, '/api/center/About?type=3'],
    ['/api/x?a=1', { b: '北京 市', c: null, d: undefined }, '/api/x?a=1&b=%E5%8C%97%E4%BA%AC%20%E5%B8%82&c='],
    ['/api/x#top', { ids: [1, 2] }, '/api/x?ids=%5B1%2C2%5D#top'],
    ['/api/x', {}, '/api/x'],
  ])('GET %s with %o asks %s', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected);
  });

  it('sends GET data in the query and other verbs as a JSON body; any status is a reply', async () => {
    // Builds a new Response per call, since a body can be read just once. The 404 shows that an
    // HTTP error status resolves and is left to the caller.
    const fetcher = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('{"code":0}', { status: 404 }));
    const http = createWebHttp(fetcher as typeof fetch);
    const headers = { 'content-type': 'application/json', token: 't' };
    await expect(http.request({ url: '/a', method: 'GET', data: { page: 2 }, headers, timeoutMs: 1000 })).resolves.toEqual({ status: 404, body: '{"code":0}' });
    await http.request({ url: '/b', method: 'POST', data: { page: 2 }, headers, timeoutMs: 1000 });
    // GET carries its data in the address and has no body; POST keeps the address and sends the
    // JSON. The headers are passed on unchanged in both.
    expect(fetcher.mock.calls.map(([url, init]) => [url, init?.method, init?.body, init?.headers])).toEqual([
      ['/a?page=2', 'GET', undefined, headers],
      ['/b', 'POST', '{"page":2}', headers],
    ]);
  });

  // The first fetcher fails at once. The second settles only when its signal is aborted, so that
  // case passes only if the client aborts the request itself when the time is up, and then reports
  // a timeout rather than the abort's own message.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'request:fail Failed to fetch'],
    [
      'time-out',
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      'request:fail timeout',
    ],
  ])('%s rejects with the platform error record', async (_case, fetcher, errMsg) => {
    vi.useFakeTimers();
    const http = createWebHttp(fetcher as typeof fetch);
    const call = http.request({ url: '/a', method: 'POST', headers: {}, timeoutMs: 60000 });
    // The expectation is attached before the clock moves; a rejection during the advance would
    // otherwise have no handler and be reported as unhandled.
    const settled = expect(call).rejects.toEqual({ errMsg });
    // The async variant also lets promise callbacks run, which the path from timer to abort to
    // rejection needs.
    await vi.advanceTimersByTimeAsync(60000);
    await settled;
  });
});

describe('web device', () => {
  // A script subtag outranks the region: zh-Hans-HK is simplified although zh-HK alone is
  // traditional. English loses its region, and a language outside these two passes through as it
  // is.
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['en-US', 'en'],
    ['en', 'en'],
    ['fr-FR', 'fr-FR'],
  ])('language %s is locale %s', (language, locale) => {
    expect(localeOf(language)).toBe(locale);
  });

  // The Android strings contain Linux as well, and so does the desktop one, which must still come
  // out as web: Linux alone decides nothing.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; HUAWEI P40) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (Linux; Android 13; 22081212C Build/TKQ1; Redmi K50) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (Linux; Android 14; SM-S9180) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'web'],
  ])('%s: platform %s', (ua, platform) => {
    expect(platformOf(ua)).toBe(platform);
  });

  // A browser that does not expose its activation state counts as allowed; only an explicit
  // hasBeenActive of false holds the call back.
  it.each([
    ['not touched yet', { hasBeenActive: false }, 0],
    ['touched', { hasBeenActive: true }, 1],
    ['without activation state', undefined, 1],
  ])('vibrates on a page %s only where the browser allows it', (_case, activation, calls) => {
    const vibrate = vi.fn(() => true);
    // These properties have to be configurable, because each case defines them again and a second
    // definition would throw otherwise.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true });
    vibrateLong();
    expect(vibrate).toHaveBeenCalledTimes(calls);
  });

  it('vibrates through the device port once the code is there', async () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    Object.defineProperty(navigator, 'userActivation', { value: { hasBeenActive: true }, configurable: true });
    createWebDevice().vibrateLong();
    // Polled because the call goes through only after the code behind the port has loaded. The
    // expected value is one call with the single argument 400.
    await expect.poll(() => vibrate.mock.calls).toEqual([[400]]);
  });
});

describe('web position', () => {
  it('converts WGS-84 to GCJ-02 inside China', async () => {
    const { lng, lat } = await toGcj02(116.391, 39.907);
    // The offset in Beijing is a few hundred metres, mostly to the east and north.
    expect(lng - 116.391).toBeGreaterThan(0.004);
    // Ranges instead of exact values. At this latitude a degree of longitude is about 85 km, so
    // 0.004 to 0.008 is roughly 340 to 680 m; 0.0005 to 0.003 degrees of latitude is about 55 to
    // 330 m.
    expect(lng - 116.391).toBeLessThan(0.008);
    expect(lat - 39.907).toBeGreaterThan(0.0005);
    expect(lat - 39.907).toBeLessThan(0.003);
  });

  // In the first row the street is a number, not text, and comes out empty. The second row has a
  // city, but code 0 marks a refusal, so nothing of its data is used.
  it.each([
    ['a geocoder reply', '{"code":1,"msg":"","data":{"country":"中国","city":"北京市","cityCode":"110100","street":7}}', { country: '中国', city: '北京市', cityCode: '110100' }],
    ['a refusal', '{"code":0,"msg":"x","data":{"city":"北京市"}}', {}],
    ['a body that is not JSON', '<html>', {}],
  ])('address parts of %s', (_case, body, parts) => {
    // The result has all these fields whatever the reply held, so callers get an empty string and
    // not undefined.
    const empty = { country: '', province: '', city: '', district: '', street: '', streetNum: '', poiName: '', cityCode: '' };
    expect(addressParts(body)).toEqual({ ...empty, ...parts });
  });
});

describe('web position fix', () => {
  // Replaces the browser's geolocation with one that calls back within the same call, either with
  // a fixed point or with code 1, the standard's code for a denied permission.
  function withGeolocation(success: boolean) {
    const geolocation = {
      getCurrentPosition(resolve: PositionCallback, reject: PositionErrorCallback) {
        if (success) resolve({ coords: { longitude: 116.391, latitude: 39.907 } } as GeolocationPosition);
        else reject({ code: 1, message: 'denied' } as GeolocationPositionError);
      },
    };
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  }

  it('geocodes the GCJ-02 fix through the service, and keeps the fix when geocoding fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    withGeolocation(true);
    // Two outcomes in line: the first getLocation() below gets the city, the second meets a failed
    // request.
    const http = new FakeHttp().replyJson(200, { code: 1, msg: '', data: { country: '中国', city: '北京市' } }).fail();
    const position = createWebPosition(http, 'https://movra.example');
    // Computed with the same function the port is expected to use, so this test checks the wiring;
    // the size of the offset has its own test above.
    const gcj = await toGcj02(116.391, 39.907);
    const fix = await position.getLocation();
    expect(fix).toMatchObject({ ...gcj, country: '中国', city: '北京市', district: '' });
    // The geocoder is sent the converted point, not the raw one from the browser.
    expect(http.last).toMatchObject({ url: 'https://movra.example/api/geo/regeo', method: 'POST', data: gcj });
    // A failed geocoding costs only the address: the promise still resolves, with the same point
    // and empty parts.
    await expect(position.getLocation()).resolves.toMatchObject({ ...gcj, country: '', city: '' });
  });

  it('rejects when the browser gives no fix', async () => {
    withGeolocation(false);
    // The browser's refusal reaches the caller as a rejection, in contrast to a geocoding failure,
    // which is absorbed.
    await expect(createWebPosition(new FakeHttp(), '').getLocation()).rejects.toMatchObject({ code: 1 });
  });
});

/**
 * A socket without a network. A test opens it by setting readyState and dispatching the event, and
 * reads the frames from sent. The static states repeat the standard WebSocket numbers, since code
 * that is handed this class may compare readyState with them.
 */
class StubSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * The socket built most recently. Each construction overwrites it, so a test takes its reference
   * before it connects again.
   */
  static last: StubSocket | undefined;
  readyState = StubSocket.CONNECTING;
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    super();
    StubSocket.last = this;
  }
  /**
   * Records in whatever state the socket is, so refusing an early send is left entirely to the
   * handle under test.
   */
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Goes straight to CLOSED and notifies within the same call, with a plain event that carries no
   * close code.
   */
  close() {
    this.readyState = StubSocket.CLOSED;
    this.dispatchEvent(new Event('close'));
  }
}

describe('web socket handle', () => {
  it('sends only while open, passes text frames to every listener and times out a slow connect', async () => {
    // Has to come before the handle is created, so that its connect timer runs on the fake clock.
    vi.useFakeTimers();
    const handle = createWebSocketHandle('wss://movra.example/ws', 60000, StubSocket as unknown as typeof WebSocket);
    const ws = StubSocket.last!;
    const log: string[] = [];
    handle.onOpen(() => log.push('open'));
    handle.onMessage((text) => log.push(`a ${text}`));
    handle.onMessage((text) => log.push(`b ${text}`));
    handle.onError(() => log.push('error'));
    handle.onClose(() => log.push('close'));
    // Still CONNECTING here. The frame is dropped, not queued: ws.sent holds one PING at the end,
    // the one sent after opening.
    await expect(handle.send('PING')).rejects.toThrow();
    // The state is set before the event, because dispatching alone would leave the socket
    // CONNECTING and the next send would be rejected.
    ws.readyState = StubSocket.OPEN;
    ws.dispatchEvent(new Event('open'));
    await handle.send('PING');
    ws.dispatchEvent(new MessageEvent('message', { data: '{"type":"ping"}' }));
    await expect(handle.close()).resolves.toBeUndefined();
    expect(ws.sent).toEqual(['PING']);
    // Both message listeners got the same frame, in the order they were added, and a close after a
    // successful opening brings no error.
    expect(log).toEqual(['open', 'a {"type":"ping"}', 'b {"type":"ping"}', 'close']);

    const slow = createWebSocketHandle('wss://movra.example/ws', 60000, StubSocket as unknown as typeof WebSocket);
    const slowLog: string[] = [];
    slow.onError(() => slowLog.push('error'));
    slow.onClose(() => slowLog.push('close'));
    // This socket is never opened, so the 60000 ms limit expires. Listeners hear an error first
    // and then the close, just as with a connection that failed.
    vi.advanceTimersByTime(60000);
    expect(slowLog).toEqual(['error', 'close']);
  });

  it("hands the service's close code to the close listeners", () => {
    const handle = createWebSocketHandle('wss://movra.example/ws', 60000, StubSocket as unknown as typeof WebSocket);
    const codes: (number | undefined)[] = [];
    handle.onClose((code) => codes.push(code));
    // Dispatched directly as a CloseEvent, since the stub's own close() gives no code.
    StubSocket.last!.dispatchEvent(new CloseEvent('close', { code: 1012 }));
    expect(codes).toEqual([1012]);
  });
});

describe('web platform', () => {
  it('assembles every capability around the given page stack', async () => {
    const { createWebPlatform } = await import('../src/platform/web');
    const { FakeNavigation } = await import('../src/platform/navigation/fake');
    const navigation = new FakeNavigation();
    const web = createWebPlatform(navigation);
    // Both sides are sorted, so the order of assembly does not matter, but a capability added or
    // removed fails here until the list follows.
    expect(Object.keys(web).sort()).toEqual(['device', 'feedback', 'http', 'upload', 'picker', 'network', 'position', 'socket', 'storage', 'tabBar', 'navigation', 'poster', 'share', 'clipboard', 'payment', 'map', 'phone', 'appPackage', 'video', 'recorder', 'player', 'keyboard', 'appUpdate'].sort());
    expect(web.navigation).toBe(navigation);
    const Toasts = (await import('../src/platform/feedback/Toasts.vue')).default;
    // The toasts are drawn by this component; it is mounted before the toast is raised so that
    // there is something to show it.
    const shell = mount(Toasts);
    web.feedback.toast({ title: '已复制', mask: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.body.textContent).toContain('已复制');
    // Hidden first: a toast taken down while it blocks taps would leave them blocked.
    web.feedback.hideToast();
    await flushPromises();
    shell.unmount();
  });

  it('a socket opened before its code has arrived keeps every listener, frame and send', async () => {
    vi.stubGlobal('WebSocket', StubSocket);
    // Earlier tests leave a socket with this same address behind, and the wait below would accept
    // it before the new one exists.
    StubSocket.last = undefined;
    const { createWebPlatform } = await import('../src/platform/web');
    const { FakeNavigation } = await import('../src/platform/navigation/fake');
    const handle = createWebPlatform(new FakeNavigation()).socket.connect('wss://movra.example/ws', 60000);
    const log: string[] = [];
    handle.onOpen(() => log.push('open'));
    handle.onMessage((text) => log.push(text));
    // Rejected as on a socket that is still connecting, while the listeners added above are kept
    // and take effect later.
    await expect(handle.send('early')).rejects.toThrow();
    // Waits for the real construction, which happens only after the socket code has loaded. The
    // listeners must be attached by the time the events below are dispatched.
    await vi.waitFor(() => expect(StubSocket.last?.url).toBe('wss://movra.example/ws'));
    const ws = StubSocket.last!;
    ws.readyState = StubSocket.OPEN;
    ws.dispatchEvent(new Event('open'));
    ws.dispatchEvent(new MessageEvent('message', { data: '{"type":"notice","title":"审核通过","time":1}' }));
    await handle.send('PING');
    expect(ws.sent).toEqual(['PING']);
    expect(log).toEqual(['open', '{"type":"notice","title":"审核通过","time":1}']);
    vi.unstubAllGlobals();
  });

  it('calls made before the ports of later screens have arrived each reach their port, in order', async () => {
    // A fresh module graph: neither the table of those ports nor their code is loaded yet.
    vi.resetModules();
    const written: string[] = [];
    // Collects the texts in the order in which they reach the clipboard. The void discards the
    // count returned by push(), as the browser's writeText resolves to nothing.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (text: string) => void written.push(text) } });
    const { createWebPlatform } = await import('../src/platform/web');
    const { FakeNavigation } = await import('../src/platform/navigation/fake');
    const web = createWebPlatform(new FakeNavigation());
    // Both calls are made without an await between them, so the second is issued while the first
    // is still waiting for its port.
    const copies = [web.clipboard.writeText('第一条'), web.clipboard.writeText('第二条')];
    // its refusal is watched from the start: it may come before the copies are done
    const dialed = expect(web.phone.call('无号码')).rejects.toThrow('no digits to dial');
    await Promise.all(copies);
    expect(written).toEqual(['第一条', '第二条']);
    await dialed;
  });

  it.each([
    ['.van-dialog__confirm', 'confirm'],
    ['.van-dialog__cancel', 'cancel'],
  ])('the modal answers %s as %s', async (button, result) => {
    const { createWebFeedback } = await import('../src/platform/feedback/web');
    await import('../src/platform/feedback/dialogs'); // fetched on first use in the app
    const answer = createWebFeedback().modal({ title: '提示', content: '确定吗？', confirmText: '好', cancelText: '不' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The last match is the newest dialog; one from an earlier case may still be in the document,
    // and clicking it would not settle this answer.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(button)];
    expect(buttons.at(-1)?.textContent).toBe(result === 'confirm' ? '好' : '不');
    buttons.at(-1)?.click();
    await expect(answer).resolves.toBe(result);
  });

  it.each([
    ['the second item', 1],
    ['cancel', -1],
  ])('the action sheet answers %s with %i and leaves the page', async (_case, expected) => {
    const { createWebFeedback } = await import('../src/platform/feedback/web');
    await import('../src/platform/feedback/dialogs'); // fetched on first use in the app
    const answer = createWebFeedback().actionSheet(['拍照', '从相册选择']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The expected answer doubles as the index of the button: 1 is the second item, and -1 stands
    // for the cancel button, which is not among the items.
    const target = expected >= 0 ? document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')[expected] : document.querySelector<HTMLButtonElement>('.van-action-sheet__cancel');
    target?.click();
    await expect(answer).resolves.toBe(expected);
    // Checked right after the answer: by the time the promise resolves the sheet must be out of
    // the document, not merely hidden.
    expect(document.querySelector('.van-action-sheet')).toBeNull();
  });
});

describe('a port fetched on first use', () => {
  // Covers the kinds of call that a late port makes different: one that promises a result, one
  // that returns nothing, a subscription with its stop function, and one that answers at once.
  interface Port {
    add(text: string): Promise<number>;
    note(text: string): void;
    onChange(listener: (text: string) => void): () => void;
    size(): number | undefined;
  }
  // A port whose loading the test settles by hand. Each call leaves an entry in log, so the log
  // shows the order in which calls really arrived.
  function fixture() {
    const log: string[] = [];
    const listeners = new Set<(text: string) => void>();
    const port: Port = {
      // push() returns the new length, so the number add() resolves to is its place in the log.
      add: async (text) => log.push(`add ${text}`),
      note: (text) => void log.push(`note ${text}`),
      onChange(listener) {
        listeners.add(listener);
        log.push('listen');
        return () => listeners.delete(listener);
      },
      size: () => log.length,
    };
    // Both do nothing until load() has run, because the promise's executor is what assigns them.
    let arrive: (value: Port) => void = () => {};
    let fail: (error: Error) => void = () => {};
    const load = vi.fn(() => new Promise<Port>((resolve, reject) => ((arrive = resolve), (fail = reject))));
    // arrive and fail are wrapped in functions that read the variables when called; returning the
    // variables themselves would hand out the empty starters. After a second load() they settle
    // the newer promise.
    return { log, listeners, port, load, arrive: () => arrive(port), fail: (error: Error) => fail(error) };
  }

  it('fetches once; calls before and after the arrival reach the port in the order they were made', async () => {
    const { onArrival } = await import('../src/platform/arrival');
    const f = fixture();
    const lazy = onArrival(f.load);
    // Wrapping alone loads nothing; the first call does.
    expect(f.load).not.toHaveBeenCalled();
    const first = lazy.add('一');
    lazy.note('二');
    const seen: string[] = [];
    lazy.onChange((text) => seen.push(text));
    f.arrive();
    // Made in the same turn as the arrival, before the waiting calls have been handed on. It must
    // still queue behind them and not overtake.
    const third = lazy.add('三');
    // The log explains the numbers: add 一 is entry 1, the note 2, the subscription 3, and add 三
    // therefore 4.
    await expect(Promise.all([first, third])).resolves.toEqual([1, 4]);
    lazy.note('四');
    expect(f.log).toEqual(['add 一', 'note 二', 'listen', 'add 三', 'note 四']);
    for (const listener of f.listeners) listener('变了');
    expect(seen).toEqual(['变了']);
    // Once it is there, a call answers at once, as the port does.
    expect(lazy.size()).toBe(5);
    expect(f.load).toHaveBeenCalledTimes(1);
  });

  it('answers early calls from what it was given, and a listener stopped before the arrival never starts', async () => {
    const { onArrival } = await import('../src/platform/arrival');
    const f = fixture();
    // The second argument supplies answers for the time before the arrival. size() cannot wait for
    // a promise, so it needs one.
    const lazy = onArrival(f.load, { size: () => undefined });
    expect(lazy.size()).toBeUndefined();
    // An answer given from that table does not start the loading either.
    expect(f.load).not.toHaveBeenCalled();
    const stop = lazy.onChange(() => undefined);
    stop();
    const after = lazy.add('一');
    f.arrive();
    await after;
    // No listen entry: the subscription was cancelled while waiting, so the port never heard of
    // it.
    expect(f.log).toEqual(['add 一']);
    expect(f.listeners.size).toBe(0);
    // A listener started after the arrival stops through the port's own stop.
    lazy.onChange(() => undefined)();
    expect(f.listeners.size).toBe(0);
  });

  it('a failed fetch fails the calls waiting for it, and the next call asks again', async () => {
    const { onArrival } = await import('../src/platform/arrival');
    const f = fixture();
    const lazy = onArrival(f.load);
    const failed = lazy.add('一');
    // Works because the call above has already started load() within the same turn; otherwise
    // there would be no promise to fail.
    f.fail(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    // The failure is not remembered: this call starts a second load, and f.arrive() below settles
    // that one.
    const retried = lazy.add('二');
    f.arrive();
    // The first entry in the log, since the failed 一 was not replayed when the port came.
    await expect(retried).resolves.toBe(1);
    expect(f.load).toHaveBeenCalledTimes(2);
    expect(f.log).toEqual(['add 二']);
  });
});

describe('web toasts', () => {
  /** The shell's toasts on screen: [text, loading] messages of the visible ones. */
  async function onScreen(): Promise<string[]> {
    await flushPromises();
    // A closed toast can stay in the document with display none, so presence alone would not prove
    // that it shows.
    const visible = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');
    // Sorted, so a loading entry comes before a text one whatever their order in the document.
    return visible.map((el) => `${el.classList.contains('van-toast--loading') ? 'loading' : 'text'}:${el.textContent}`).sort();
  }

  async function setUp() {
    // Switched on before any toast is raised, so that closing times follow the fake clock.
    vi.useFakeTimers();
    const { createWebFeedback } = await import('../src/platform/feedback/web');
    const Toasts = (await import('../src/platform/feedback/Toasts.vue')).default;
    const shell = mount(Toasts);
    const feedback = createWebFeedback();
    // Each test awaits this at its end. The toasts are hidden and rendered away while the
    // component is still mounted, because one removed while masking would leave taps blocked; real
    // timers return last.
    async function done(): Promise<void> {
      feedback.hideToast();
      feedback.hideLoading();
      await flushPromises();
      shell.unmount();
      vi.useRealTimers();
    }
    return { feedback, done };
  }

  // The first two rows sit on either side of the limit: visible at 1499 ms, gone at 1500. A
  // duration of 0 means no limit, not an immediate close.
  it.each([
    ['closes after its duration', 1500, 1499, true],
    ['closes after its duration', 1500, 1500, false],
    ['with duration 0 stays', 0, 60000, true],
  ])('a text toast %s (%i ms, after %i ms)', async (_case, duration, elapsed, showing) => {
    const { feedback, done } = await setUp();
    feedback.toast({ title: '已复制', duration });
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(await onScreen()).toEqual(showing ? ['text:已复制'] : []);
    await done();
  });

  it('the same toast again starts its time over, and hiding it stops the timer', async () => {
    const { feedback, done } = await setUp();
    feedback.toast({ title: '请输入手机号' });
    await vi.advanceTimersByTimeAsync(1000);
    // Without a duration a toast lasts 1500 ms. The first would end at 1500; repeating it at 1000
    // moves the end to 2500, so it still shows at 2000 and is gone at 2500.
    feedback.toast({ title: '请输入手机号' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await onScreen()).toEqual(['text:请输入手机号']);
    await vi.advanceTimersByTimeAsync(500);
    expect(await onScreen()).toEqual([]);
    feedback.toast({ title: '已保存' });
    feedback.hideToast();
    expect(await onScreen()).toEqual([]);
    await done();
  });

  it('the loading indicator and the text toast come and go apart; a mask blocks taps while it shows', async () => {
    const { feedback, done } = await setUp();
    feedback.showLoading('加载中', { mask: true });
    feedback.toast({ title: '请求失败' });
    expect(await onScreen()).toEqual(['loading:加载中', 'text:请求失败']);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    // A second call replaces the indicator's text instead of adding another. It asks for no mask,
    // so the one set by the first call is lifted, and the text toast stays untouched.
    feedback.showLoading('上传中...');
    expect(await onScreen()).toEqual(['loading:上传中...', 'text:请求失败']);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    feedback.hideLoading();
    expect(await onScreen()).toEqual(['text:请求失败']);
    await done();
  });
});
