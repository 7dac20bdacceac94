/**
 * Every route of the page table, signed out and signed in, checked by axe against the WCAG 2.1
 * A and AA rules at a phone viewport: no serious or critical violation anywhere. One failure
 * lists every route's violations, so one run shows all there is to fix. The login page is also
 * driven by keyboard alone.
 */
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import routes from '../../client/src/config/routes.json' with { type: 'json' };
import { login, orderId, publish, userRecord } from '../src/api.js';
import { stored, waitForTitle } from '../src/app.js';
import { launchBrowser, phoneContext, signedInPhone, watchErrors } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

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

/** Presses Tab until the control with this name has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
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
