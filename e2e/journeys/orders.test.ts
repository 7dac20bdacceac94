import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, orderId, publish, recharge, register } from '../src/api.js';
import { waitForTitle } from '../src/app.js';
import { launchBrowser, phoneContext, shot, watchErrors } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

let service: RunningService;
let browser: Browser;
let publisher: { token: string; id: number };
const competitors: { token: string; mobile: string }[] = [];

const SPOT = { lat: 30.2741, lng: 120.1551, city: '武林广场 杭州市拱墅区' };
const WITH_PEOPLE = '帮忙整理仓库一下午';
const ALONE = '周末陪老人散步';

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  publisher = await login(service, '13800000001');
  await publish(service, publisher.token, { title: WITH_PEOPLE, description: '仓库里的纸箱需要分类码放', price: '120.00', total: 10, op: 1, ...SPOT });
  await publish(service, publisher.token, { title: ALONE, description: '陪老人在小区里走走', price: '50.00', total: 10, op: 1, ...SPOT });
  const order = await orderId(service, WITH_PEOPLE);
  for (let i = 0; i < 3; i++) {
    const mobile = `1360000${String(i).padStart(4, '0')}`;
    const token = await register(service, mobile);
    await recharge(service, token, '10');
    const signed = await call(service, '/api/Other/applyleagueship', { aid: order }, token);
    if (signed.code !== 1) throw new Error(`sign-up: ${signed.msg}`);
    competitors.push({ token, mobile });
  }
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function openAs(mobile: string, hash: string) {
  const context = await phoneContext(browser, service.url);
  const user = (await call<{ userinfo: object }>(service, '/api/user/login', { account: mobile, password: 'movra123' })).data.userinfo;
  await context.addInitScript((u) => localStorage.setItem('user', JSON.stringify(u)), user);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`/${hash}`);
  return { context, page, errors };
}

const row = (page: Page, title: string) => page.locator('.my-order__card:visible', { hasText: title }).first();

/** The confirm dialog: the button that reads "确定", wherever the platform puts it. */
async function confirmDialog(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-dialog:visible').getByText('提示').count()).toBe(1);
  await page.locator('.van-dialog:visible button', { hasText: '确定' }).click();
}

describe('managing orders in the browser', () => {
  it('the publisher revokes an order nobody signed up for and designates one of three competitors', async () => {
    const { context, page, errors } = await openAs('13800000001', '#/pages/User/MyOrder/MyOrder');
    await waitForTitle(page, '我的订单');
    const balance = async () => Number((await call<{ money: string }>(service, '/api/Goods/Goodslist', {}, publisher.token)).data.money);
    const before = await balance();

    await shot(page, 'orders-list');
    await row(page, ALONE).getByText('撤销订单').click();
    await confirmDialog(page);
    await expect.poll(() => page.getByText('撤销成功').count()).toBeGreaterThan(0);
    // The whole deposit (10 x 2.00) goes back without sign-ups.
    await expect.poll(balance).toBeCloseTo(before + 20, 2);

    await row(page, WITH_PEOPLE).getByText('去指定').click();
    await expect.poll(() => page.locator('.my-order__candidate:visible').count()).toBe(3);
    await shot(page, 'orders-designate');
    await page.locator('.my-order__candidate:visible').first().click();
    await page.locator('.my-order__confirm:visible').click();
    await expect.poll(() => row(page, WITH_PEOPLE).textContent()).toContain('确定完成');

    // One competitor is designated, the two others are not.
    const states = await Promise.all(
      competitors.map(async (c) => {
        const list = await call<{ prrastate: number }[]>(service, '/api/Other/mycooperlst', { type: 1, op: -1, page: 1 }, c.token);
        return Number(list.data[0]?.prrastate);
      }),
    );
    expect(states.sort()).toEqual([1, 5, 5]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
