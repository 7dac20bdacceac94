import { API } from '@movra/contract';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { call, login, publish, userRecord } from '../src/api.js';
import { byText, openRoute } from '../src/app.js';
import { launchBrowser, shot, signedInPhone } from '../src/browser.js';
import { look, signedInOperator } from '../src/console.js';
import { startService, type RunningService } from '../src/service.js';

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };
const spot = { lat: HANGZHOU.latitude, lng: HANGZHOU.longitude, city: '西湖 杭州市西湖区' };

let browser: Browser;
let service: RunningService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function balance(token: string): Promise<string> {
  return (await call<{ money: string }>(service, API.goodslist, {}, token)).data.money;
}

describe('reports in the operators’ console', () => {
  it('an operator reverses a false-order report; the ledger holds and the publisher’s phone shows the deposit back', async () => {
    const publisher = await login(service, '13800000001');
    const helper = await login(service, '13800000002');
    const title = '周日帮忙装修刷墙';
    const ordersn = await publish(service, publisher.token, { title, description: '两面墙刷白，材料已备好', price: '150.00', total: 10, op: 1, ...spot });
    const mine = await call<{ id: number; ordersn: string }[]>(service, API.mycooperlst, { page: 1, op: 1, type: 2 }, publisher.token);
    const orderId = mine.data.find((o) => o.ordersn === ordersn)?.id ?? 0;
    expect(await call(service, API.applyleagueship, { aid: orderId }, helper.token)).toMatchObject({ code: 1 });
    expect(await call(service, API.upoperpieckstate, { aid: orderId, touid: String(helper.id), op: 1 }, publisher.token)).toMatchObject({ code: 1 });
    expect(await call(service, API.reportfalseorders, { aid: orderId }, helper.token)).toMatchObject({ code: 1, msg: '举报成功' });
    const before = Number(await balance(publisher.token));

    const { context, page, errors } = await signedInOperator(browser, service, 'wangfang', 'admin');
    await page.locator('.el-menu-item', { hasText: '举报处理' }).click();
    const row = page.locator('[data-test="reports"] .el-table__row', { hasText: title });
    await expect.poll(() => row.textContent()).toContain('虚假订单');
    await row.locator('[data-test="report-open"]').click();
    const drawer = page.locator('[data-test="report-detail"]');
    await expect.poll(() => drawer.locator('[data-test="report-ledger"]').textContent()).toContain('订单托管');
    await look(page, 'console-report-detail');
    await drawer.locator('[data-test="report-reverse"]').click();
    await expect.poll(() => byText(page, '撤销举报').isVisible()).toBe(true);
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => byText(page, '已撤销').isVisible()).toBe(true);
    await expect.poll(async () => Number(await balance(publisher.token))).toBe(before + 2);

    await page.locator('.el-menu-item', { hasText: '资金' }).click();
    await page.locator('[data-test="ledger-check"]').click();
    await expect.poll(() => page.locator('[data-test="ledger-sound"]').isVisible()).toBe(true);
    await look(page, 'console-money');
    expect(errors).toEqual([]);
    await context.close();

    const phone = await signedInPhone(browser, service.url, await userRecord(service, '13800000001'), { where: HANGZHOU });
    await openRoute(phone.page, 'pages/User/MyBalance', '我的余额');
    const back = phone.page.locator('[data-test="ledger-row"]', { hasText: '押金退还' }).first();
    await expect.poll(() => back.textContent()).toContain('+2');
    await expect.poll(() => phone.page.locator('[data-test="balance"]:visible').textContent()).toBe(`￥${before + 2}`);
    await expect.poll(() => phone.page.locator('.van-toast:visible').count()).toBe(0);
    await shot(phone.page, 'console-report-phone-wallet');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a wallet adjustment proposed by one admin is credited when a second admin approves it', async () => {
    const user = await login(service, '13800000002');
    const before = Number(await balance(user.token));
    const first = await signedInOperator(browser, service, 'lina', 'admin');
    await first.page.locator('.el-menu-item', { hasText: '资金' }).click();
    await first.page.getByRole('tab', { name: '余额调整' }).click();
    await first.page.locator('[data-test="adjust-user"] input').fill(String(user.id));
    await first.page.locator('input[data-test="adjust-amount"]').fill('6.60');
    await first.page.locator('input[data-test="adjust-reason"]').fill('活动奖励补发');
    await first.page.locator('[data-test="adjust-propose"]').click();
    await expect.poll(() => byText(first.page, '已提交，等待另一位管理员审批').isVisible()).toBe(true);
    const proposed = first.page.locator('[data-test="adjustments"] .el-table__row', { hasText: '活动奖励补发' });
    await expect.poll(() => proposed.textContent()).toContain('+6.60');
    // the proposer cannot approve it
    expect(await proposed.locator('[data-test="adjust-approve"]').count()).toBe(0);
    expect(Number(await balance(user.token))).toBe(before);

    const second = await signedInOperator(browser, service, 'zhaolei', 'admin');
    await second.page.locator('.el-menu-item', { hasText: '资金' }).click();
    await second.page.getByRole('tab', { name: '余额调整' }).click();
    const waiting = second.page.locator('[data-test="adjustments"] .el-table__row', { hasText: '活动奖励补发' });
    await waiting.locator('[data-test="adjust-approve"]').click();
    await second.page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => byText(second.page, '已通过').isVisible()).toBe(true);
    await expect.poll(async () => Number(await balance(user.token))).toBe(before + 6.6);
    const approvedFilter = second.page.locator('label.el-radio-button', { hasText: '已通过' });
    await approvedFilter.click();
    // the approved list names both admins
    await expect.poll(() => second.page.locator('[data-test="adjustments"] .el-table__row', { hasText: '活动奖励补发' }).textContent()).toMatch(/lina.*已通过.*zhaolei/);
    await look(second.page, 'console-adjustment');
    for (const s of [first, second]) {
      expect(s.errors).toEqual([]);
      await s.context.close();
    }
  });
});
