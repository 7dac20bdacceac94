/*
 * Follows the account deletion page from its notice to the sign-out. Requests are answered by
 * path, so the order in which the page sends them does not matter, and a test replaces just the
 * answer it cares about. Success must clear the local state and relaunch at the login page; a
 * refusal must leave the user signed in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { requestsTo, serve, type Answer } from '../wallet/support';
import { ok, openScreen, refused, type Screen } from './harness';

const ROUTE = 'pages/User/CancelAccount';
const load = () => import('../../src/pages/User/CancelAccount.vue');

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
  core.p.navigation.setPages(['/pages/index/index', '/pages/User/AccountSecurity', '/pages/User/CancelAccount']);
});

/**
 * The extra answers are spread last, so a test can turn one call into a refusal and keep the other
 * defaults.
 */
async function open(extra: Record<string, Answer> = {}): Promise<Screen> {
  serve(core.p, {
    [API.getmybasic]: ok({ rz_status: 1, mobile: '13800138000' }),
    [API.smsSend]: ok(null, '验证码已发送'),
    [API.cancelaccount]: ok(null, '已提交注销申请，15天内登录可撤销'),
    ...extra,
  });
  return openScreen(load, ROUTE);
}

/**
 * Fills in the code and confirms, then waits, so the caller can check requests and toasts straight
 * away.
 */
async function submit(screen: Screen, captcha: string): Promise<void> {
  await screen.wrapper.find('[data-test="captcha"] input').setValue(captcha);
  await screen.wrapper.find('[data-test="confirm"]').trigger('click');
  await screen.settle();
}

describe('account deletion page', () => {
  it('says what is erased, what is kept and what blocks it, and sends the code to the bound number', async () => {
    const screen = await open();
    const text = screen.wrapper.text();
    // The page shows the bound number masked: 13800138000 appears as 138****8000.
    for (const part of ['注销后将删除', '将保留', '以下情况无法注销', '钱包余额大于0', '15天冷静期', '138****8000']) expect(text).toContain(part);
    await screen.wrapper.find('[data-test="send-code"]').trigger('click');
    await screen.settle();
    // The full number is sent, not the masked text on the screen.
    expect(requestsTo(core.p, API.smsSend).map((r) => r.data)).toEqual([{ mobile: '13800138000', event: 'cancelaccount' }]);
  });

  it('files the request with the code, then signs out here too', async () => {
    core.p.storage.set('hislist', ['搬家']);
    const screen = await open();
    await submit(screen, '123456');
    expect(requestsTo(core.p, API.cancelaccount).map((r) => r.data)).toEqual([{ captcha: '123456' }]);
    expect(core.p.feedback.toastTexts).toContain('已提交注销申请，15天内登录可撤销');
    // Everything stored goes, the search history set above as well as the user record.
    expect(core.p.storage.keys()).toEqual([]);
    expect(core.p.navigation.relaunches).toEqual(['/pages/Login/Login']);
  });

  // The last column is how many deletion requests go out. An empty code is caught on the page, so
  // none is sent; the other two cases are refused by the service after one request.
  it.each([
    ['no code', '', '请输入验证码', 0],
    ['money in the wallet', '123456', '请先提现或处理余额', 1],
    ['an open order', '123456', '请先处理未完成的订单', 1],
  ])('stays signed in on %s', async (_name, captcha, toast, sent) => {
    // In the first case this refusal is never used, because the page stops before sending.
    const screen = await open({ [API.cancelaccount]: refused(toast) });
    await submit(screen, captcha);
    expect(requestsTo(core.p, API.cancelaccount)).toHaveLength(sent);
    // Exactly one toast, so a refusal is not reported twice.
    expect(core.p.feedback.toastTexts).toEqual([toast]);
    expect(core.p.navigation.relaunches).toEqual([]);
    expect(core.p.storage.keys()).toContain('user');
  });
});
