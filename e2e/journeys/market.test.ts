import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, orderId, publish, recharge, register } from '../src/api.js';
import { byText, waitForTitle } from '../src/app.js';
import { launchBrowser, phoneContext, shot, watchErrors } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

let service: RunningService;
let browser: Browser;

// Far from the demo neighbourhood, so these orders are the nearest ones.
const HERE = { latitude: 31.2304, longitude: 121.4737 };
const TITLE = '帮忙组装书柜周末';
const FULL_TITLE = '代取快递只要一人';

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  const a = await login(service, '13800000001');
  const spot = { lat: HERE.latitude, lng: HERE.longitude, city: '人民广场 上海市黄浦区' };
  await publish(service, a.token, { title: TITLE, description: '新买的书柜需要两个人一起组装', price: '88.00', total: 10, op: 1, ...spot });
  await publish(service, a.token, { title: FULL_TITLE, description: '小区门口代取快递', price: '20.00', total: 10, op: 1, ...spot });
  // Ten neighbours take every place of the second order.
  const full = await orderId(service, FULL_TITLE);
  for (let i = 0; i < 10; i++) {
    const token = await register(service, `1370000${String(i).padStart(4, '0')}`);
    await recharge(service, token, '10');
    const signed = await call(service, '/api/Other/applyleagueship', { aid: full }, token);
    if (signed.code !== 1) throw new Error(`sign-up ${i}: ${signed.msg}`);
  }
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function signedInAs(mobile: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, service.url);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const user = (await call<{ userinfo: object }>(service, '/api/user/login', { account: mobile, password: 'movra123' })).data.userinfo;
  // Signed in as the login screen leaves it: the user record in the store.
  await context.addInitScript((u) => localStorage.setItem('user', JSON.stringify(u)), user);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/');
  return { context, page, errors };
}

const card = (page: Page, title: string) => page.locator('.order-card:visible', { hasText: title }).first();

describe('the market in the browser', () => {
  it('B finds the order by distance and by words, sees its detail and poster, signs up and lands two pages back', async () => {
    const { context, page, errors } = await signedInAs('13800000002');
    await expect.poll(() => card(page, TITLE).count()).toBe(1);
    await byText(page, '距离最近').click();
    await expect.poll(() => page.locator('.order-card:visible').first().textContent()).toContain('代取快递');
    await expect.poll(() => card(page, TITLE).textContent()).toMatch(/0\.\d\dkm|0\.00km/);
    await shot(page, 'market-home');

    // Search by two characters and by a longer word.
    for (const word of ['书柜', '组装书柜']) {
      await page.evaluate(() => (location.hash = '#/pages/index/Search/Search'));
      await waitForTitle(page, '搜索');
      await page.locator('input[placeholder="搜索活动名称"]:visible').fill(word);
      await page.keyboard.press('Enter');
      await expect.poll(() => card(page, TITLE).count()).toBe(1);
      expect(await page.locator('.order-card:visible', { hasText: FULL_TITLE }).count()).toBe(0);
    }
    await page.evaluate(() => (location.hash = '#/pages/index/index'));
    await waitForTitle(page, 'Movra');

    await card(page, TITLE).click();
    await waitForTitle(page, 'Movra单详情');
    await expect.poll(() => byText(page, TITLE).isVisible()).toBe(true);
    await shot(page, 'market-detail');
    // The poster: this browser cannot share files, so it offers the drawn poster to save.
    await byText(page, '分享').click();
    await byText(page, '微信好友').click();
    const poster = page.locator('.movra-save-sheet img[alt="海报"]');
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750);
    await shot(page, 'market-poster');
    const download = page.waitForEvent('download');
    await byText(page, '保存图片').click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect.poll(() => page.locator('.movra-save-sheet:visible').count()).toBe(0);
    if (await byText(page, '取消').isVisible()) await byText(page, '取消').click();

    const before = (await call<{ money: string }>(service, '/api/Goods/Goodslist', {}, await tokenOf(page))).data.money;
    await byText(page, '立即报名').click();
    await waitForTitle(page, '立即报名');
    await shot(page, 'market-signup');
    await byText(page, '确定报名').click();
    await expect.poll(() => page.getByText('报名成功').count()).toBeGreaterThan(0);
    await waitForTitle(page, 'Movra');
    const after = (await call<{ money: string }>(service, '/api/Goods/Goodslist', {}, await tokenOf(page))).data.money;
    expect(Number(before) - Number(after)).toBeCloseTo(1, 2);

    // A second sign-up shows the service's refusal.
    await card(page, TITLE).click();
    await waitForTitle(page, 'Movra单详情');
    await byText(page, '立即报名').click();
    await waitForTitle(page, '立即报名');
    await byText(page, '确定报名').click();
    await expect.poll(() => page.getByText('您已报名该订单').count()).toBeGreaterThan(0);

    // Every place of the other order is taken.
    await page.evaluate((id) => (location.hash = `#/pages/index/SubOrder?id=${id}`), await orderId(service, FULL_TITLE));
    await waitForTitle(page, '立即报名');
    await byText(page, '确定报名').click();
    await expect.poll(() => page.getByText('竞争名额已满').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token?: string }).token ?? '');
}
