import { API } from '@movra/contract';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { call, login, publish, register, userRecord } from '../src/api.js';
import { openRoute, waitForTitle } from '../src/app.js';
import { desktopContext, launchBrowser, signedInPhone, watchErrors } from '../src/browser.js';
import { firstSignIn, look, newOperator, unexpected } from '../src/console.js';
import { admin, startService, type RunningService } from '../src/service.js';

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };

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

/** A picture uploaded as the phone does; answers its address. */
async function upload(token: string, colour: number): Promise<string> {
  const jpeg = await sharp({ create: { width: 640, height: 400, channels: 3, background: { r: colour, g: 120, b: 200 } } }).jpeg().toBuffer();
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(service.url + API.upload, { method: 'POST', headers: { token }, body: form });
  const reply = (await res.json()) as { code: number; msg: string; data: { url: string } };
  if (reply.code !== 1) throw new Error(`upload: ${reply.msg}`);
  return reply.data.url;
}

describe('the operators’ console', () => {
  it('a reviewer made by the command line sets up sign-in, reveals a number and approves (the phone shows 已通过), and is told 已处理 when someone else decided first', async () => {
    const token = await register(service, '13700000001');
    const applied = await call(service, API.realUser, { op: 1, realname: '周明远', idcard: '11010519491231002X', zcardimg: await upload(token, 10), bcardimg: await upload(token, 90), facialimg: await upload(token, 170) }, token);
    expect(applied.code, applied.msg).toBe(1);

    const context = await desktopContext(browser, service.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await firstSignIn(page, 'reviewer1', await newOperator(service, 'reviewer1', 'reviewer'), true);

    // a reviewer's navigation holds only what a reviewer may open
    await expect.poll(() => page.locator('.el-menu-item').allTextContents()).toEqual(['实名审核', '举报处理']);
    const row = page.locator('.el-table__row', { hasText: '周明远' });
    await expect.poll(() => row.locator('[data-test="idcard"]').textContent()).toBe('1101************2X');
    await expect.poll(() => row.locator('.photo img').evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((i) => i.complete && i.naturalWidth > 0).length)).toBe(3);
    await look(page, 'console-verification');
    await row.getByRole('button', { name: '显示' }).click();
    await expect.poll(() => row.locator('[data-test="idcard"]').textContent()).toBe('11010519491231002X');
    expect(await admin(service, 'audit')).toMatch(/reviewer1 +verify\.show +application:\d+/);

    await row.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: '已通过' }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('.el-table__row', { hasText: '周明远' }).count()).toBe(0);

    const phone = await signedInPhone(browser, service.url, await userRecord(service, '13700000001'), { where: HANGZHOU });
    await openRoute(phone.page, 'pages/User/Auth/Auth', '实名认证');
    await waitForTitle(phone.page, '实名认证');
    await expect.poll(() => phone.page.locator('[data-test="personal"]:visible').textContent()).toContain('已通过');
    expect(phone.errors).toEqual([]);
    await phone.context.close();

    // decided elsewhere while this page still shows it: the reviewer is told 已处理
    const second = await register(service, '13700000002');
    const again = await call(service, API.realUser, { op: 1, realname: '吴思远', idcard: '11010519491231002X', zcardimg: await upload(second, 30), bcardimg: await upload(second, 60), facialimg: await upload(second, 120) }, second);
    expect(again.code, again.msg).toBe(1);
    await page.getByRole('button', { name: '刷新' }).click();
    const stale = page.locator('.el-table__row', { hasText: '吴思远' });
    await expect.poll(() => stale.count()).toBe(1);
    const appId = /^#(\d+)/.exec((await admin(service, 'verify', 'list')).trim())?.[1] ?? '';
    await admin(service, 'verify', 'approve', appId);
    await stale.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => page.locator('.el-message--warning', { hasText: '已处理' }).isVisible()).toBe(true);
    await expect.poll(() => stale.count()).toBe(0);

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
    expect((await fetch(`${service.url}/api/console/session`)).status).toBe(401);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('an admin looks up a user and an order, takes the order down, and reads it in the audit log', async () => {
    const publisher = await login(service, '13800000001');
    const ordersn = await publish(service, publisher.token, { title: '帮忙整理书房', description: '周日下午两小时', price: '50.00', total: 10, op: 1, lat: HANGZHOU.latitude, lng: HANGZHOU.longitude, city: '西湖 杭州市西湖区' });

    const context = await desktopContext(browser, service.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await firstSignIn(page, 'admin1', await newOperator(service, 'admin1', 'admin'));
    await expect.poll(() => page.locator('.el-menu-item').allTextContents()).toEqual(['实名审核', '举报处理', '客服消息', '用户', '订单', '资金', '系统设置', '系统通知', '操作日志']);

    await page.locator('.el-menu-item', { hasText: '用户' }).click();
    await page.locator('input[name="q"]').fill('13800000001');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row').first().click();
    const drawer = page.locator('.el-drawer');
    await expect.poll(() => drawer.locator('.el-tabs__item').first().textContent()).toMatch(/发布的订单（[1-9]\d*）/);
    await expect.poll(() => drawer.getByText('帮忙整理书房').first().isVisible()).toBe(true);
    await look(page, 'console-users');
    await drawer.locator('.el-drawer__close-btn').click();

    await page.locator('.el-menu-item', { hasText: '订单' }).click();
    await page.locator('input[name="q"]').fill(ordersn);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: ordersn }).click();
    await page.locator('.el-drawer').getByRole('button', { name: '下架' }).click();
    await page.locator('.el-message-box input').fill('内容违规');
    await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click();
    await expect.poll(() => page.locator('.el-drawer .el-descriptions').textContent()).toContain('已失效（已下架）');
    await look(page, 'console-orders');
    await page.locator('.el-drawer__close-btn').click();

    await page.locator('.el-menu-item', { hasText: '操作日志' }).click();
    await page.locator('input[name="action"]').fill('takedown');
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    await expect.poll(() => page.locator('.el-table__row').textContent()).toContain(`order:${ordersn}`);
    await page.locator('input[name="action"]').fill('');
    await page.getByRole('button', { name: '查询' }).click();
    await look(page, 'console-audit');
    const download = page.waitForEvent('download');
    await page.getByText('导出CSV').click();
    const csv = await (await download).path();
    expect(csv).toBeTruthy();

    await page.locator('.el-menu-item', { hasText: '资金' }).click();
    await expect.poll(() => page.locator('.section-title').textContent()).toBe('资金');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});
