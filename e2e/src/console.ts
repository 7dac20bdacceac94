/** The operators' console in a desktop browser: an operator made by the command line, signed in through its first-sign-in steps. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';

import { desktopContext, shot, watchErrors } from './browser.js';
import { admin, type RunningService } from './service.js';

export interface ConsoleSession {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A screenshot once drawers, dialogs, buttons and messages have finished moving. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, name);
}

/**
 * Creates the operator with `operator add`, signs in with the one-time password, sets a new one
 * and enrols TOTP from the secret the page shows; answers on the console's first section, with
 * page errors collected from then on.
 */
export async function newOperator(browser: Browser, service: RunningService, name: string, role: 'admin' | 'reviewer' | 'support'): Promise<ConsoleSession> {
  const printed = (await admin(service, 'operator', 'add', name, role)).trim().split('\n');
  const oneTime = printed.at(-1) ?? '';
  const context = await desktopContext(browser, service.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/console/');
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();

  const password = `${name}-console-pass`;
  await page.locator('input[name="current"]').fill(oneTime);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('input[name="again"]').fill(password);
  await page.getByRole('button', { name: '修改密码' }).click();
  const secret = page.locator('[data-test="totp-secret"]');
  await secret.waitFor();
  const code = new TOTP({ secret: Secret.fromBase32((await secret.textContent()) ?? ''), digits: 6, period: 30 }).generate();
  await page.locator('input[name="code"]').fill(code);
  await page.getByRole('button', { name: '确认绑定' }).click();
  await page.locator('.el-menu').waitFor();
  // signed out, the first page load is answered 401 by design (and asks for a favicon the console has none of)
  errors.length = 0;
  return { context, page, errors };
}
