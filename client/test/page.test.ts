/*
 * Tests the page helpers of the core, the user helpers that read the store, and the event bus.
 * Timers are faked for every test, so delays are stepped through by hand and flush lets pending
 * promises finish. Each test loads a new core, whose fake platform records navigation, requests
 * and loading calls for the assertions. The event bus tests need no core and build their own bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type AppEvents } from '@movra/contract';
import { EventBus } from '../src/utils/eventBus';
import { flush, loadCore, signIn, type Core } from './core';

let core: Core;

beforeEach(async () => {
  // Set before the core loads, so that any timer started while loading is already a fake one.
  vi.useFakeTimers();
  core = await loadCore();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page functions', () => {
  // The mark <img> in an expected value is replaced by the configured image host, which is known
  // only after the core has loaded.
  it.each([
    ['/uploads/20240501/a.png', '<img>/uploads/20240501/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['', ''],
    [undefined, ''],
  ])('$dimg(%s) is %s', (path, expected) => {
    expect(core.page.$dimg(path)).toBe(expected.replace('<img>', core.config.$img));
  });

  // Parts are split at spaces and counted from 0. An index past the last part, an empty text and
  // null all give an empty string.
  it.each([
    ['北京市 朝阳区 建国路', 0, '北京市'],
    ['北京市 朝阳区 建国路', 2, '建国路'],
    ['北京市', 1, ''],
    ['', 0, ''],
    [null, 0, ''],
  ] as const)('$dcity(%s, %i) is "%s"', (text, index, expected) => {
    expect(core.page.$dcity(text, index)).toBe(expected);
  });

  it('$dcity takes the first part by default', () => {
    expect(core.page.$dcity('上海市 黄浦区')).toBe('上海市');
  });

  it.each([
    [[], 1, 1500],
    [[2], 2, 1500],
    [[1, 300], 1, 300],
  ] as const)('$delayBack(%o) goes back %i page(s) after %i ms', (args, pages, ms) => {
    const { p, page } = core;
    page.$delayBack(...args);
    // Stopping 1 ms short proves that the helper waits the full time; the next millisecond must
    // trigger it.
    vi.advanceTimersByTime(ms - 1);
    expect(p.navigation.backs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigation.backs).toEqual([pages]);
  });

  it('$delayBack leaves the pages alone when the user has moved on meanwhile', () => {
    const { p, page } = core;
    p.navigation.setPages(['/pages/index/index', '/pages/Release/Release?type=0']);
    page.$delayBack();
    p.navigation.switchTab('/pages/index/index');
    // The stack again has two pages with the same path on top, and only the query differs.
    // Comparing depth or path alone would therefore wrongly go back.
    p.navigation.push('/pages/Release/Release?type=1');
    vi.advanceTimersByTime(1500);
    expect(p.navigation.backs).toEqual([]);
  });

  it.each([
    ['the running version', '1.1.2', false],
    ['another version', '1.1.3', true],
    ['the default "0"', '0', true],
  ])('listingMode against %s', async (_case, listingversion, differs) => {
    const { p, page } = core;
    signIn(p);
    // The answer must be queued before useListingMode, which sends its request at once.
    p.http.replyJson(200, { code: 1, msg: '', data: { listingversion } });
    const listingMode = page.useListingMode();
    // The value is true until the answer arrives, and turns false only if the version differs from
    // the running 1.1.2.
    expect(listingMode.value).toBe(true);
    await flush();
    expect(listingMode.value).toBe(!differs);
    expect(p.http.last?.url.endsWith(API.versionappment)).toBe(true);
    expect(p.feedback.loadingLog).toEqual([]);
  });

  it('listingMode stays true when the version call fails', async () => {
    const { p, page } = core;
    p.http.reply(500, '');
    const listingMode = page.useListingMode();
    await flush();
    // A failed call must count as no answer, leaving the starting value.
    expect(listingMode.value).toBe(true);
  });

  it('user helpers read the store', async () => {
    const user = await import('../src/utils/user');
    expect([user.getUser(), user.getToken(), user.isSignedIn()]).toEqual([undefined, '', false]);
    signIn(core.p, { token: 'abc' });
    expect([user.getUser()?.id, user.getToken(), user.isSignedIn()]).toEqual([7, 'abc', true]);
  });
});

describe('EventBus', () => {
  const frame = { msg: { type: 'text', id: 1 } };

  it('calls every listener of the name, stops calling one that is off, and once only once', () => {
    const bus = new EventBus<AppEvents>();
    const calls: string[] = [];
    const a = () => calls.push('a');
    bus.on('new_msg', a);
    const offB = bus.on('new_msg', () => calls.push('b'));
    bus.once('new_msg', () => calls.push('once'));
    bus.on('rehome', () => calls.push('rehome'));
    bus.emit('new_msg', frame);
    bus.off('new_msg', a);
    bus.emit('new_msg', frame);
    offB();
    bus.emit('new_msg', frame);
    // The first emit calls a, b and once; the second, with a removed, calls b alone; the third
    // finds no listener. The rehome listener is never called and remains counted.
    expect(calls).toEqual(['a', 'b', 'once', 'b']);
    expect([bus.count('new_msg'), bus.count('rehome')]).toEqual([0, 1]);
  });

  it('a throwing listener does not stop the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new EventBus<AppEvents>();
    const payloads: unknown[] = [];
    // Registered first, so that the listener after it runs only if the error is caught for each
    // call.
    bus.on('lcould', () => {
      throw new Error('broken page');
    });
    bus.on('lcould', (payload) => payloads.push(payload));
    bus.emit('lcould', 1);
    expect(payloads).toEqual([1]);
    expect(error).toHaveBeenCalledOnce();
  });

  it('a listener may remove itself while the event runs', () => {
    const bus = new EventBus<AppEvents>();
    const calls: string[] = [];
    const self = () => {
      calls.push('self');
      // Removing itself during the emit must not make the bus skip the next listener, as deleting
      // from the array being looped over would.
      bus.off('regep', self);
    };
    bus.on('regep', self);
    bus.on('regep', () => calls.push('other'));
    bus.emit('regep', null);
    bus.emit('regep', null);
    expect(calls).toEqual(['self', 'other', 'other']);
  });
});
