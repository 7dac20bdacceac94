import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, shot } from '../src/browser.js';
import { byText } from '../src/app.js';
import { startService, type RunningService } from '../src/service.js';

// The service serves its own copy of the built client, so that a new build can be put out under
// the open app without touching the build other journeys use.
const built = fileURLToPath(new URL('../../client/dist', import.meta.url));
let clientDir: string;
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'movra-client-'));
  cpSync(built, clientDir, { recursive: true });
  service = await startService({ MOVRA_CLIENT_DIR: clientDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const tabBar = (page: Page) => page.locator('.movra-tabbar:visible');

/** A phone that has opened the app once and reloaded it, so that the service worker serves it. */
async function returningPhone() {
  const context = await phoneContext(browser, service.url, { offline: true });
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => controlled(page)).toBe(true);
  return { context, page };
}

/** The addresses the service worker has stored, by cache. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const stored: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      stored[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    }
    return stored;
  });
}

describe('the app kept on the phone', () => {
  it('is served by its service worker from the second visit, keeping pictures but never service calls', async () => {
    const { context, page } = await returningPhone();
    await expect.poll(() => tabBar(page).getByText('首页', { exact: true }).isVisible()).toBe(true);
    // the demo feed's pictures, stored as they were shown
    await expect.poll(async () => (await cachedUrls(page))['movra-uploads']?.some((path) => path.startsWith('/uploads/')) ?? false).toBe(true);

    const stored = Object.values(await cachedUrls(page)).flat();
    expect(stored).toContain('/index.html');
    expect(stored.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
    expect(stored.filter((path) => /^\/(api|bindclient|get_msgrecord|versionappment|download)\b/.test(path))).toEqual([]);
    await context.close();
  });

  it('opens on its shell with the network cut, and says the network is down', async () => {
    const { context, page } = await returningPhone();
    await context.setOffline(true);
    await page.reload();
    for (const text of ['首页', '发布', '消息', '我的']) {
      await expect.poll(() => tabBar(page).getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    await expect.poll(() => byText(page, '请检查网络设置~').isVisible()).toBe(true);
    await shot(page, 'offline-home');
    await context.close();
  });

  it('announces a new version put out while it is open, and switches to it on a tap', async () => {
    const { context, page } = await returningPhone();
    const notice = page.getByRole('button', { name: '发现新版本，点击刷新' });
    expect(await notice.count()).toBe(0);

    // Any change to the service worker's script is a new version to the browser.
    appendFileSync(join(clientDir, 'sw.js'), `\n// ${Date.now()}\n`);
    await page.evaluate(() => ((window as Window & { beforeSwitch?: boolean }).beforeSwitch = true));
    await page.reload();
    await expect.poll(() => notice.isVisible()).toBe(true);
    await shot(page, 'update-notice');

    await notice.click();
    await expect.poll(() => page.evaluate(() => (window as Window & { beforeSwitch?: boolean }).beforeSwitch ?? false)).toBe(false);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBe(null);
    await expect.poll(() => controlled(page)).toBe(true);
    expect(await notice.count()).toBe(0);
    await context.close();
  });
});
