/*
 * Tests the page stack through a mounted shell: which pages are open, which lifecycle events they
 * get and in what order, and how the browser history follows. Most tests go through run, which
 * mounts the shell, clears the launch events and carries out a list of navigation steps. They then
 * act on the harness and compare its URLs, event log, history entries and rendered frames. Later
 * groups cover the title bar, focus and announcements, pull-down and scrolling, and the back key.
 * The mounted shell is shared with afterEach, which unmounts it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigationPort } from '../src/platform/types';
import { holdBackKey } from '../src/platform/navigation/backLayers';
import { createWebVideoPlayer } from '../src/platform/video/web';
import { mountShell, type ShellHarness } from './support/shellHarness';

/**
 * One navigation step as a tuple. The first element decides what the second may be: a required
 * URL, or an optional number of pages for back.
 */
type Op = [op: 'push' | 'switchTab' | 'relaunch', url: string] | [op: 'back', delta?: number];

let shell: ShellHarness | undefined;
afterEach(() => {
  shell?.wrapper.unmount();
  shell = undefined;
  vi.restoreAllMocks();
});

/**
 * Carries out the steps on a new shell and returns it with only the events that the steps caused.
 */
async function run(ops: Op[]): Promise<ShellHarness> {
  shell = await mountShell();
  // The array is emptied in place, so later events still land in the array the tests read.
  shell.log.length = 0;
  const nav: NavigationPort = shell.stack;
  for (const [op, arg] of ops) {
    // The check on op also narrows the type of arg. A plain ['back'] passes undefined, which goes
    // back one page.
    if (op === 'back') nav.back(arg);
    else nav[op](arg);
    // Each step settles before the next begins, so a page has mounted and logged its events by the
    // time it is covered or closed.
    await flushPromises();
  }
  return shell;
}

const HOME = '/pages/index/index';
const USER = '/pages/User/User';
const DETAIL = '/pages/index/Detail';
const ORDERS = '/pages/User/MyOrder/MyOrder';

describe('page stack', () => {
  it('starts on the entry page with an empty query', async () => {
    // Mounted directly and not through run, which would clear the launch events checked here.
    shell = await mountShell();
    expect(shell.urls()).toEqual([HOME]);
    expect(shell.log).toEqual(['index/index:load', 'index/index:show', 'index/index:ready']);
    expect(shell.history.entries).toEqual([HOME]);
  });

  // A log line holds the route without "pages/", the event, and for load the decoded query as JSON
  // when there is one. For example, ?id=1 gives load{"id":"1"}, with the value still a string.
  it.each<{ name: string; ops: Op[]; pages: string[]; log: string[] }>([
    {
      name: 'push hands the decoded query to load; back unloads it and shows the page below',
      ops: [['push', `${DETAIL}?id=3&name=%E5%BC%A0%20%E4%B8%89`], ['back']],
      pages: [HOME],
      log: [
        'index/index:hide',
        'index/Detail:load{"id":"3","name":"张 三"}',
        'index/Detail:show',
        'index/Detail:ready',
        'index/Detail:unload',
        'index/index:show',
      ],
    },
    {
      name: 'back(2) unloads the two top pages, top first',
      ops: [['push', `${DETAIL}?id=1`], ['push', ORDERS], ['back', 2]],
      pages: [HOME],
      log: [
        'index/index:hide',
        'index/Detail:load{"id":"1"}',
        'index/Detail:show',
        'index/Detail:ready',
        'index/Detail:hide',
        'User/MyOrder/MyOrder:load',
        'User/MyOrder/MyOrder:show',
        'User/MyOrder/MyOrder:ready',
        'User/MyOrder/MyOrder:unload',
        'index/Detail:unload',
        'index/index:show',
      ],
    },
    {
      name: 'back by more than the stack holds stops at the bottom page',
      ops: [['push', ORDERS], ['back', 9]],
      pages: [HOME],
      log: [
        'index/index:hide',
        'User/MyOrder/MyOrder:load',
        'User/MyOrder/MyOrder:show',
        'User/MyOrder/MyOrder:ready',
        'User/MyOrder/MyOrder:unload',
        'index/index:show',
      ],
    },
    { name: 'back on the bottom page does nothing', ops: [['back']], pages: [HOME], log: [] },
    {
      name: 'switchTab closes every other page and keeps the tab pages alive',
      ops: [['push', ORDERS], ['switchTab', USER], ['switchTab', HOME], ['switchTab', USER]],
      pages: [USER],
      log: [
        'index/index:hide',
        'User/MyOrder/MyOrder:load',
        'User/MyOrder/MyOrder:show',
        'User/MyOrder/MyOrder:ready',
        'User/MyOrder/MyOrder:unload',
        'User/User:load',
        'User/User:show',
        'User/User:ready',
        'User/User:hide',
        'index/index:show',
        'index/index:hide',
        'User/User:show',
      ],
    },
    {
      name: 'switchTab to the tab below shows it again',
      ops: [['push', ORDERS], ['switchTab', HOME]],
      pages: [HOME],
      log: [
        'index/index:hide',
        'User/MyOrder/MyOrder:load',
        'User/MyOrder/MyOrder:show',
        'User/MyOrder/MyOrder:ready',
        'User/MyOrder/MyOrder:unload',
        'index/index:show',
      ],
    },
    { name: 'switchTab to the page already shown does nothing', ops: [['switchTab', HOME]], pages: [HOME], log: [] },
    {
      name: 'pushing a tab path switches tabs',
      ops: [['push', `${USER}?x=1`]],
      pages: [USER],
      log: ['index/index:hide', 'User/User:load', 'User/User:show', 'User/User:ready'],
    },
    {
      name: 'relaunch unloads every page, kept-alive tab pages too',
      ops: [['switchTab', USER], ['push', ORDERS], ['relaunch', '/pages/Login/Login?from=1']],
      pages: ['/pages/Login/Login?from=1'],
      log: [
        'index/index:hide',
        'User/User:load',
        'User/User:show',
        'User/User:ready',
        'User/User:hide',
        'User/MyOrder/MyOrder:load',
        'User/MyOrder/MyOrder:show',
        'User/MyOrder/MyOrder:ready',
        'User/MyOrder/MyOrder:unload',
        'User/User:unload',
        'index/index:unload',
        'Login/Login:load{"from":"1"}',
        'Login/Login:show',
        'Login/Login:ready',
      ],
    },
    {
      name: 'a tab page opened after a relaunch loads afresh',
      ops: [['relaunch', '/pages/Login/Login'], ['switchTab', HOME]],
      pages: [HOME],
      log: [
        'index/index:unload',
        'Login/Login:load',
        'Login/Login:show',
        'Login/Login:ready',
        'Login/Login:unload',
        'index/index:load',
        'index/index:show',
        'index/index:ready',
      ],
    },
    {
      name: 'an old person link opens the person home page with the same id',
      ops: [['push', '/pages/noGroup/home?id=42&x=1']],
      pages: [HOME, '/pages/index/PersonHome?id=42'],
      log: ['index/index:hide', 'index/PersonHome:load{"id":"42"}', 'index/PersonHome:show', 'index/PersonHome:ready'],
    },
  ])('$name', async ({ ops, pages, log }) => {
    const { urls, history, log: events } = await run(ops);
    // Closed pages leave this list even if they stay mounted: after switching between the two tabs
    // only the current tab is listed.
    expect(urls()).toEqual(pages);
    // The full log is compared, so events that must not occur count too. A visible page that
    // closes gets unload without a hide before it, and a covered page that closes gets no second
    // hide. A page shown again gets show but neither load nor ready, because it was never
    // unmounted; only relaunch unloads the tab pages, so they load afresh afterwards.
    expect(events).toEqual(log);
    // One history entry per open page, each showing its page's address.
    expect(history.entries).toEqual(pages);
  });

  it.each<[op: 'push' | 'switchTab' | 'relaunch']>([['push'], ['switchTab'], ['relaunch']])(
    '%s of a path outside the table toasts and keeps the current page',
    async (op) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { stack, platform, log, urls, wrapper } = await run([['push', `${DETAIL}?id=1`]]);
      // Clears the events of opening the detail page, so the empty log expected below speaks for
      // the refused step alone.
      log.length = 0;
      // The path must be checked before anything closes: switchTab and relaunch would otherwise
      // have removed pages by the time the path turns out to be unknown.
      stack[op]('/pages/plaza/nowhere?id=1');
      await flushPromises();
      expect(platform.feedback.toasts).toEqual([{ title: '页面不存在', icon: 'none' }]);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('/pages/plaza/nowhere'));
      expect(urls()).toEqual([HOME, `${DETAIL}?id=1`]);
      expect(log).toEqual([]);
      // Covered pages stay in the document, so visibility and not presence tells which page the
      // user sees.
      const shown = wrapper.findAll('.movra-page').filter((frame) => frame.isVisible());
      expect(shown.map((frame) => frame.attributes('data-route'))).toEqual(['pages/index/Detail']);
    },
  );

  it('keeps covered pages mounted but hidden, and shows only the top one', async () => {
    // Three frames are expected although only two pages are on the stack: the home tab left the
    // stack with switchTab but is kept alive, hidden.
    const { wrapper } = await run([['switchTab', USER], ['push', ORDERS]]);
    const frames = wrapper.findAll('.movra-page');
    expect(frames.map((frame) => [frame.attributes('data-route'), frame.isVisible()])).toEqual([
      ['pages/index/index', false],
      ['pages/User/User', false],
      ['pages/User/MyOrder/MyOrder', true],
    ]);
  });
});

describe('page bar', () => {
  // Searches inside the frame of one route, because several mounted pages can each have a bar.
  const barOf = (shell: ShellHarness, route: string) =>
    shell.wrapper.find(`.movra-page[data-route="${route}"] .movra-page__bar`);

  it('shows the route title and a back arrow when a page lies below; the arrow goes back', async () => {
    const harness = await run([['push', ORDERS]]);
    const bar = barOf(harness, 'pages/User/MyOrder/MyOrder');
    expect(bar.find('.van-nav-bar__title').text()).toBe('我的订单');
    expect(bar.find('.van-nav-bar__left').exists()).toBe(true);
    await bar.find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    expect(harness.urls()).toEqual([HOME]);
  });

  it('shows the title set by the page on top', async () => {
    const harness = await run([['push', '/pages/RichText/RichText?id=2']]);
    // Applies to the page on top, here the rich text page, and must also reach the title of the
    // document.
    harness.stack.setTitle('用户协议');
    await flushPromises();
    expect(barOf(harness, 'pages/RichText/RichText').find('.van-nav-bar__title').text()).toBe('用户协议');
    expect(document.title).toBe('用户协议');
  });

  it.each([
    ['pages/index/index', false],
    ['pages/Login/Login', false],
    ['pages/News/chat/chat', false],
    ['pages/User/Set', true],
  ])('draws the shell bar on %s: %s', async (route, drawn) => {
    // The home page is already open at launch, so it needs no step; the others are pushed.
    const harness = await run(route === 'pages/index/index' ? [] : [['push', `/${route}`]]);
    expect(barOf(harness, route).exists()).toBe(drawn);
  });

  it('draws no back arrow on the bottom page', async () => {
    // Relaunch leaves this page alone on the stack, with nothing below to go back to.
    const harness = await run([['relaunch', '/pages/User/Set']]);
    expect(barOf(harness, 'pages/User/Set').find('.van-nav-bar__left').exists()).toBe(false);
  });
});

describe('arriving at a page', () => {
  // Gives null when there is no live region and an empty string when there is one that has said
  // nothing. The launch test expects the latter, so the region must exist before the first
  // announcement.
  const announced = () => document.querySelector('[aria-live="polite"]')?.textContent ?? null;
  // Gives the text only if the focused element is an H1, and null in all other cases.
  const focusedHeading = () => (document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : null);

  it('at launch moves no focus and announces nothing', async () => {
    await run([]);
    expect(focusedHeading()).toBeNull();
    expect(announced()).toBe('');
  });

  it.each<[string, Op[], string, boolean]>([
    ['a pushed page', [['push', ORDERS]], '我的订单', true],
    ['the page below after going back', [['push', ORDERS], ['push', '/pages/User/Set'], ['back']], '我的订单', true],
    // The tab pages draw their own bar and heading; the stand-in pages here draw none.
    ['a tab switched to', [['switchTab', USER]], '我的', false],
  ])('%s: its title is announced and its heading has the focus', async (_case, ops, title, heading) => {
    // In the second case two pages are pushed and one is closed, so the title announced last must
    // be that of the page shown again, not of the page that was closed.
    await run(ops);
    expect(announced()).toBe(title);
    expect(focusedHeading()).toBe(heading ? title : null);
    // Covered pages stay mounted together with their headings, so this makes sure that the focused
    // heading belongs to a frame that is displayed.
    if (heading) expect(document.activeElement?.closest<HTMLElement>('.movra-page')?.style.display).not.toBe('none');
  });
});

describe('pull-down and reaching the bottom', () => {
  // The flag tells whether the route takes part in pull-down; routes without it must have no pull
  // component at all.
  it.each([
    [ORDERS, true],
    ['/pages/User/MyRegistration/MyRegistration', true],
    [DETAIL, false],
    ['/pages/User/Set', false],
  ])('pull-down on %s reaches the page: %s', async (url, flagged) => {
    const harness = await run([['push', url]]);
    harness.log.length = 0;
    const route = url.slice(1);
    const frame = harness.wrapper.find(`.movra-page[data-route="${route}"]`);
    const pull = frame.findComponent({ name: 'van-pull-refresh' });
    expect(pull.exists()).toBe(flagged);
    // The last page in the list is the one on top.
    const page = harness.stack.view.pages[harness.stack.view.pages.length - 1];
    if (flagged) {
      // The component is driven by its own events, first the model value and then refresh, because
      // no real touch gesture is made here.
      pull.vm.$emit('update:modelValue', true);
      pull.vm.$emit('refresh');
    } else {
      // With no component to pull, the stack is called directly, to show that it ignores the
      // request for such a page by itself.
      harness.stack.pullDown(page);
    }
    await flushPromises();
    expect(harness.log).toEqual(flagged ? [`${route.replace(/^pages\//, '')}:pullDownRefresh`] : []);
    // The spinner state stays on after the event has been delivered; it ends only when
    // stopPullDown is called, as the page would do once its data has arrived.
    expect(page.refreshing.value).toBe(flagged);
    harness.stack.stopPullDown();
    expect(page.refreshing.value).toBe(false);
  });

  it('fires reach-bottom once per arrival at the bottom of the scroll area', async () => {
    const harness = await run([['push', ORDERS]]);
    harness.log.length = 0;
    const body = harness.wrapper.find('.movra-page[data-route="pages/User/MyOrder/MyOrder"] .movra-page__body');
    const el = body.element as HTMLElement;
    // The test document does no layout, so the sizes are set by hand: 800 visible out of 2000 puts
    // the bottom at a scrollTop of 1200.
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await body.trigger('scroll');
    };
    // The remaining distances are 700, 10, 0, 600 and 0. The steps with 10 and 0 left belong to
    // one arrival and give one event; moving away to 600 arms it again, so the last step gives the
    // second.
    await scrollTo(500);
    await scrollTo(1190);
    await scrollTo(1200);
    await scrollTo(600);
    await scrollTo(1200);
    expect(harness.log).toEqual(['User/MyOrder/MyOrder:reachBottom', 'User/MyOrder/MyOrder:reachBottom']);
  });
});

describe('history and the back key', () => {
  it('the back key closes the top page', async () => {
    const harness = await run([['push', `${DETAIL}?id=1`], ['push', ORDERS]]);
    harness.log.length = 0;
    // Acts as the user's back key, so the history moves first and the stack has to follow, the
    // reverse of a back call made by the app.
    harness.history.userBack();
    await flushPromises();
    expect(harness.urls()).toEqual([HOME, `${DETAIL}?id=1`]);
    expect(harness.history.entries).toEqual([HOME, `${DETAIL}?id=1`]);
    // The closed page gets unload only, and the page below gets show without loading again.
    expect(harness.log).toEqual(['User/MyOrder/MyOrder:unload', 'index/Detail:show']);
  });

  it.each<{ name: string; layers: number; steps: number; closed: number; pages: string[] }>([
    { name: 'one step closes the newest layer and keeps the page', layers: 2, steps: 1, closed: 1, pages: [HOME, `${DETAIL}?id=1`, ORDERS] },
    { name: 'two steps close every layer and two pages', layers: 2, steps: 2, closed: 2, pages: [HOME] },
    { name: 'without a layer one step closes the page', layers: 0, steps: 1, closed: 0, pages: [HOME, `${DETAIL}?id=1`] },
  ])('the back key over full-screen layers: $name', async ({ layers, steps, closed, pages }) => {
    // Three pages are open, so two steps back leave just the home page.
    const harness = await run([['push', `${DETAIL}?id=1`], ['push', ORDERS]]);
    const closes = Array.from({ length: layers }, () => vi.fn());
    // Layers are registered in order, which makes the last one the newest.
    const releases = closes.map((close) => holdBackKey(close));
    // Both steps arrive as one jump. With two layers and two steps, the layers do not use up the
    // steps: both close, and two pages close as well.
    harness.history.userBack(steps);
    await flushPromises();
    expect(closes.filter((close) => close.mock.calls.length > 0)).toHaveLength(closed);
    if (closed === 1) expect(closes[layers - 1]).toHaveBeenCalledOnce();
    expect(harness.urls()).toEqual(pages);
    // When only a layer closes, the press has already moved the history back by one, so the entry
    // of the page must be there again afterwards: three pages, three entries.
    expect(harness.history.entries).toEqual(pages);
    // Every hold is released, including those of layers already closed, so that none catches the
    // back key in a later test.
    releases.forEach((release) => release());
  });

  it('the back key closes the video player over a page, and the next one closes the page', async () => {
    const harness = await run([['push', `${DETAIL}?id=1`]]);
    // Not awaited here, because the promise settles only when the player is closed.
    const playing = createWebVideoPlayer(document).play('/uploads/a.mp4');
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    harness.history.userBack();
    // Finishes only if the back key really closed the player; the page below must still be open at
    // that point.
    await playing;
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(harness.urls()).toEqual([HOME, `${DETAIL}?id=1`]);
    harness.history.userBack();
    await flushPromises();
    expect(harness.urls()).toEqual([HOME]);
  });

  it.each([HOME, USER, '/pages/News/News'])('the back key on the tab page %s leaves the app', async (tab) => {
    // Switching to the tab closes the pushed page and leaves the tab as the only page, whichever
    // page the app started on.
    const harness = await run([['push', ORDERS], ['switchTab', tab]]);
    harness.log.length = 0;
    harness.history.userBack();
    await flushPromises();
    // With no page below, the step back goes out of the app. The stack stays as it was and the
    // page gets no events.
    expect(harness.history.left).toBe(true);
    expect(harness.urls()).toEqual([tab]);
    expect(harness.log).toEqual([]);
  });

  it('a deep link opens the entry page with the linked page on top', async () => {
    // The home page is placed below the linked one, so that going back from a deep link stays
    // inside the app.
    shell = await mountShell(`${DETAIL}?id=9`);
    expect(shell.urls()).toEqual([HOME, `${DETAIL}?id=9`]);
    expect(shell.history.entries).toEqual([HOME, `${DETAIL}?id=9`]);
  });

  it('a deep link to a tab page opens that tab', async () => {
    // A tab page is not stacked on the home page, so it stands alone.
    shell = await mountShell(USER);
    expect(shell.urls()).toEqual([USER]);
  });

  it('the app going to the background hides the top page and coming back shows it', async () => {
    const harness = await run([['push', ORDERS]]);
    harness.log.length = 0;
    harness.stack.background();
    harness.stack.foreground();
    // Only the page on top hears of it: the covered home page gets neither event, and nothing is
    // loaded again.
    expect(harness.log).toEqual(['User/MyOrder/MyOrder:hide', 'User/MyOrder/MyOrder:show']);
  });

  it.each([
    ['opens a linked page over the others', '/pages/User/Set?a=1', [HOME, '/pages/User/Set?a=1'], []],
    ['switches to a linked tab page', USER, [USER], []],
    ['drops the entry of an unknown link with the toast', '/pages/plaza/nowhere', [HOME], ['页面不存在']],
  ])('following a link %s', async (_name, url, pages, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const harness = await run([]);
    // The browser adds the entry for the link before the app sees it, so the stack must bring the
    // history into line afterwards.
    harness.history.userOpen(url);
    await flushPromises();
    expect(harness.urls()).toEqual(pages);
    // A linked page keeps its entry, a tab link ends with a single entry, and the entry of an
    // unknown link is removed, leaving the home page alone.
    expect(harness.history.entries).toEqual(pages);
    expect(harness.platform.feedback.toastTexts).toEqual(toasts);
  });
});
