/** The operators' console in a journey: operators made by the command line, their first sign-in. */
import { Secret, TOTP } from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

import { desktopContext, shot, watchErrors } from './browser.js';
import { admin, type RunningService } from './service.js';

/** Creates an operator with the command line; answers the one-time password it printed last. */
export async function newOperator(service: RunningService, name: string, role: string): Promise<string> {
  const printed = (await admin(service, 'operator', 'add', name, role)).trim().split('\n');
  return printed.at(-1) ?? '';
}

/** Page errors, less the browser's note of the 401 that tells a console page nobody is signed in yet. */
export const unexpected = (errors: string[]) => errors.filter((e) => !/status of 401 .*\/api\/console\/session$/.test(e));

/** A screenshot once drawers, dialogs and messages have finished moving in or out. */
export async function look(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, name);
}

const codeNow = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();

/** Signs in for the first time through the pages: the new password, then TOTP from the secret shown. */
export async function firstSignIn(page: Page, name: string, oneTime: string, screenshots = false): Promise<void> {
  await page.goto('/console/');
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(oneTime);
  if (screenshots) await look(page, 'console-signin');
  await page.getByRole('button', { name: '登录' }).click();

  await page.locator('input[name="current"]').fill(oneTime);
  await page.locator('input[name="password"]').fill(`${name}-new-password`);
  await page.locator('input[name="again"]').fill(`${name}-new-password`);
  await page.getByRole('button', { name: '修改密码' }).click();

  const secret = page.locator('[data-test="totp-secret"]');
  await expect.poll(() => secret.textContent()).toMatch(/^[A-Z2-7]{32}$/);
  await expect.poll(() => page.locator('img[alt="动态验证码二维码"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  if (screenshots) await look(page, 'console-totp');
  await page.locator('input[name="code"]').fill(codeNow((await secret.textContent()) ?? ''));
  await page.getByRole('button', { name: '确认绑定' }).click();
}

export interface ConsoleSession {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * An operator made by the command line, through the first sign-in in a desktop browser of its
 * own; answers on the console's first section, with page errors collected from then on.
 */
export async function signedInOperator(browser: Browser, service: RunningService, name: string, role: 'admin' | 'reviewer' | 'support'): Promise<ConsoleSession> {
  const oneTime = await newOperator(service, name, role);
  const context = await desktopContext(browser, service.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await firstSignIn(page, name, oneTime);
  await page.locator('.el-menu').waitFor();
  // signed out, the first page load is answered 401 by design
  errors.length = 0;
  return { context, page, errors };
}
