/*
 * Drives registration, sign-in by password or code, password reset, number change and forced
 * sign-out through the app's own pages, against a running service. All tests share one service and
 * one browser, so what a test does to an account lasts; each therefore works on numbers that no
 * other test here touches, and opens its own browser context. The usual path is openApp, then the
 * form steps, then expectSignedIn, which ties the stored user to a socket bound on the service.
 * Codes come from smsCode, which is handed the click that asks for one.
 */
import { API } from '@movra/contract';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register } from '../src/api.js';
import { byText, smsCode, socketBound, stored, waitForTitle } from '../src/app.js';
import { launchBrowser, phoneContext, shot, watchErrors } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // One number gets several codes within a minute here; the gap itself is tested on the service.
  service = await startService({ MOVRA_SMS_GAP_SECONDS: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed part-way, and the optional calls let the
  // rest of the clean-up run.
  await browser?.close();
  await service?.stop();
});

const MOBILE = '13912345678';
const PASSWORD = 'secret123';
// The other journeys start from accounts that exist already: codes to one number are a gap apart,
// so those that ask for a code use the demo accounts rather than numbers registered just now.
const SMS_USER = '13800000002';
const RESET_USER = '13800000001';
const MOVING_USER = '13912340003';
const NEW_PASSWORD = 'fresh4567';
/**
 * The code for the number change goes to this number, so registering MOVING_USER just before puts
 * no gap in its way.
 */
const NEW_MOBILE = '13987654321';

interface User { token: string; mobile: string; id: number }

/**
 * Opens the app at a route, '' being the start page, and waits until a page is mounted. The caller
 * closes the context and checks `errors` at the end of its journey; watching starts before the
 * first load, so start-up errors count too.
 */
async function openApp(hash = '') {
  const context = await phoneContext(browser, service.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`/${hash}`);
  await expect.poll(() => page.locator('.movra-page').count()).toBeGreaterThan(0);
  return { context, page, errors };
}

/**
 * The placeholder must match in full: '请输入手机号' does not find the login page's '请输入手机号码'. Pages
 * further down the stack can stay in the document, hence `:visible`.
 */
const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]:visible`).first();

async function tickAgreement(page: Page): Promise<void> {
  await page.locator('.signin__tick:visible').first().click();
}

/** Signed in: the user stored, then the home tab after 1500 ms, with the socket bound. */
async function expectSignedIn(page: Page): Promise<User> {
  await expect.poll(() => stored<User>(page, 'user').then((u) => u?.token ?? '')).not.toBe('');
  await waitForTitle(page, 'Movra');
  // Read again now that the poll has seen a token, which is what makes the cast hold.
  const user = (await stored<User>(page, 'user')) as User;
  await expect.poll(() => socketBound(service, user.token), { timeout: 10_000 }).toBe(1);
  return user;
}

async function logInWithPassword(page: Page, mobile: string, password: string): Promise<User> {
  await field(page, '请输入手机号码').fill(mobile);
  await field(page, '输入密码').fill(password);
  await tickAgreement(page);
  await byText(page, '登录').click();
  return expectSignedIn(page);
}

/**
 * Signs out through the settings page. Changing the hash moves the route without reloading the
 * document, and the last check wants the whole store empty, not just the `user` entry gone.
 */
async function logOut(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/pages/User/Set'));
  await waitForTitle(page, '设置');
  await byText(page, '退出登录').click();
  await waitForTitle(page, '登录');
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
}

describe('accounts in the browser', () => {
  it('registers with a code from the outbox, signs in with the socket bound, logs out and logs in again', async () => {
    const { context, page, errors } = await openApp();
    await byText(page, '发布').click();
    await waitForTitle(page, '登录');
    await byText(page, '新用户注册').click();
    await waitForTitle(page, '注册');

    await field(page, '请输入手机号').fill(MOBILE);
    const code = await smsCode(service, MOBILE, 'register', () => byText(page, '获取验证码').click());
    await expect.poll(() => page.getByText(/s后重新获取$/).count()).toBeGreaterThan(0);
    await field(page, '请输入短信验证码').fill(code);
    await field(page, '请输入密码').fill(PASSWORD);
    await field(page, '请再次输入新密码').fill(PASSWORD);
    await tickAgreement(page);
    await shot(page, 'register');
    await byText(page, '确认').click();
    const user = await expectSignedIn(page);
    expect(user.mobile).toBe(MOBILE);
    await shot(page, 'registered-home');

    await logOut(page);
    // Registering already signed the user in; this second sign-in shows that the chosen password
    // works by itself.
    await logInWithPassword(page, MOBILE, PASSWORD);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in with an SMS code', async () => {
    const { context, page, errors } = await openApp('#/pages/Login/Login');
    await waitForTitle(page, '登录');
    await page.locator('.signin__phone').click();
    await waitForTitle(page, '手机号登录');
    await field(page, '请输入手机号码').fill(SMS_USER);
    await tickAgreement(page);
    const code = await smsCode(service, SMS_USER, 'login', () => byText(page, '获取验证码').click());
    await waitForTitle(page, '发送验证码');
    await page.locator('.van-password-input').click();
    // The pattern is anchored so that a digit matches only the key showing exactly that digit; a
    // code of 4071 taps 4, 0, 7 and 1 in turn.
    for (const digit of code) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }).first().tap();
    await shot(page, 'sms-code');
    await expectSignedIn(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('resets the password while signed out, then while signed in: the store is cleared and the login page is alone', async () => {
    const { context, page, errors } = await openApp('#/pages/Login/Login');
    await waitForTitle(page, '登录');
    await byText(page, '忘记密码').click();
    await waitForTitle(page, '忘记密码');
    await field(page, '请输入手机号').fill(RESET_USER);
    // The argument is awaited before the fill, so the click asks for the code first. The number
    // must be in its field by then.
    await field(page, '请输入短信验证码').fill(await smsCode(service, RESET_USER, 'pass', () => byText(page, '获取验证码').click()));
    await field(page, '请输入新密码').fill(NEW_PASSWORD);
    await field(page, '请再次输入新密码').fill(NEW_PASSWORD);
    await byText(page, '确认重置').click();
    await waitForTitle(page, '登录');
    // Kept for its token, which must no longer have a bound socket after the second reset.
    const old = await logInWithPassword(page, RESET_USER, NEW_PASSWORD);

    // Signed in now: the reset signs out everywhere.
    await page.evaluate(() => (location.hash = '#/pages/Login/ForgetPwd'));
    await waitForTitle(page, '忘记密码');
    await field(page, '请输入手机号').fill(RESET_USER);
    // A second code to the same number: the sign-in in between, with its 1500 ms wait for the home
    // tab, outlasts the one-second gap.
    await field(page, '请输入短信验证码').fill(await smsCode(service, RESET_USER, 'pass', () => byText(page, '获取验证码').click()));
    await field(page, '请输入新密码').fill(PASSWORD);
    await field(page, '请再次输入新密码').fill(PASSWORD);
    await byText(page, '确认重置').click();
    await waitForTitle(page, '登录');
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    // First-page mode: the login page is the only page, its bar offers the home icon.
    await expect.poll(() => page.locator('.movra-page').count()).toBe(1);
    await expect.poll(() => page.locator('.signin__home:visible').count()).toBe(1);
    await shot(page, 'login-first-page');
    // Only a bound socket, 1, fails here; whatever else the helper reports for a dead token
    // passes.
    expect(await socketBound(service, old.token)).not.toBe(1);
    await logInWithPassword(page, RESET_USER, PASSWORD);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('changes the phone number, and the new number signs in', async () => {
    await register(service, MOVING_USER, PASSWORD);
    const { context, page, errors } = await openApp('#/pages/Login/Login');
    await waitForTitle(page, '登录');
    await logInWithPassword(page, MOVING_USER, PASSWORD);
    await page.evaluate(() => (location.hash = '#/pages/Login/ChangePhone'));
    await waitForTitle(page, '更换手机号');
    await field(page, '请输入手机号').fill(NEW_MOBILE);
    await field(page, '请输入短信验证码').fill(await smsCode(service, NEW_MOBILE, 'changemobile', () => byText(page, '获取验证码').click()));
    await byText(page, '确认重置').click();
    // Waits for the page to be left, whichever page follows, before logOut changes the route
    // itself.
    await expect.poll(() => page.evaluate(() => document.title), { timeout: 10_000 }).not.toBe('更换手机号');
    await logOut(page);
    // The password is unchanged, so this shows the same account answering under its new number.
    await logInWithPassword(page, NEW_MOBILE, PASSWORD);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a forced sign-out leaves an empty store, even with a position fix still under way', async () => {
    const context = await phoneContext(browser, service.url);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 });
    // A sign-in the service no longer knows, and a position fix held until the journey lets it go.
    await context.addInitScript(() => {
      // Init scripts run before the page's own and again on each document load, so a full reload
      // would put this user back and fail the empty-store checks.
      localStorage.setItem('user', JSON.stringify({ token: 'signed-in-before-the-service-forgot', id: 1, nickname: '旧登录' }));
      const held: (() => void)[] = [];
      // Bound because the browser's method throws when called without its `geolocation` object.
      const ask = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (success, failure, options) => {
        // Counted so the test can tell that a fix is pending before it looks for the sign-out.
        (window as Window & { fixesAsked?: number }).fixesAsked = ((window as Window & { fixesAsked?: number }).fixesAsked ?? 0) + 1;
        held.push(() => ask(success, failure, options));
      };
      // `splice(0)` empties the queue as it hands the requests over, so each is passed on once and
      // a later one waits for the next release.
      (window as Window & { releaseFixes?: () => void }).releaseFixes = () => held.splice(0).forEach((answer) => answer());
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => (window as Window & { fixesAsked?: number }).fixesAsked ?? 0)).toBeGreaterThan(0);
    await waitForTitle(page, '登录');
    // The store is empty while the fix is still held, so a key found at the end was written after
    // the sign-out.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);

    // Listening starts before the release, otherwise a quick answer could arrive unseen and the
    // wait would time out.
    const geocoded = page.waitForResponse((response) => response.url().endsWith(API.regeo));
    await page.evaluate(() => (window as Window & { releaseFixes?: () => void }).releaseFixes?.());
    await geocoded;
    // One turn of the page's own tasks lets the fix's continuation run.
    const keys = await page.evaluate(() => new Promise<string[]>((resolve) => setTimeout(() => resolve(Object.keys(localStorage)), 0)));
    expect(keys).toEqual([]);
    await context.close();
  });
});
