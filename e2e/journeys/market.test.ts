import { API } from '@movra/contract';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, orderId, publish, recharge, register, userRecord } from '../src/api.js';
import { byText, waitForTitle } from '../src/app.js';
import { launchBrowser, shot, signedInPhone, type Phone } from '../src/browser.js';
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
    const signed = await call(service, API.applyleagueship, { aid: full }, token);
    if (signed.code !== 1) throw new Error(`sign-up ${i}: ${signed.msg}`);
  }
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function signedInAs(mobile: string): Promise<Phone> {
  return signedInPhone(browser, service.url, await userRecord(service, mobile), { where: HERE });
}

const card = (page: Page, title: string) => page.locator('.order-card:visible', { hasText: title }).first();

/** A photo as a phone camera would give it. */
async function photo(): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'movra-photo-')), 'photo.jpg');
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7bd5' } }).jpeg().toFile(file);
  return file;
}

/** Publishes through the publish page: photo, title, reward, text, place, deadline, places, deposit from the balance. */
async function publishInBrowser(page: Page, edition: '普通版' | '高级版', title: string, places: number): Promise<void> {
  // The chooser stays open under the publish page: on return it is still there.
  await expect.poll(() => page.locator('.movra-publish:visible').count()).toBe(1);
  await byText(page, edition).click();
  await waitForTitle(page, '发布');

  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload:visible').first().click();
  await (await chooser).setFiles(await photo());
  await page.locator('input[placeholder="填写清晰的标题"]:visible').fill(title);
  await page.locator('input[placeholder="￥请输入预计酬金"]:visible').fill('66');
  await page.locator('textarea[placeholder="描述编辑你要填写的帮工内容"]:visible').fill('周末上午，工具我来准备');

  await page.locator('[data-test="place"]:visible').click();
  await expect.poll(() => page.locator('.van-popup:visible').getByText(/上海市/).count()).toBeGreaterThan(0);
  await byText(page, '确定').click();
  await expect.poll(() => page.locator('[data-test="place"]:visible').textContent()).toMatch(/^地点.+/);

  // Tomorrow, at whatever time the picker offers.
  await page.locator('[data-test="deadline"]:visible').click();
  const tomorrow = new Date(Date.now() + 86_400_000 + 8 * 3_600_000).getUTCDate();
  await page.locator('.van-picker-column:visible').nth(2).getByText(`${String(tomorrow).padStart(2, '0')}日`, { exact: true }).dispatchEvent('click');
  await byText(page, '下一步').click();
  await page.locator('.van-picker__confirm:visible').click();
  await expect.poll(() => page.locator('[data-test="deadline"]:visible').textContent()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);

  await page.locator(`[data-test="preset-${places}"]:visible`).click();
  // The photo must have finished uploading before the form may go.
  await expect.poll(() => page.locator('.van-uploader__preview:visible img').count()).toBe(1);
  await expect.poll(() => page.getByText('上传中').locator('visible=true').count()).toBe(0);
  await shot(page, `market-publish-${edition === '高级版' ? 'advanced' : 'normal'}`);
  await page.locator('[data-test="publish"]:visible').click();
  await page.locator('[data-test="pay-now"]:visible').click();
  await expect.poll(() => page.getByText('支付成功').count()).toBeGreaterThan(0);
  // The publish page closes itself 1500 ms later.
  await waitForTitle(page, 'Movra');
}

describe('the market in the browser', () => {
  it('A publishes a normal and an advanced order with a photo and a picked place, paying the deposits from the balance', async () => {
    const { context, page, errors } = await signedInAs('13800000001');
    const a = await login(service, '13800000001');
    const before = Number((await call<{ money: string }>(service, API.goodslist, {}, a.token)).data.money);
    await waitForTitle(page, 'Movra');
    await byText(page, '发布').click();
    await publishInBrowser(page, '普通版', '帮忙搬两箱书上楼', 10);
    await publishInBrowser(page, '高级版', '周日帮忙看店半天', 15);
    for (const title of ['帮忙搬两箱书上楼', '周日帮忙看店半天']) {
      const detail = await call<{ image: string; op: number; lat: number }>(service, API.coopercinginfo, { pid: await orderId(service, title) }, a.token);
      expect(detail.data.image).toMatch(/^\/uploads\/|\/uploads\//);
      expect(Math.abs(Number(detail.data.lat) - HERE.latitude)).toBeLessThan(0.05);
    }
    // Deposits: 10 x 2.00, then 15 x 2.00 plus the advanced fee 15 x 1.00.
    const after = Number((await call<{ money: string }>(service, API.goodslist, {}, a.token)).data.money);
    expect(before - after).toBeCloseTo(20 + 45, 2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('B finds the order by distance and by words, sees its detail and poster, signs up and lands two pages back', async () => {
    const { context, page, errors } = await signedInAs('13800000002');
    await expect.poll(() => card(page, TITLE).count()).toBe(1);
    await byText(page, '距离最近').click();
    const distances = async () =>
      (await page.locator('.order-card:visible').allTextContents()).map((text) => Number(/([\d.]+)km/.exec(text)?.[1] ?? NaN));
    await expect.poll(async () => (await distances()).every((d, i, all) => Number.isFinite(d) && (i === 0 || all[i - 1] <= d))).toBe(true);
    await expect.poll(() => card(page, TITLE).textContent()).toMatch(/0\.\d\dkm|0\.00km/);
    await shot(page, 'market-home');

    // Areas: this city, then a small circle; the demo neighbourhood (another city) drops out and
    // the orders published here, nearest first in the list, stay.
    await expect.poll(() => page.locator('.order-card:visible').count()).toBeGreaterThan(4);
    const nearby = (await distances()).filter((d) => d < 5).length;
    expect(nearby).toBeGreaterThanOrEqual(2);
    for (const area of ['本市', '5km以内']) {
      await page.locator('.home__filter:visible').click();
      await page.locator('.van-picker-column:visible').getByText(area, { exact: true }).dispatchEvent('click');
      await page.locator('.van-picker__confirm:visible').click();
      await expect.poll(() => page.locator('.order-card:visible').count()).toBe(nearby);
      await expect.poll(() => card(page, TITLE).count()).toBe(1);
    }

    // Search by two characters and by a longer word.
    for (const word of ['书柜', '组装书柜']) {
      await page.evaluate(() => (location.hash = '#/pages/index/Search/Search'));
      await waitForTitle(page, '搜索');
      // The results page has the same title and box: type into the search page's own.
      await page.locator('.movra-page[data-route="pages/index/Search/Search"] input[placeholder="搜索活动名称"]:visible').fill(word);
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
    // Sharing leaves the share sheet open behind the saved poster.
    await byText(page, '取消').click();
    await expect.poll(() => page.locator('.share__choices:visible').count()).toBe(0);

    const before = (await call<{ money: string }>(service, API.goodslist, {}, await tokenOf(page))).data.money;
    await byText(page, '立即报名').click();
    await waitForTitle(page, '立即报名');
    await shot(page, 'market-signup');
    await byText(page, '确定报名').click();
    await expect.poll(() => page.getByText('报名成功').count()).toBeGreaterThan(0);
    await waitForTitle(page, 'Movra');
    const after = (await call<{ money: string }>(service, API.goodslist, {}, await tokenOf(page))).data.money;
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
