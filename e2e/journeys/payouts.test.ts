/*
 * Drives the wallet and the account deletion of a running service through a browser, and checks
 * what the screens show along with what the service answers. One service and one browser serve the
 * whole file, so each test registers mobile numbers of its own. The payout test has a new user's
 * identity approved through the operator's commands, then recharges and withdraws on the phone
 * screens. The deletion test funds one of two new users by direct calls and asks for the deletion
 * of both accounts. Accounts are prepared over HTTP first; signedInAs then opens a phone for them.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, userRecord } from '../src/api.js';
import { byText, smsCode, stored, openRoute, waitForTitle } from '../src/app.js';
import { launchBrowser, shot, signedInPhone, type Phone } from '../src/browser.js';
import { admin, startService, type RunningService } from '../src/service.js';

const PASSWORD = 'movra123';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // a code right after the registration's own: the gap between two codes to a number is a setting
  service = await startService({ MOVRA_SMS_GAP_SECONDS: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // When beforeAll stops halfway, either variable may still be unset; the optional calls skip what
  // never started and still stop what did.
  await browser?.close();
  await service?.stop();
});

async function signedInAs(mobile: string): Promise<Phone> {
  return signedInPhone(browser, service.url, await userRecord(service, mobile));
}


/** An identity number with its check character. */
function identityNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Each digit is multiplied by the weight at its position, and the sum modulo 11 picks the check
  // character. For 33010619900101123 the sum is 178, the remainder 2, and position 2 of the string
  // is X, so the result is 33010619900101123X.
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'.charAt(sum % 11);
}

/** Real-name verification as a user applies for it and an operator approves it. */
async function verified(token: string, userId: number): Promise<void> {
  const photos: string[] = [];
  for (let i = 0; i < 3; i++) {
    const bytes = await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 40 * i, g: 120, b: 200 } } }).jpeg().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `id-${i}.jpg`);
    // No content type is set here: fetch derives it from the form, including the boundary without
    // which the parts could not be told apart.
    const res = await fetch(`${service.url}/api/Common/upload`, { method: 'POST', headers: { token }, body: form });
    photos.push(((await res.json()) as { data: { url: string } }).data.url);
  }
  const applied = await call(service, '/api/Realauth/Real_User', { op: 1, realname: '林小满', idcard: identityNumber('33010619900101123'), zcardimg: photos[0], bcardimg: photos[1], facialimg: photos[2] }, token);
  // The service's own message is attached, so a refused application fails with its reason and not
  // just an unexpected code.
  expect(applied, applied.msg).toMatchObject({ code: 1 });
  // The space after the id keeps user 1 from matching the line of user 12.
  const line = (await admin(service, 'verify', 'list')).split('\n').find((l) => l.includes(`user ${userId} `));
  const id = /^#(\d+)/.exec(line ?? '')?.[1] ?? '';
  expect(await admin(service, 'verify', 'approve', id)).toBe(`application ${id} approved\n`);
}

async function newUser(mobile: string): Promise<{ token: string; id: number }> {
  await register(service, mobile, PASSWORD);
  const user = (await userRecord(service, mobile, PASSWORD)) as { token: string; id: number };
  return user;
}

/** A screenshot once the loading indicator is gone, as a person would see the screen. */
async function look(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  await shot(page, name);
}

const balanceText = (page: Page) => page.locator('[data-test="balance"]:visible').textContent();
/**
 * allTextContents returns at once with whatever rows exist, even none, so callers poll it until
 * the list has loaded.
 */
const rowTexts = (page: Page, selector: string) => page.locator(`${selector}:visible`).allTextContents();

describe('payouts', () => {
  it('recharges 100, pays out 30 through the sandbox, and a failed payout comes back as 提现退回', async () => {
    const mobile = '13900002222';
    const user = await newUser(mobile);
    await verified(user.token, user.id);
    const { context, page, errors } = await signedInAs(mobile);

    await openRoute(page, 'pages/User/Recharge', '充值');
    await page.locator('[data-test="preset"]', { hasText: '100元' }).click();
    await page.locator('[data-test="agree"]').click();
    await page.locator('[data-test="recharge"]').click();
    await byText(page, '确认支付').click();
    await expect.poll(() => byText(page, '支付成功').isVisible()).toBe(true);
    await waitForTitle(page, 'Movra');

    await openRoute(page, 'pages/User/MyBalance', '我的余额');
    await expect.poll(() => balanceText(page)).toBe('￥100');
    await page.locator('[data-test="withdraw"]:visible').click();
    await waitForTitle(page, '提现');
    await expect.poll(() => balanceText(page)).toBe('￥100.00');
    await page.locator('[data-test="amount"]:visible input').fill('30');
    await page.locator('[data-test="account"]:visible input').fill('13800138000');
    await look(page, 'payout-form');
    // The balance screen and the payout form use the same withdraw marker. The title wait above
    // ensures that this tap submits the form and does not land on the earlier screen's button.
    await page.locator('[data-test="withdraw"]:visible').click();
    await expect.poll(() => byText(page, '沙箱提现').isVisible()).toBe(true);
    await look(page, 'payout-sandbox-sheet');
    await byText(page, '确认到账').click();
    await expect.poll(() => rowTexts(page, '[data-test="payout-row"]')).toEqual([expect.stringMatching(/提现到支付宝￥30\.00.*已到账/)]);
    await expect.poll(() => balanceText(page)).toBe('￥70.00');

    // a payout that fails gives the money back
    await page.locator('[data-test="amount"]:visible input').fill('20');
    await page.locator('[data-test="withdraw"]:visible').click();
    await byText(page, '模拟失败').click();
    // The array must match in length and order: the newest payout comes first, and the failed one
    // stays listed as returned.
    await expect.poll(() => rowTexts(page, '[data-test="payout-row"]')).toEqual([
      expect.stringMatching(/￥20\.00.*已退回（沙箱提现失败）/),
      expect.stringMatching(/￥30\.00.*已到账/),
    ]);
    await expect.poll(() => balanceText(page)).toBe('￥70.00');
    await look(page, 'payout-records');

    await openRoute(page, 'pages/User/User', '我的');
    await openRoute(page, 'pages/User/MyBalance', '我的余额');
    await expect.poll(() => balanceText(page)).toBe('￥70');
    // A returned payout keeps its own entry and adds a second one, so three operations leave four
    // rows, newest first: 100 - 30 - 20 + 20 = 70.
    await expect.poll(() => rowTexts(page, '[data-test="ledger-row"]')).toEqual([
      expect.stringMatching(/^提现退回\+20/),
      expect.stringMatching(/^提现-￥20/),
      expect.stringMatching(/^提现-￥30/),
      expect.stringMatching(/^充值\+100/),
    ]);
    await look(page, 'payout-ledger');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('account deletion', () => {
  async function requestDeletion(page: Page, mobile: string): Promise<void> {
    await openRoute(page, 'pages/User/AccountSecurity', '账号安全');
    await byText(page, '账户注销').click();
    await waitForTitle(page, '账户注销');
    // Only the last four digits are looked for, 5555 for 13900005555, so the check holds whether
    // the screen shows the number whole or masks its middle.
    await expect.poll(() => page.getByText(mobile.slice(7)).count()).toBeGreaterThan(0);
    const button = page.locator('[data-test="send-code"]:visible');
    const code = await smsCode(service, mobile, 'cancelaccount', async () => {
      // a code sent to the number under the gap before is refused and leaves the button ready: tap until the countdown runs
      await expect
        .poll(
          async () => {
            // The label is read before each tap, so a button already counting down is left alone.
            // Attempts are 1.2 seconds apart, just over the one-second gap the service was started
            // with, so a refused tap can succeed on the next round.
            if ((await button.textContent())?.trim() === '获取验证码') await button.click();
            return (await button.textContent())?.trim();
          },
          { interval: 1200, timeout: 15_000 },
        )
        .not.toBe('获取验证码');
    });
    await page.locator('[data-test="captcha"]:visible input').fill(code);
    await page.locator('[data-test="confirm"]:visible').click();
  }

  it('is refused with money in the wallet, taken with none, and cancelled by signing in again', async () => {
    // both registered first: their registration codes are long past when the deletion codes are asked for
    const rich = '13900004444';
    const mobile = '13900005555';
    const richUser = await newUser(rich);
    const user = await newUser(mobile);
    const order = await call<string>(service, '/api/Goods/Getmonybyorder', { paytype: 1, nums: '5' }, richUser.token);
    const pay = await call<{ confirm_url: string }>(service, '/api/Goods/payorder', { ordersn: order.data, paytype: 1 }, richUser.token);
    // Confirming the payment directly puts money in the wallet without the recharge screens. The
    // address is resolved against the service, so it may be relative.
    await fetch(new URL(pay.data.confirm_url, service.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"result":"success"}' });
    const richPhone = await signedInAs(rich);
    await requestDeletion(richPhone.page, rich);
    await expect.poll(() => byText(richPhone.page, '请先提现或处理余额').isVisible()).toBe(true);
    await look(richPhone.page, 'deletion-refused');
    // A refused request must leave the user signed in; the accepted one further down clears the
    // same stored record.
    expect(await stored(richPhone.page, 'user')).not.toBeNull();
    await richPhone.context.close();

    const { context, page, errors } = await signedInAs(mobile);
    await requestDeletion(page, mobile);
    await expect.poll(() => byText(page, '已提交注销申请，15天内登录可撤销').isVisible()).toBe(true);
    await look(page, 'deletion-requested');
    await waitForTitle(page, '登录');
    expect(await stored(page, 'user')).toBeNull();
    // Signing out on the phone is not enough: the token obtained before the request must be
    // refused by the service too.
    expect(await call(service, '/api/User/getmybasic', {}, user.token)).toMatchObject({ code: 401 });

    await page.locator('input[placeholder="请输入手机号码"]:visible').fill(mobile);
    await page.locator('input[placeholder="输入密码"]:visible').fill(PASSWORD);
    await page.locator('.signin__tick:visible').first().click();
    await byText(page, '登录').click();
    await expect.poll(() => byText(page, '已撤销注销申请').isVisible()).toBe(true);
    await look(page, 'deletion-withdrawn');
    await waitForTitle(page, 'Movra');
    const again = (await stored<{ token: string }>(page, 'user'))?.token ?? '';
    // The new token works, and cancel_at is back to 0, so the deletion is withdrawn in the
    // service's record and not only in the message on screen.
    expect(await call(service, '/api/User/getmybasic', {}, again)).toMatchObject({ code: 1, data: { cancel_at: 0, mobile } });
    expect(errors).toEqual([]);
    await context.close();
  });
});
