import { beforeEach, describe, expect, it } from 'vitest';
import { routes } from '../src/config/routes';
import { createBrowserHistory, type BrowserHistoryHost } from '../src/platform/navigation/browserHistory';
import { createPageStack } from '../src/platform/navigation/navigator';
import type { PageStack } from '../src/platform/navigation/pageStack';
import { formatUrl } from '../src/platform/navigation/url';
import { installPlatform } from '../src/platform';
import { createFakePlatform } from '../src/platform/fake';

interface Entry {
  /** Another site's page: going back onto it leaves the app. */
  other?: boolean;
  state: unknown;
  hash: string;
}

/** A browser's session history: traversals land a task later and fire popstate, as browsers do. */
class FakeBrowser implements BrowserHistoryHost {
  entries: Entry[];
  index: number;
  left = false;
  pushes = 0;
  private listeners: Array<(event: { state: unknown }) => void> = [];

  constructor(entries: Entry[] = [{ other: true, state: null, hash: '' }, { state: null, hash: '' }]) {
    this.entries = entries;
    this.index = entries.length - 1;
  }

  history = ((self: FakeBrowser) => ({
    get state(): unknown {
      return self.entries[self.index].state;
    },
    pushState: (state: unknown, _unused: string, url?: string) => {
      this.pushes++;
      this.entries.splice(this.index + 1);
      this.entries.push({ state: structuredClone(state), hash: url ?? '' });
      this.index++;
    },
    replaceState: (state: unknown, _unused: string, url?: string) => {
      this.entries[this.index] = { state: structuredClone(state), hash: url ?? '' };
    },
    go: (delta = 0) => {
      setTimeout(() => this.traverse(delta), 0);
    },
  }))(this);

  get location() {
    return { hash: this.entries[this.index].hash };
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }

  /** The back key. */
  back(): void {
    this.history.go(-1);
  }
  forward(): void {
    this.history.go(1);
  }
  /** A tap on a link to `hash`: a new entry without state, then popstate. */
  followLink(hash: string): void {
    setTimeout(() => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state: null, hash });
      this.index++;
      for (const listener of this.listeners) listener({ state: null });
    }, 0);
  }

  private traverse(delta: number): void {
    const target = this.index + delta;
    if (this.left || delta === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    if (this.entries[target].other) {
      this.left = true;
      return;
    }
    for (const listener of this.listeners) listener({ state: this.entries[target].state });
  }

  /** The app's addresses from the first entry made by it up to the current one. */
  hashes(): string[] {
    return this.entries.slice(0, this.index + 1).filter((entry) => !entry.other).map((entry) => entry.hash);
  }
}

let browser: FakeBrowser;
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function startApp(host: FakeBrowser): PageStack {
  browser = host;
  const history = createBrowserHistory(host);
  const stack = createPageStack(routes, history, { notFound: () => undefined });
  installPlatform({ ...createFakePlatform(), navigation: stack });
  stack.start();
  return stack;
}
const urls = (stack: PageStack) => stack.pages().map((page) => formatUrl(page.route, page.query));

const HOME = '/pages/index/index';
const DETAIL = '/pages/index/Detail?id=3';
const ORDERS = '/pages/User/MyOrder/MyOrder';

describe('browser history', () => {
  beforeEach(() => {
    browser = new FakeBrowser();
  });

  it('adds one entry per pushed page, with the address in the hash', async () => {
    const stack = startApp(browser);
    stack.push(DETAIL);
    stack.push(ORDERS);
    await settle();
    expect(browser.hashes()).toEqual([`#${HOME}`, `#${DETAIL}`, `#${ORDERS}`]);
  });

  it('goes back one page on the back key, and the app going back moves the history with it', async () => {
    const stack = startApp(browser);
    stack.push(DETAIL);
    stack.push(ORDERS);
    browser.back();
    await settle();
    expect(urls(stack)).toEqual([HOME, DETAIL]);
    stack.back();
    await settle();
    expect(urls(stack)).toEqual([HOME]);
    expect(browser.hashes()).toEqual([`#${HOME}`]);
    expect(browser.left).toBe(false);
  });

  it('does not hold the user on a tab page: the back key leaves the app', async () => {
    const stack = startApp(browser);
    stack.push(ORDERS);
    stack.switchTab('/pages/User/User');
    await settle();
    expect(browser.hashes()).toEqual(['#/pages/User/User']);
    const pushes = browser.pushes;
    browser.back();
    await settle();
    expect(browser.left).toBe(true);
    expect(browser.pushes).toBe(pushes);
    expect(urls(stack)).toEqual(['/pages/User/User']);
  });

  it('keeps changes made while a traversal is under way in order', async () => {
    const stack = startApp(browser);
    stack.push(DETAIL);
    stack.push(ORDERS);
    stack.back();
    stack.push('/pages/User/Set');
    stack.relaunch('/pages/Login/Login');
    stack.push('/pages/Login/Register');
    await settle();
    expect(browser.hashes()).toEqual(['#/pages/Login/Login', '#/pages/Login/Register']);
    browser.back();
    await settle();
    expect(urls(stack)).toEqual(['/pages/Login/Login']);
  });

  it('steps back again when the user goes forward onto a closed page', async () => {
    const stack = startApp(browser);
    stack.push(DETAIL);
    await settle();
    browser.back();
    await settle();
    browser.forward();
    await settle();
    expect(urls(stack)).toEqual([HOME]);
    expect(browser.hashes()).toEqual([`#${HOME}`]);
  });

  it('on a reload opens the linked page over the entry page, and back leaves past the earlier run', async () => {
    const earlier = new FakeBrowser();
    const first = startApp(earlier);
    first.push(ORDERS);
    first.push(DETAIL);
    await settle();
    // The reload keeps the session history and starts a new run on its current entry.
    const reloaded = new FakeBrowser(earlier.entries.map((entry) => ({ ...entry })));
    const stack = startApp(reloaded);
    await settle();
    expect(urls(stack)).toEqual([HOME, DETAIL]);
    reloaded.back();
    await settle();
    expect(urls(stack)).toEqual([HOME]);
    expect(reloaded.left).toBe(false);
    reloaded.back();
    await settle();
    expect(reloaded.left).toBe(true);
    expect(urls(stack)).toEqual([HOME]);
  });

  it('opens the page of a followed "#/pages/…" link, and back closes it', async () => {
    const stack = startApp(browser);
    browser.followLink('#/pages/User/Set?from=link');
    await settle();
    expect(urls(stack)).toEqual([HOME, '/pages/User/Set?from=link']);
    browser.back();
    await settle();
    expect(urls(stack)).toEqual([HOME]);
    expect(browser.left).toBe(false);
  });

  it.each([
    ['an unknown page', '#/pages/plaza/nowhere'],
    ['a plain anchor', '#top'],
  ])('takes back the entry of a link to %s', async (_what, hash) => {
    const stack = startApp(browser);
    stack.push(DETAIL);
    browser.followLink(hash);
    await settle();
    expect(urls(stack)).toEqual([HOME, DETAIL]);
    expect(browser.hashes()).toEqual([`#${HOME}`, `#${DETAIL}`]);
  });
});
