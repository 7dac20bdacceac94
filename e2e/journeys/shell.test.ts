import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '@movra/contract';
import { call, userRecord } from '../src/api.js';
import { socketBound } from '../src/app.js';
import { launchBrowser, phoneContext, shot, watchErrors } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function openApp() {
  const context = await phoneContext(browser, service.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  return { context, page, errors };
}

const tabBar = (page: Page) => page.locator('.movra-tabbar:visible');

/** Scrolls the page on top to its end and answers how far its last order card sits above the tab bar. */
function lastCardClearance(page: Page): Promise<number> {
  return page.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>('.movra-page')].filter((el) => el.offsetParent !== null).at(-1);
    const body = top?.querySelector('.movra-page__body');
    const card = [...(top?.querySelectorAll('.order-card') ?? [])].at(-1);
    const bar = top?.querySelector('.movra-tabbar');
    if (!body || !card || !bar) return Number.NaN;
    body.scrollTop = body.scrollHeight;
    return bar.getBoundingClientRect().top - card.getBoundingClientRect().bottom;
  });
}

describe('the app shell in a phone browser', () => {
  it('opens on the home route with the four tab items', async () => {
    const { context, page, errors } = await openApp();
    await page.goto('/');
    const bar = tabBar(page);
    for (const text of ['首页', '发布', '消息', '我的']) await expect(bar.getByText(text, { exact: true }).count()).resolves.toBe(1);
    await shot(page, 'home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches tabs without pushing pages, and the back key then leaves the app', async () => {
    const { context, page, errors } = await openApp();
    await page.goto('about:blank');
    await page.goto('/');
    await tabBar(page).getByText('消息', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('消息');
    await tabBar(page).getByText('我的', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('我的');
    await tabBar(page).getByText('首页', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('Movra');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
    await context.close();
  });

  /** Holds the page-moving code back until the returned function lets it through. */
  async function holdNavigator(page: Page): Promise<() => void> {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/navigator-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  it('a tap made before the page-moving code arrives opens its page once, and the back key returns', async () => {
    const { context, page, errors } = await openApp();
    const release = await holdNavigator(page);
    await page.goto('/');
    await tabBar(page).getByText('发布', { exact: true }).click();
    expect(await page.locator('.movra-page[data-route="pages/Login/Login"]').count()).toBe(0);
    release();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('登录');
    expect(await page.locator('.movra-page[data-route="pages/Login/Login"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('Movra');
    expect(await page.locator('.movra-page[data-route="pages/Login/Login"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a deep link to a tab page opens before the page-moving code arrives, with its tab marked', async () => {
    const { context, page, errors } = await openApp();
    const release = await holdNavigator(page);
    await page.goto('/#/pages/User/User');
    await expect.poll(() => page.evaluate(() => document.title)).toBe('我的');
    await expect.poll(() => tabBar(page).locator('[aria-current="page"]').textContent()).toContain('我的');
    release();
    await tabBar(page).getByText('首页', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('Movra');
    // A reload opens the tab it is on, with that tab marked.
    await tabBar(page).getByText('消息', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('消息');
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('消息');
    await expect.poll(() => tabBar(page).locator('[aria-current="page"]').textContent()).toContain('消息');
    expect(errors).toEqual([]);
    await context.close();
  });

  /** The shared bar's title over the page on top, once it is drawn. */
  const barTitle = (page: Page) => page.locator('.movra-page:visible .movra-page__bar h1').textContent();

  it.each([
    { name: 'the login page', url: async () => '/#/pages/Login/Login', title: '登录', drawn: '.movra-page:visible input[type="password"]', sharedBar: false },
    {
      name: 'an order detail',
      url: async () => {
        const feed = await call<{ id: number }[]>(service, API.getencounter, { page: 1, order: 3 });
        return `/#/pages/index/Detail?id=${feed.data[0].id}`;
      },
      title: 'Movra单详情',
      drawn: '.movra-page:visible .detail__title',
      sharedBar: true,
    },
  ])('a deep link to $name draws it before the page-moving code arrives, and the back key then returns home', async ({ url, title, drawn, sharedBar }) => {
    const { context, page, errors } = await openApp();
    const release = await holdNavigator(page);
    // Layout shifts of the whole run, bar and page drawn before and after the code arrives.
    await page.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { shifts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as PerformanceEntry & { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(await url());
    await page.locator(drawn).waitFor();
    expect(await page.evaluate(() => document.title)).toBe(title);
    // The page that draws its own bar gets none from the shell; the other its bar, with the way back.
    expect(await page.locator('.movra-page:visible .movra-page__bar').count()).toBe(sharedBar ? 1 : 0);
    if (sharedBar) {
      expect(await barTitle(page)).toBe(title);
      expect(await page.locator('.movra-page:visible .movra-page__back').count()).toBe(1);
    }
    const arrived = page.waitForResponse(/\/assets\/navigator-[^/]*\.js$/);
    release();
    await arrived;
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.movra-page:visible .movra-page__bar').count()).toBe(sharedBar ? 1 : 0);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('Movra');
    await expect.poll(() => tabBar(page).locator('[aria-current="page"]').textContent()).toContain('首页');
    // the home page, set up only now, lists the feed
    await page.locator('.movra-page:visible .order-card').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0))).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the login page from "发布" when signed out, and the back key returns to the tab', async () => {
    const { context, page, errors } = await openApp();
    await page.goto('/');
    await tabBar(page).getByText('发布', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('登录');
    await shot(page, 'login');
    await page.goBack();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('Movra');
    await expect.poll(() => tabBar(page).getByText('首页', { exact: true }).isVisible()).toBe(true);
    // the space kept under the page still lets its last card scroll clear of the bar
    await expect.poll(() => lastCardClearance(page)).toBeGreaterThanOrEqual(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a signed-in start opens one connection and binds it, replacing none', async () => {
    const user = (await userRecord(service, '13800000001')) as { token: string };
    const context = await phoneContext(browser, service.url);
    await context.addInitScript((u) => localStorage.setItem('user', JSON.stringify(u)), user);
    const page = await context.newPage();
    const sockets: string[] = [];
    const warnings: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await page.goto('/');
    await expect.poll(() => socketBound(service, user.token)).toBe(1);
    expect(sockets).toHaveLength(1);
    expect(warnings.filter((text) => text.includes('closed before the connection is established'))).toEqual([]);
    await context.close();
  });
});
