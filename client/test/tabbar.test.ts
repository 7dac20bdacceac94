/*
 * Mounts the tab bar, and once a whole tab page, against a fake platform to check the unread
 * badge, tab switching and the publish chooser. Each test calls setUp first, which installs the
 * platform with scripted unread counts, then mounts, acts, and reads back the requests, page
 * pushes and tab switches the fake recorded. The mounted wrapper sits in a module variable so that
 * one afterEach can unmount it. New messages arrive through the shared eventBus, and the chooser
 * is searched for in the whole document rather than in the wrapper.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Tabbar from '../src/components/tabbar/tabbar.vue';
import NewsPage from '../src/pages/News/News.vue';
import { createPageHarness } from '../src/platform/navigation/testing';
import { eventBus } from '../src/utils/eventBus';
import type { UserRecord } from '@movra/contract';
import { installPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';

/**
 * Timers of 0 ms queued earlier have fired by the time this resolves, which lets a test see a
 * fetch that the bar puts off by one turn.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Kept outside the tests so that the bar is unmounted even when an assertion throws. A leftover
 * bar would stay in document.body, where the document-wide lookups could find it, and would still
 * listen on eventBus.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const signedInUser = { token: 'tok-1', id: 7, nickname: '小明' } as UserRecord;
/**
 * The HTTP status is 200 even for a refusal; success or failure is told by the code inside the
 * JSON text, 1 by default and 0 for the unexpected call in setUp.
 */
const envelope = (data: unknown, code = 1, msg = '') => ({ status: 200, body: JSON.stringify({ code, msg, data }) });

/** A platform whose unread call answers the given counts in turn (the last one repeats). */
function setUp(signedIn: boolean, counts: number[] = [3]): FakePlatform {
  const platform = createFakePlatform();
  if (signedIn) platform.storage.set('user', signedInUser);
  // Counts the unread calls answered so far. With [3, 5] the first call reads index 0 and gets 3,
  // the second gets 5, and a third is held at index 1 and gets 5 again. An empty list would give
  // undefined.
  let served = 0;
  platform.http.handler = (req) =>
    req.url.endsWith('/api/gtway/Unreadmsnum') ? envelope(counts[Math.min(served++, counts.length - 1)]) : envelope(null, 0, 'unexpected');
  // Has to happen before the caller mounts anything, so that the components talk to this fake and
  // not to the one from the previous test.
  installPlatform(platform);
  return platform;
}

async function mountBar(value = 0): Promise<VueWrapper> {
  // Attached to the real document because chooser() and the choice lookups use
  // document.querySelector, which sees nothing in a detached tree.
  wrapper = mount(Tabbar, { props: { value }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Reads the fake's whole request log, so the number includes the fetch made on mounting. Each
 * setUp creates a new fake and starts from 0 again.
 */
const unreadCalls = (platform: FakePlatform) =>
  platform.http.requests.filter((req) => req.url.endsWith('/api/gtway/Unreadmsnum')).length;
/**
 * Matches by part of the text because an item's text may also hold its badge number. A missing
 * item throws with its label instead of failing later on undefined.
 */
const item = (bar: VueWrapper, text: string) => {
  const found = bar.findAll('.van-tabbar-item').find((el) => el.text().includes(text));
  if (!found) throw new Error(`no item ${text}`);
  return found;
};
const badge = (bar: VueWrapper) => item(bar, '消息').find('.van-badge');
const chooser = () => document.querySelector<HTMLElement>('.movra-publish');
/**
 * Hidden has two forms: the chooser is not in the document before its first opening, and
 * afterwards it stays there with an inline display of none.
 */
const chooserShown = () => {
  const el = chooser();
  return el !== null && el.style.display !== 'none';
};

describe('tab bar', () => {
  it('draws the four items in order', async () => {
    setUp(false);
    const bar = await mountBar();
    expect(bar.findAll('.van-tabbar-item').map((el) => el.text())).toEqual(['首页', '发布', '消息', '我的']);
  });

  it('signed out: asks nothing, shows no badge, and "发布" opens the login page', async () => {
    const platform = setUp(false);
    const bar = await mountBar();
    // Sent on purpose while signed out: the count of 0 below must hold for the message route too,
    // not just for mounting.
    eventBus.emit('new_msg', { msg: { type: 'text' } });
    await nextTurn();
    await flushPromises();
    expect(unreadCalls(platform)).toBe(0);
    expect(badge(bar).exists()).toBe(false);
    await item(bar, '发布').trigger('click');
    expect(platform.navigation.pushes).toEqual(['/pages/Login/Login']);
    expect(chooserShown()).toBe(false);
  });

  it('signed in: shows the unread count on "消息", and nothing while it is 0', async () => {
    const platform = setUp(true, [3, 0]);
    const bar = await mountBar();
    expect(unreadCalls(platform)).toBe(1);
    expect(platform.http.requests[0].headers.token).toBe('tok-1');
    expect(badge(bar).text()).toBe('3');
    // The general wrapper type does not list getnums, hence the cast. This second fetch takes the
    // 0 from the list, which must remove the badge rather than draw a zero.
    (bar.vm as unknown as { getnums(): void }).getnums();
    await flushPromises();
    expect(badge(bar).exists()).toBe(false);
  });

  it('fetches the count again one turn after each new message', async () => {
    const platform = setUp(true, [3, 5]);
    const bar = await mountBar();
    eventBus.emit('new_msg', { msg: { type: 'text', user_id: 9 } });
    // Still 1 straight after the emit: the bar must not fetch inside the event call, only in the
    // next turn.
    expect(unreadCalls(platform)).toBe(1);
    await nextTurn();
    await flushPromises();
    expect(unreadCalls(platform)).toBe(2);
    expect(badge(bar).text()).toBe('5');
  });

  it('stops listening for new messages when it is gone', async () => {
    const platform = setUp(true);
    const bar = await mountBar();
    bar.unmount();
    // Cleared so that afterEach does not unmount the same bar a second time.
    wrapper = undefined;
    eventBus.emit('new_msg', { msg: { type: 'text' } });
    await nextTurn();
    // The one call is the fetch from mounting; a listener that survived the unmount would make it
    // 2.
    expect(unreadCalls(platform)).toBe(1);
  });

  it('keeps the last count when a refresh fails', async () => {
    const platform = setUp(true, [4]);
    const bar = await mountBar();
    // Swapped only after mounting, so the badge already shows 4. An answer with errMsg and no
    // status plays a failed request.
    platform.http.handler = () => ({ errMsg: 'request:fail timeout' });
    (bar.vm as unknown as { getnums(): void }).getnums();
    await flushPromises();
    expect(badge(bar).text()).toBe('4');
  });

  // Value 1 is left out: that position belongs to "发布", which opens a page or the chooser instead
  // of switching tabs.
  it.each([
    [0, '首页', 't1s.png'],
    [2, '消息', 't3s.png'],
    [3, '我的', 't4s.png'],
  ])('value %i draws "%s" as the active item', async (value, text, icon) => {
    setUp(false);
    const bar = await mountBar(value);
    const active = bar.findAll('.van-tabbar-item--active');
    expect(active.map((el) => el.find('.van-tabbar-item__text').text())).toEqual([text]);
    expect(active[0].find('img').attributes('src')).toBe(`/static/images/tabbar/${icon}`);
    const others = bar.findAll('.van-tabbar-item:not(.van-tabbar-item--active) img').map((img) => img.attributes('src') ?? '');
    expect(others.every((src) => src === '/static/images/tabbar/t2.png' || !src.endsWith('s.png'))).toBe(true);
  });

  it.each([
    ['首页', '/pages/index/index'],
    ['消息', '/pages/News/News'],
    ['我的', '/pages/User/User'],
  ])('"%s" switches to its tab page, leaving the active mark to the host', async (text, url) => {
    const platform = setUp(false);
    // Starts on value 3 so that "我的" is marked. After a tap on another item the mark must not
    // move, since it follows the value prop and the test never changes that.
    const bar = await mountBar(3);
    await item(bar, text).trigger('click');
    expect(platform.navigation.tabSwitches).toEqual([url]);
    expect(bar.find('.van-tabbar-item--active').text()).toBe('我的');
  });
});

/** Taps "发布" and waits for the chooser, whose code is fetched on that first tap. */
async function openChooser(bar: VueWrapper): Promise<void> {
  await item(bar, '发布').trigger('click');
  // flushPromises does not wait for a module to load, so the import is awaited first and the flush
  // after it lets the chooser render.
  await vi.dynamicImportSettled();
  await flushPromises();
}

describe('publish chooser', () => {
  it.each([
    ['普通版', 0],
    ['高级版', 1],
  ])('"%s" opens the publish page with type %i and stays shown', async (name, type) => {
    const platform = setUp(true);
    const bar = await mountBar();
    await openChooser(bar);
    expect(chooserShown()).toBe(true);
    expect(chooser()?.textContent).toContain('发布');
    const choice = [...document.querySelectorAll<HTMLElement>('.movra-publish__choice')].find((el) =>
      el.textContent?.includes(name),
    );
    // If no choice matches, nothing is clicked and the check on the pushes fails.
    choice?.click();
    await flushPromises();
    expect(platform.navigation.pushes).toEqual([`/pages/Release/Release?type=${type}`]);
    expect(chooserShown()).toBe(true);
  });

  it('shows both editions with their lines and picture', async () => {
    setUp(true);
    const bar = await mountBar();
    await openChooser(bar);
    const texts = [...document.querySelectorAll('.movra-publish__choice')].map((el) => el.textContent);
    expect(texts).toEqual(['普通版信息条件发布简洁报名费需竞争者付费', '高级版信息条件筛选准确报名费需您付清']);
    const pictures = [...document.querySelectorAll('.movra-publish__picture')].map((img) => img.getAttribute('src'));
    expect(pictures).toEqual(['/static/images/tab1/pt.png', '/static/images/tab1/pt.png']);
  });

  it.each([
    ['the close icon', '.movra-publish__close'],
    ['the shaded area', '.van-overlay'],
  ])('hides on %s and then fetches the count', async (_how, selector) => {
    // The 3 answers the fetch on mounting and the 6 the one on hiding. Opening the chooser must
    // not use up an answer, which the count of 1 below confirms.
    const platform = setUp(true, [3, 6]);
    const bar = await mountBar();
    await openChooser(bar);
    expect(unreadCalls(platform)).toBe(1);
    document.querySelector<HTMLElement>(selector)?.click();
    await flushPromises();
    expect(chooserShown()).toBe(false);
    expect(unreadCalls(platform)).toBe(2);
    expect(badge(bar).text()).toBe('6');
  });
});

describe('tab page', () => {
  it.each([
    [true, 2],
    [false, 0],
  ])('signed in %s: one turn after each show the bar fetches the count (%i calls)', async (signedIn, calls) => {
    const platform = setUp(signedIn);
    // Supplies the page's load and show events through provide, so the test decides when they
    // happen.
    const page = createPageHarness('pages/News/News');
    wrapper = mount(NewsPage, { global: { provide: page.provide } });
    await flushPromises();
    // Taken as a baseline because creating the page may fetch by itself; only calls caused by
    // show() are compared with the table.
    const onCreate = unreadCalls(platform);
    page.load();
    page.show();
    expect(unreadCalls(platform)).toBe(onCreate);
    // Lets the first show's fetch run before the second show, so that two shows give two separate
    // calls when signed in.
    await nextTurn();
    page.show();
    await nextTurn();
    await flushPromises();
    expect(unreadCalls(platform) - onCreate).toBe(calls);
    expect(wrapper.find('.van-tabbar-item--active .van-tabbar-item__text').text()).toBe('消息');
  });
});
