import { API } from '@movra/contract';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { call, login, userRecord } from '../src/api.js';
import { openRoute, socketBound } from '../src/app.js';
import { desktopContext, launchBrowser, shot, signedInPhone, watchErrors } from '../src/browser.js';
import { firstSignIn, look, newOperator, unexpected } from '../src/console.js';
import { startService, type RunningService } from '../src/service.js';

const OFFICIAL = { id: 1, name: 'Movra官方' };
const MOBILE = '13800000002';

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

/** An operator of the role, signed in through the pages at the desktop size, on the section given. */
async function consolePage(name: string, role: string, section: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await desktopContext(browser, service.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await firstSignIn(page, name, await newOperator(service, name, role));
  await page.locator('.el-menu-item', { hasText: section }).click();
  await expect.poll(() => page.locator('.section-title').first().textContent()).toBe(section);
  return { page, errors, close: () => context.close() };
}

describe('the operators’ console for customers and settings', () => {
  it('a support operator sees a room-1 message arrive live and answers it onto the user’s open chat', async () => {
    const desk = await consolePage('support1', 'support', '客服消息');
    await expect.poll(() => desk.page.getByText('实时连接中').isVisible()).toBe(true);

    const user = await login(service, MOBILE);
    const phone = await signedInPhone(browser, service.url, await userRecord(service, MOBILE), { hash: `#/pages/News/chat/chat?roomId=${OFFICIAL.id}&name=${encodeURIComponent(OFFICIAL.name)}` });
    await expect.poll(() => phone.page.locator('.chat-bar .van-nav-bar__title').textContent()).toBe(OFFICIAL.name);
    const token = await phone.page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token: string }).token);
    await expect.poll(() => socketBound(service, token)).toBe(1);
    await phone.page.locator('[data-control="text"] textarea').fill('我的押金什么时候退回？');
    await phone.page.locator('[data-control="send"]').click();

    // the conversation comes in without a reload, unread
    const conversation = desk.page.locator(`.conversation[data-user="${user.id}"]`);
    await expect.poll(() => conversation.textContent()).toContain('我的押金什么时候退回？');
    await expect.poll(() => conversation.locator('.el-badge__content').textContent()).toBe('1');
    await conversation.click();
    await expect.poll(() => desk.page.locator('.bubble--theirs').last().textContent()).toContain('我的押金什么时候退回？');
    // opened is read, for every operator
    await expect.poll(() => conversation.locator('.el-badge__content').count()).toBe(0);

    await desk.page.getByRole('textbox', { name: '回复内容' }).fill('订单完成后押金会原路退回到余额，请留意系统消息。');
    await desk.page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => desk.page.locator('.bubble--ours').last().textContent()).toContain('订单完成后押金会原路退回');
    await expect.poll(() => desk.page.getByRole('textbox', { name: '回复内容' }).inputValue()).toBe('');

    const answer = phone.page.locator('.area .bubble[data-type="text"]:not(.bubble--mine)').last();
    await expect.poll(() => answer.textContent()).toBe('订单完成后押金会原路退回到余额，请留意系统消息。');
    await shot(phone.page, 'console-support-phone');
    await look(desk.page, 'console-support');
    expect(phone.errors).toEqual([]);
    expect(unexpected(desk.errors)).toEqual([]);
    await phone.context.close();
    await desk.close();
  });

  it('an admin changes the deposit per place, which the phone’s publish page then asks, and adds a banner with an uploaded picture', async () => {
    const settings = await consolePage('admin2', 'admin', '系统设置');
    const field = settings.page.locator('input[data-key="Depositratio"]');
    await expect.poll(() => field.inputValue()).toBe('2.00');
    const row = settings.page.locator('.el-form-item', { has: field });

    await field.fill('2.005');
    await row.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => settings.page.locator('.el-message--error').textContent()).toContain('金额格式错误');
    await field.fill('3.5');
    await row.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => settings.page.locator('.el-message--success').textContent()).toContain('已保存');
    await expect.poll(() => field.inputValue()).toBe('3.50');
    await look(settings.page, 'console-settings');

    // a banner with a picture uploaded from this computer
    await settings.page.getByRole('tab', { name: '轮播图' }).click();
    await settings.page.getByRole('button', { name: '添加轮播图' }).click();
    const banner = settings.page.locator('.settings__banners .el-table__row').last();
    await banner.getByRole('textbox', { name: '轮播图标题' }).fill('新春互助季');
    const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: { r: 230, g: 80, b: 60 } } }).png().toBuffer();
    await banner.locator('input[type="file"]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => banner.getByRole('textbox', { name: '轮播图图片地址' }).inputValue()).toMatch(/^\/uploads\/.+\.png$/);
    await settings.page.getByRole('button', { name: '保存轮播图' }).click();
    await expect.poll(() => settings.page.locator('.el-message--success').count()).toBeGreaterThan(0);
    await expect.poll(() => banner.locator('.settings__banner-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
    await look(settings.page, 'console-banners');
    const shown = await call<{ title: string }[]>(service, API.operactivity, {});
    expect(shown.data.map((b) => b.title)).toContain('新春互助季');

    const phone = await signedInPhone(browser, service.url, await userRecord(service, MOBILE));
    await openRoute(phone.page, 'pages/Release/Release', '发布');
    await phone.page.locator('[data-test="preset-10"]').click();
    await expect.poll(() => phone.page.locator('[data-test="deposit"]').textContent()).toBe('￥35.00');
    await shot(phone.page, 'console-settings-phone');
    expect(phone.errors).toEqual([]);
    expect(unexpected(settings.errors)).toEqual([]);
    await phone.context.close();
    await settings.close();
  });

  it('an admin sends a notice to one user, which their phone lists under 系统消息', async () => {
    const user = await login(service, MOBILE);
    const notices = await consolePage('admin3', 'admin', '系统通知');
    await notices.page.getByRole('textbox', { name: '用户ID' }).fill(String(user.id));
    await notices.page.getByRole('textbox', { name: '通知内容' }).fill('本周六凌晨两点至四点系统维护，期间暂停发布订单。');
    await notices.page.getByRole('button', { name: '发送通知' }).click();
    await expect.poll(() => notices.page.locator('.el-message--success').textContent()).toContain('已发送给 1 位用户');
    await look(notices.page, 'console-notices');

    const phone = await signedInPhone(browser, service.url, await userRecord(service, MOBILE));
    await openRoute(phone.page, 'pages/News/SystemNews', '系统消息');
    await expect.poll(() => phone.page.locator('[data-test="message"]').first().textContent()).toContain('本周六凌晨两点至四点系统维护');
    expect(phone.errors).toEqual([]);
    expect(unexpected(notices.errors)).toEqual([]);
    await phone.context.close();
    await notices.close();
  });
});
