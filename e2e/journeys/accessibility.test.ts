/**
 * Every route of the page table, signed out and signed in, checked by axe against the WCAG 2.1
 * A and AA rules at a phone viewport: no serious or critical violation anywhere. One failure
 * lists every route's violations, so one run shows all there is to fix; the pop-ups of the tab
 * bar, the area filter and the payment are checked open. Signing in, publishing and paying are
 * also done by keyboard alone.
 */
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import entryRoute from '../../client/src/config/entryRoute.json' with { type: 'json' };
import otherRoutes from '../../client/src/config/routes.json' with { type: 'json' };
import { API } from '@movra/contract';
import { call, deadline, login, orderId, publish, userRecord } from '../src/api.js';
import { byText, stored, waitForTitle } from '../src/app.js';
import { launchBrowser, phoneContext, shot, signedInPhone, watchErrors } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

const routes = [entryRoute, ...otherRoutes];

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeNode {
  target: string[];
  /** For colour contrast: the colours and ratio found. */
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

let service: RunningService;
let browser: Browser;
let user: object;
let order = 0;
const HERE = { latitude: 30.2741, longitude: 120.1551 };

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  const publisher = await login(service, '13800000001');
  const title = '帮忙搬家具到三楼';
  await publish(service, publisher.token, {
    title,
    description: '一个沙发两个柜子，楼梯较窄',
    price: '66.00',
    total: 10,
    op: 1,
    lat: 30.2741,
    lng: 120.1551,
    city: '武林广场 杭州市拱墅区',
  });
  order = await orderId(service, title);
  user = await userRecord(service, '13800000001');
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Opens the route with an order id in its query (the pages that need one read `id`), once
 * settled. Signed out, some routes hand over to the login page: that page is checked instead.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(`/#/${path}?id=${order}`);
  await page.locator('.movra-page:visible').last().waitFor();
  await page.waitForLoadState('networkidle');
  // Toasts and pop-ups show at once, so axe reads their final colours, not a frame of a fade.
  await page.addStyleTag({ content: '*, *::before, *::after { animation-duration: 0s !important; transition-duration: 0s !important; }' });
}

async function violations(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations;
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

function explain(node: AxeNode): string {
  const colours = node.any.map((c) => c.data).find((d) => d?.contrastRatio !== undefined);
  const target = node.target.join(' ');
  return colours ? `${target} (${colours.fgColor} on ${colours.bgColor}: ${colours.contrastRatio})` : target;
}

/** Every route's serious and critical violations, as lines of a report. */
async function sweep(page: Page, signedIn: boolean): Promise<string[]> {
  const report: string[] = [];
  for (const { path } of routes) {
    await open(page, path);
    for (const v of await violations(page)) {
      const nodes = v.nodes.slice(0, 5).map(explain).join(' | ');
      report.push(`${signedIn ? 'signed in' : 'signed out'} ${path}: ${v.id} (${v.impact}, ${v.nodes.length} nodes) ${v.help}: ${nodes}`);
    }
  }
  return report;
}

describe('accessibility of every route', () => {
  it('has no serious or critical axe violation when signed out', { timeout: 240_000 }, async () => {
    const context = await phoneContext(browser, service.url);
    const page = await context.newPage();
    watchErrors(page);
    const report = await sweep(page, false);
    await context.close();
    expect(report.join('\n')).toBe('');
  });

  it('has no serious or critical axe violation when signed in', { timeout: 240_000 }, async () => {
    const { context, page } = await signedInPhone(browser, service.url, user);
    const report = await sweep(page, true);
    await context.close();
    expect(report.join('\n')).toBe('');
  });
});

/** The name a screen reader gives the focused element, near enough to tell the controls apart. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return '';
    const img = el.querySelector('img');
    return (el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? '') || el.textContent?.trim() || img?.alt || el.tagName;
  });
}

/** Presses Tab until the control with this name (or a name this pattern matches) has the focus. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`Tab never reaches "${name}"`);
}

describe('the login page by keyboard', () => {
  it('reaches every control in reading order', async () => {
    const context = await phoneContext(browser, service.url);
    const page = await context.newPage();
    await page.goto('/#/pages/Login/Login');
    await waitForTitle(page, '登录');
    await page.waitForLoadState('networkidle');
    const order: string[] = [];
    for (let i = 0; i < 11; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    await context.close();
    expect(order).toEqual(['返回', '请输入手机号码', '输入密码', '显示密码', '登录', '新用户注册', '忘记密码', '我已阅读并同意', '《用户协议》', '《隐私政策》', '手机号登录']);
  });

  it('signs in with the keyboard alone, the agreement ticked with the space bar', async () => {
    const context = await phoneContext(browser, service.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/#/pages/Login/Login');
    await waitForTitle(page, '登录');
    await page.waitForLoadState('networkidle');
    await tabTo(page, '请输入手机号码');
    await page.keyboard.type('13800000001');
    await tabTo(page, '输入密码');
    await page.keyboard.type('movra123');
    await tabTo(page, '我已阅读并同意');
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('[role="checkbox"]:visible').getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('登录');
    await page.keyboard.press('Enter');
    await expect.poll(() => stored<{ token?: string }>(page, 'user').then((u) => u?.token ?? '')).not.toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Whether the focus is inside the open pop-up this selector finds. */
function focusInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => document.activeElement?.closest(sel) !== null && document.activeElement !== document.body, selector);
}

/** The focused element when it is the page heading the app moved the focus to; else null. */
function focusedHeading(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement?.tagName === 'H1' ? (document.activeElement.textContent ?? '') : null));
}

describe('pop-ups under axe', () => {
  it('finds no serious or critical violation with the publish chooser, area picker, payment chooser and payment sheet open', { timeout: 120_000 }, async () => {
    // An order left unpaid, for the payment pop-ups.
    const { token } = await login(service, '13800000001');
    const created = await call(service, API.createcooperateing, { title: '帮忙取个快递', description: '小区门口驿站', price: '20', total: 10, op: 1, lat: HERE.latitude, lng: HERE.longitude, city: '武林广场 杭州市拱墅区', activitytime: deadline(2), image: '' }, token);
    expect(created.code).toBe(1);
    const { context, page, errors } = await signedInPhone(browser, service.url, user, { where: HERE });
    await waitForTitle(page, 'Movra');
    await page.waitForLoadState('networkidle');
    await page.addStyleTag({ content: '*, *::before, *::after { animation-duration: 0s !important; transition-duration: 0s !important; }' });
    const report: string[] = [];
    const check = async (name: string, popup: string) => {
      await page.locator(`${popup}:visible`).waitFor();
      for (const v of await violations(page)) report.push(`${name}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.slice(0, 5).map(explain).join(' | ')}`);
    };

    await page.locator('.movra-tabbar:visible').getByText('发布', { exact: true }).click();
    await check('publish chooser', '.movra-publish');
    await shot(page, 'a11y-publish-chooser');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.movra-publish:visible').count()).toBe(0);

    await page.locator('.home__filter:visible').click();
    await check('area picker', '.van-popup:has(.van-picker)');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(0);

    await page.evaluate(() => (location.hash = '#/pages/User/MyOrder/MyOrder?curtab=1'));
    await waitForTitle(page, '我的订单');
    await page.locator('.my-order__card:visible', { hasText: '帮忙取个快递' }).getByText('立即付款').click();
    await check('payment chooser', '.pay-chooser');
    await shot(page, 'a11y-payment-chooser');
    await page.locator('[data-test="pay-now"]:visible').click();
    await check('payment sheet', '.van-popup:has(.sandbox-sheet)');
    await shot(page, 'a11y-payment-sheet');
    await byText(page, '取消').click();
    expect(report.join('\n')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('publishing and paying by keyboard', () => {
  it('publishes from the tab bar, leaves the deposit for later, then pays it through the payment sheet', { timeout: 120_000 }, async () => {
    const title = '帮忙给阳台浇花';
    const { context, page, errors } = await signedInPhone(browser, service.url, user, { where: HERE });
    await waitForTitle(page, 'Movra');
    await page.waitForLoadState('networkidle');

    // The tab bar's 发布 opens the chooser, which takes the focus.
    await tabTo(page, '发布');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusInside(page, '.movra-publish')).toBe(true);
    await tabTo(page, /^普通版/);
    await page.keyboard.press('Enter');
    await waitForTitle(page, '发布');
    await expect.poll(() => focusedHeading(page)).toBe('发布');

    await tabTo(page, '填写清晰的标题');
    await page.keyboard.type(title);
    await tabTo(page, '￥请输入预计酬金');
    await page.keyboard.type('30');
    await tabTo(page, '描述编辑你要填写的帮工内容');
    await page.keyboard.type('三盆绿萝，每天傍晚一次');

    // The deadline picker opens on the current minute; its columns' keys make it a day later, or
    // a month later at the end of a month (January at the end of the year).
    await tabTo(page, /^截止时间/);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusInside(page, '.van-popup:has(.van-picker-group)')).toBe(true);
    const today = new Date(Date.now() + 8 * 3_600_000);
    const tomorrow = new Date(today.getTime() + 86_400_000);
    const steps: [column: RegExp, key: string][] =
      tomorrow.getUTCMonth() === today.getUTCMonth() ? [[/^\d{2}日$/, 'ArrowDown']] : today.getUTCMonth() < 11 ? [[/^\d{2}月$/, 'ArrowDown']] : [[/^\d{4}年$/, 'ArrowDown'], [/^\d{2}月$/, 'Home']];
    for (const [column, key] of steps) {
      await tabTo(page, column);
      const before = await focusedName(page);
      await page.keyboard.press(key);
      await expect.poll(() => focusedName(page)).not.toBe(before);
    }
    await tabTo(page, '下一步');
    await page.keyboard.press('Enter');
    // The same button now confirms.
    await expect.poll(() => focusedName(page)).toBe('确认');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-test="deadline"]:visible').textContent()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);

    await tabTo(page, '10人');
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('[data-test="preset-10"]:visible').getAttribute('aria-pressed')).toBe('true');
    await tabTo(page, '发布');
    await page.keyboard.press('Enter');

    // The deposit chooser takes the focus; Escape closes it and gives the focus back to 发布.
    await expect.poll(() => focusInside(page, '.pay-chooser')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.pay-chooser:visible').count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('发布');

    // To the unpaid order: back home, 我的, 待付款.
    await tabTo(page, '返回');
    await page.keyboard.press('Enter');
    await waitForTitle(page, 'Movra');
    // The chooser is still open under the publish page: it holds the focus again until Escape.
    await expect.poll(() => focusInside(page, '.movra-publish')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.movra-publish:visible').count()).toBe(0);
    await tabTo(page, '我的');
    await page.keyboard.press('Enter');
    await waitForTitle(page, '我的');
    await tabTo(page, '待付款');
    await page.keyboard.press('Enter');
    await waitForTitle(page, '我的订单');
    await expect.poll(() => focusedHeading(page)).toBe('我的订单');
    await expect.poll(() => page.locator('.my-order__card:visible', { hasText: title }).count()).toBe(1);

    await tabTo(page, '立即付款');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusInside(page, '.pay-chooser')).toBe(true);
    await tabTo(page, '立即支付');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusInside(page, '.van-popup:has(.sandbox-sheet)')).toBe(true);
    await tabTo(page, '确认支付');
    await shot(page, 'a11y-keyboard-payment-sheet');
    await page.keyboard.press('Enter');

    // Paid: the order is open and listed in the feed.
    await expect.poll(() => orderId(service, title).then(Boolean, () => false)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('at 200 % zoom', () => {
  it("keeps the detail page's sign-up count readable below the reward", async () => {
    const context = await phoneContext(browser, service.url, { zoom: 2 });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`/#/pages/index/Detail?id=${order}`);
    const count = page.locator('.detail__count:visible');
    await expect.poll(() => count.textContent()).toMatch(/^已报名\d+人，剩余\d+个竞争名额$/);
    const lines = await count.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    const { width } = (await count.boundingBox())!;
    await page.waitForLoadState('networkidle');
    await shot(page, 'a11y-detail-zoom-200');
    // Squeezed beside the reward it ran to five lines a few characters wide.
    expect(lines).toBeLessThanOrEqual(2);
    expect(width).toBeGreaterThan(120);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('target sizes', () => {
  it('gives every rating star a target of at least 24 × 24 CSS px', async () => {
    const { context, page, errors } = await signedInPhone(browser, service.url, user, { hash: `#/pages/User/MyRegistration/Evaluate?id=${order}` });
    const stars = page.locator('.van-rate__item:visible');
    await expect.poll(() => stars.count()).toBe(5);
    const sizes = await stars.evaluateAll((items) => items.map((el) => [Math.round(el.getBoundingClientRect().width), Math.round(el.getBoundingClientRect().height)]));
    await shot(page, 'a11y-rating-stars');
    expect(sizes.every(([w, h]) => w! >= 24 && h! >= 24), JSON.stringify(sizes)).toBe(true);
    // The page refuses a user who did not sign up for the order; nothing else may go wrong.
    expect(errors).toEqual([]);
    await context.close();
  });
});
