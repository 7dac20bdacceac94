/*
 * Checks how the page stack behaves while the navigator's code is still loading. mountShell gets
 * loaders whose promises the test resolves by hand, so moves and history events can be made before
 * the code arrives. They are kept in order and run once it is there, with a repeat of the move
 * just before dropped unless it is a back move. A start-up link can be drawn earlier from the
 * table of page chunks, and the navigator must then take over that page without drawing it again.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../src/config/routes';
import * as pageModules from '../src/pages/pageModules';
import type { LinkedPages, NavigatorFactory } from '../src/platform/navigation/deferred';
import { createNavigator } from '../src/platform/navigation/navigator';
import { mountShell, type ShellHarness } from './support/shellHarness';

const HOME = '/pages/index/index';
const USER = '/pages/User/User';
const DETAIL = '/pages/index/Detail';
const ORDERS = '/pages/User/MyOrder/MyOrder';
const LOGIN = '/pages/Login/Login';

/**
 * Builds the real navigator on the real route table, so the tests cover its actual moves; an
 * unknown page is reported to a callback that does nothing.
 */
const factory: NavigatorFactory = (pages, history) => createNavigator(pages, routes, history, { notFound: () => undefined });

/** The navigator's code, handed over when the test says so; `fail` makes the next fetch fail. */
function gate() {
  // Does nothing until load has been called; after that it resolves the latest pending fetch, so
  // arrive() has to come after the mount or move that starts one.
  let release: () => void = () => undefined;
  let fetches = 0;
  let failNext = false;
  const load = vi.fn(() => {
    fetches += 1;
    if (failNext) {
      // Cleared at once, so a single call of fail() breaks one fetch and the one after it can
      // succeed.
      failNext = false;
      return Promise.reject(new Error('offline'));
    }
    return new Promise<NavigatorFactory>((resolve) => (release = () => resolve(factory)));
  });
  return {
    load,
    fetches: () => fetches,
    fail: () => (failNext = true),
    async arrive() {
      release();
      await flushPromises();
    },
  };
}

/** The table of page chunks with the linked page's record, handed over when the test says so. */
function linkedGate() {
  let release: () => void = () => undefined;
  const load = () => new Promise<LinkedPages>((resolve) => (release = () => resolve(pageModules)));
  return {
    load,
    async arrive() {
      release();
      await flushPromises();
    },
  };
}

let shell: ShellHarness | undefined;
afterEach(() => {
  shell?.wrapper.unmount();
  shell = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the page stack before its navigator is there', () => {
  it('draws the entry page at once and runs the moves made meanwhile once each, in order', async () => {
    const code = gate();
    shell = await mountShell('', code.load);
    expect(shell.urls()).toEqual([HOME]);
    expect(shell.log).toEqual(['index/index:load', 'index/index:show', 'index/index:ready']);
    // The launch events are checked by now, so the log is emptied and what follows holds just the
    // events of the moves.
    shell.log.length = 0;

    // Detail and the orders page are pushed, back closes the orders page, and the tab switch
    // closes what is left, so USER ends up alone.
    shell.stack.push(`${DETAIL}?id=3`);
    shell.stack.push(ORDERS);
    shell.stack.back();
    shell.stack.switchTab(USER);
    await flushPromises();
    expect(shell.urls()).toEqual([HOME]);
    expect(shell.log).toEqual([]);

    await code.arrive();
    expect(code.fetches()).toBe(1);
    expect(shell.urls()).toEqual([USER]);
    expect(shell.history.entries).toEqual([USER]);
    // The pages closed again before they were drawn never set up, so they get no events.
    expect(shell.log).toEqual([
      'index/index:hide',
      'User/User:load',
      'User/User:show',
      'User/User:ready',
    ]);
  });

  it('keeps a link followed and the back key pressed before it arrives', async () => {
    const code = gate();
    shell = await mountShell('', code.load);
    shell.history.userOpen(`${DETAIL}?id=4`);
    shell.history.userBack();
    await code.arrive();
    expect(shell.urls()).toEqual([HOME]);
    expect(shell.history.entries).toEqual([HOME]);
    // The first three entries are the launch events of the home page. The hide and show after them
    // come from the page opened and closed again on top of it.
    expect(shell.log.slice(3)).toEqual(['index/index:hide', 'index/index:show']);

    // With the code there, the same two steps open and close the page.
    shell.history.userOpen(`${DETAIL}?id=5`);
    await flushPromises();
    expect(shell.urls()).toEqual([HOME, `${DETAIL}?id=5`]);
    shell.history.userBack();
    await flushPromises();
    expect(shell.urls()).toEqual([HOME]);
  });

  // first is what is drawn before the navigator arrives: nothing for a link to another page, and
  // the home page at once when the link leads there itself. The tab link replaces the home page,
  // while the Detail link opens on top of it.
  it.each([
    { link: `${DETAIL}?id=3`, first: [], pages: [HOME, `${DETAIL}?id=3`] },
    { link: USER, first: [], pages: [USER] },
    { link: `${HOME}?from=share`, first: [HOME], pages: [HOME] },
  ])('opens the deep link $link and nothing else first', async ({ link, first, pages }) => {
    const code = gate();
    shell = await mountShell(link, code.load);
    expect(shell.urls()).toEqual(first);
    await code.arrive();
    expect(shell.urls()).toEqual(pages);
    expect(shell.history.entries).toEqual(pages);
    const shown = shell.wrapper.findAll('section.movra-page').filter((section) => section.isVisible());
    // data-route has neither a leading slash nor a query, so both sides are brought to the same
    // form.
    expect(shown.map((section) => `/${section.attributes('data-route')}`)).toEqual([pages.at(-1)?.replace(/\?.*/, '')]);
  });

  // A move counts as a repeat when its full url, query included, matches the move directly before
  // it; LOGIN, ORDERS, LOGIN therefore gives three pages.
  it.each([
    { name: 'a double tap opening the login page', taps: [['push', LOGIN], ['push', LOGIN]], pages: [HOME, LOGIN] },
    { name: 'a double tap on a tab', taps: [['switchTab', USER], ['switchTab', USER]], pages: [USER] },
    { name: 'a double relaunch', taps: [['relaunch', ORDERS], ['relaunch', ORDERS]], pages: [ORDERS] },
    { name: 'the same page with another query', taps: [['push', `${DETAIL}?id=1`], ['push', `${DETAIL}?id=2`]], pages: [HOME, `${DETAIL}?id=1`, `${DETAIL}?id=2`] },
    { name: 'a repeat with another move between', taps: [['push', LOGIN], ['push', ORDERS], ['push', LOGIN]], pages: [HOME, LOGIN, ORDERS, LOGIN] },
  ] as const)('runs a tap repeating the one just before it once: $name', async ({ taps, pages }) => {
    const code = gate();
    shell = await mountShell('', code.load);
    for (const [kind, url] of taps) shell.stack[kind](url);
    await code.arrive();
    expect(shell.urls()).toEqual(pages);
    expect(shell.history.entries).toEqual(pages);
  });

  // Back is exempt from the repeat rule: two pushes and two backs end at HOME, where dropping one
  // back would leave Detail open. Once the navigator is there, two equal pushes open two pages.
  it('still runs every back move made meanwhile and, once it is there, every tap', async () => {
    const code = gate();
    shell = await mountShell('', code.load);
    shell.stack.push(`${DETAIL}?id=1`);
    shell.stack.push(ORDERS);
    shell.stack.back();
    shell.stack.back();
    await code.arrive();
    expect(shell.urls()).toEqual([HOME]);

    shell.stack.push(LOGIN);
    shell.stack.push(LOGIN);
    await flushPromises();
    expect(shell.urls()).toEqual([HOME, LOGIN, LOGIN]);
  });

  it('fetches again on the next move when the code did not arrive, and loses no move', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const code = gate();
    code.fail();
    // The first page's arrival already waits for the code, and its fetch fails.
    shell = await mountShell('', code.load);
    expect(code.fetches()).toBe(1);
    // The first push starts the second fetch and the next push joins it, so the count stops at 2
    // while both moves wait for its arrival.
    shell.stack.push(`${DETAIL}?id=1`);
    shell.stack.push(ORDERS);
    await code.arrive();
    expect(code.fetches()).toBe(2);
    expect(shell.urls()).toEqual([HOME, `${DETAIL}?id=1`, ORDERS]);
    expect(warn).toHaveBeenCalledWith('navigation code not loaded', expect.any(Error));
  });

  it('moves the focus on the first navigation, not on the launch', async () => {
    const code = gate();
    shell = await mountShell('', code.load);
    await code.arrive();
    expect(document.activeElement).toBe(document.body);
    shell.stack.push(ORDERS);
    await flushPromises();
    await flushPromises();
    const heading = shell.wrapper.find('section[data-route="pages/User/MyOrder/MyOrder"] h1');
    expect(document.activeElement).toBe(heading.element);
  });
});

describe('a start-up link drawn before the navigator is there', () => {
  const shown = () =>
    shell?.wrapper
      .findAll('section.movra-page')
      .filter((section) => section.isVisible())
      .map((section) => `/${section.attributes('data-route')}`);

  // home names the way back to the home page afterwards: a back step from the pushed page, a tab
  // switch from the tab page that replaced it. title is undefined where the page shows no h1.
  it.each([
    { link: `${DETAIL}?id=3`, pages: [HOME, `${DETAIL}?id=3`], title: 'Movra单详情', loads: ['index/Detail:load{"id":"3"}'], home: 'back' },
    { link: USER, pages: [USER], title: undefined, loads: ['User/User:load'], home: 'tab' },
  ] as const)('opens $link with its frame as the navigator would, and the navigator keeps it', async ({ link, pages, title, loads, home }) => {
    const code = gate();
    const table = linkedGate();
    shell = await mountShell(link, code.load, table.load);
    // The link is not drawn before the table arrives, and no other page fills the gap.
    expect(shell.urls()).toEqual([]);
    await table.arrive();
    expect(shell.urls()).toEqual(pages);
    expect(shell.history.entries).toEqual(pages);
    expect(shown()).toEqual([pages.at(-1)?.replace(/\?.*/, '')]);
    expect(shell.log.filter((event) => event.includes(':load'))).toEqual(loads);
    // A function, so the section is looked up anew and a redraw after the navigator's arrival
    // would give a different heading element.
    const top = () => shell?.wrapper.find(`section[data-route="${pages.at(-1)?.slice(1).replace(/\?.*/, '')}"]`);
    const heading = top()?.find('h1');
    expect(heading?.exists() ? heading.text() : undefined).toBe(title);

    shell.log.length = 0;
    await code.arrive();
    expect(shell.urls()).toEqual(pages);
    expect(shell.history.entries).toEqual(pages);
    // Nothing is drawn again: the same bar, the page's load only once.
    if (heading?.exists()) expect(top()?.find('h1').element).toBe(heading.element);
    // The log was cleared before the navigator arrived, so an empty one shows that it set off no
    // second load, show or hide.
    expect(shell.log).toEqual([]);

    // The home page under it sets up when it first comes to the top.
    if (home === 'back') shell.history.userBack();
    else shell.stack.switchTab(HOME);
    await flushPromises();
    expect(shell.urls()).toEqual([HOME]);
    expect(shell.log.filter((event) => event.startsWith('index/index'))).toEqual(['index/index:load', 'index/index:show', 'index/index:ready']);
  });

  it('keeps the back key and the taps made meanwhile, and runs them once each, in order, once the navigator is there', async () => {
    const code = gate();
    const table = linkedGate();
    shell = await mountShell(`${DETAIL}?id=3`, code.load, table.load);
    await table.arrive();
    // Back closes Detail, the two LOGIN taps count as one, and ORDERS goes on top, which leaves
    // HOME, LOGIN, ORDERS.
    shell.history.userBack();
    shell.stack.push(LOGIN);
    shell.stack.push(LOGIN);
    shell.stack.push(ORDERS);
    await flushPromises();
    expect(shell.urls()).toEqual([HOME, `${DETAIL}?id=3`]);

    shell.log.length = 0;
    await code.arrive();
    expect(code.fetches()).toBe(1);
    expect(shell.urls()).toEqual([HOME, LOGIN, ORDERS]);
    expect(shell.history.entries).toEqual([HOME, LOGIN, ORDERS]);
    expect(shell.log[0]).toBe('index/Detail:unload');
    // the login page was covered before it was drawn, so it set up hidden; the home page, a tab
    // never on top since, has not set up
    expect(shell.log.filter((event) => event.endsWith(':show'))).toEqual(['User/MyOrder/MyOrder:show']);
    // Sorted because the check is about which pages loaded, not in what order.
    expect(shell.log.filter((event) => event.endsWith(':load')).sort()).toEqual(['Login/Login:load', 'User/MyOrder/MyOrder:load']);
  });

  it.each([
    { name: 'the navigator came first', link: `${DETAIL}?id=3`, pages: [HOME, `${DETAIL}?id=3`] },
    { name: 'an old address the navigator rewrites', link: '/pages/noGroup/home?id=7', pages: [HOME, '/pages/index/PersonHome?id=7'] },
    { name: 'no page of the table', link: '/pages/nowhere', pages: [HOME] },
  ])('leaves the link to the navigator when $name', async ({ link, pages }) => {
    const code = gate();
    const table = linkedGate();
    shell = await mountShell(link, code.load, table.load);
    // Only the Detail case lets the navigator arrive before the table. In the other two the table
    // comes first and draws nothing; the navigator then rewrites the old address or falls back to
    // the home page.
    if (pages.length > 1 && link.startsWith(DETAIL)) {
      await code.arrive();
      await table.arrive();
    } else {
      await table.arrive();
      expect(shell.urls()).toEqual([]);
      await code.arrive();
    }
    expect(shell.urls()).toEqual(pages);
    expect(shell.history.entries).toEqual(pages);
    // only the page on top has set up
    expect(shell.log.filter((event) => /:load\b/.test(event)).map((event) => `/pages/${event.replace(/:load.*/, '')}`)).toEqual([
      pages.at(-1)?.replace(/\?.*/, ''),
    ]);
  });
});
