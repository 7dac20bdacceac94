/*
 * Covers the phone change page: its input limits, the confirm button, and the button that requests
 * a text message code with its countdown. Both buttons guard against a second tap, confirm while
 * the page is about to close and the code button while a request or the countdown runs. The page
 * sends nothing when opened, so replies can be queued afterwards and the first recorded request
 * belongs to the button pressed. Delays run on a fake clock that the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { ok, openScreen, refused, type Screen } from './harness';

const ROUTE = 'pages/Login/ChangePhone';
const load = () => import('../../src/pages/Login/ChangePhone.vue');

let core: Core;

beforeEach(async () => {
  // Faked before the core and the page load, so that the delay before going back and the countdown
  // both run on the fake clock.
  vi.useFakeTimers();
  core = await loadCore();
  signIn(core.p);
  // The security page lies below this one, so going back must land there.
  core.p.navigation.setPages(['/pages/index/index', '/pages/User/AccountSecurity', '/pages/Login/ChangePhone']);
});

afterEach(() => {
  vi.useRealTimers();
});

async function fill(screen: Screen, mobile: string, captcha: string): Promise<void> {
  await screen.wrapper.find('input[name="mobile"]').setValue(mobile);
  await screen.wrapper.find('input[name="captcha"]').setValue(captcha);
}

/**
 * Looks the button up each time it is called, so its label is read from the current render.
 */
const codeButton = (screen: Screen) => screen.wrapper.find('.change-phone__code');

/**
 * Goes by class because the label changes with the countdown, which rules out tapping by a fixed
 * text.
 */
async function tapCode(screen: Screen): Promise<void> {
  await codeButton(screen).trigger('click');
  await screen.settle();
}

describe('phone change: the screen', () => {
  it('shows its bar, fields and buttons', async () => {
    const screen = await openScreen(load, ROUTE);
    const { wrapper } = screen;
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('更换手机号');
    expect(wrapper.find('.van-nav-bar__left .van-icon-arrow-left').exists()).toBe(true);
    expect(wrapper.text()).toContain('请输入新手机号');
    const inputs = wrapper.findAll('input').map((input) => [input.attributes('placeholder'), input.attributes('inputmode')]);
    expect(inputs).toEqual([
      ['请输入手机号', 'numeric'],
      ['请输入短信验证码', 'numeric'],
    ]);
    // Cut at 11 and 6.
    await fill(screen, '1390013900077', '1234567');
    // Reads what the inputs really hold: the 13 digits typed become 13900139000 and the 7 digits
    // of the code become 123456.
    const values = wrapper.findAll('input').map((input) => (input.element as HTMLInputElement).value);
    expect(values).toEqual(['13900139000', '123456']);
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual(['+86', '验证码']);
    expect(codeButton(screen).text()).toBe('获取验证码');
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(core.p.navigation.backs).toEqual([1]);
  });
});

describe('phone change: confirm', () => {
  // The number is checked before the code, so with both empty the message is about the number.
  it.each([
    ['', '', '请输入手机号'],
    ['', '123456', '请输入手机号'],
    ['13900139000', '', '请输入验证码'],
  ])('number "%s" and code "%s": "%s" and nothing sent', async (mobile, captcha, toast) => {
    const screen = await openScreen(load, ROUTE);
    await fill(screen, mobile, captcha);
    await screen.tap('确认重置');
    expect(core.p.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(core.p.http.requests).toEqual([]);
  });

  it('changes the number, shows the reply as a success and goes back after 1500 ms', async () => {
    const { p } = core;
    // Kept for comparison after the change, to show that the page does not write the new number
    // into the user record.
    const stored = p.storage.get('user');
    const screen = await openScreen(load, ROUTE);
    await fill(screen, '13900139000', '654321');
    p.http.replyJson(200, ok(null, '更换成功'));
    await screen.tap('确认重置');

    const request = p.http.requests[0]!;
    expect([request.method, request.url.endsWith(API.changemobile), request.data]).toEqual([
      'POST',
      true,
      { mobile: '13900139000', captcha: '654321' },
    ]);
    expect(p.feedback.lastToast).toEqual({ title: '更换成功', icon: 'success' });
    // The stored record is left for the user centre to refresh.
    expect(p.storage.get('user')).toEqual(stored);
    // A second tap while the page closes sends nothing.
    await screen.tap('确认重置');
    expect(p.http.requests).toHaveLength(1);
    // One millisecond short of the delay nothing may have happened yet; the next step reaches 1500
    // exactly.
    vi.advanceTimersByTime(1499);
    expect(p.navigation.backs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigation.backs).toEqual([1]);
    expect(p.navigation.routes.at(-1)).toBe('pages/User/AccountSecurity');
  });

  it('a refused change shows the service message, stays, and may be tried again', async () => {
    const { p } = core;
    const screen = await openScreen(load, ROUTE);
    await fill(screen, '13900139000', '000000');
    p.http.replyJson(200, refused('验证码错误或已过期'));
    await screen.tap('确认重置');
    expect(p.feedback.toastTexts).toEqual(['验证码错误或已过期']);
    // Twice the delay used after a success, so a wrongly scheduled return would have shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.navigation.backs).toEqual([]);
    p.http.replyJson(200, ok(null, '更换成功'));
    // A second request proves that the button is released after a refusal, unlike after a success,
    // where it stays blocked until the page closes.
    await screen.tap('确认重置');
    expect(p.http.requests).toHaveLength(2);
  });
});

describe('phone change: send code', () => {
  // The page does not check the number before asking for a code; judging it is left to the
  // service.
  it('sends even an empty number, then counts down 120 seconds', async () => {
    const { p } = core;
    const screen = await openScreen(load, ROUTE);
    p.http.replyJson(200, ok(null));
    await tapCode(screen);

    const request = p.http.requests[0]!;
    expect([request.method, request.url.endsWith(API.smsSend), request.data]).toEqual(['POST', true, { mobile: '', event: 'changemobile' }]);
    expect(p.feedback.loadingLog).toEqual(['show:正在获取验证码', 'hide']);
    // The reply carries an empty message, so this text comes from the client.
    expect(p.feedback.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }]);
    expect(codeButton(screen).text()).toBe('120s后重新获取');

    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(screen).text()).toBe('119s后重新获取');

    // A tap during the countdown is answered with a toast, and the request count stays at one.
    await tapCode(screen);
    expect(p.feedback.toastTexts.at(-1)).toBe('倒计时结束后再发送');
    expect(p.http.requests).toHaveLength(1);

    // With the second already passed this makes 120 in total, the point where the button is free
    // again.
    await vi.advanceTimersByTimeAsync(119000);
    // After a full countdown the label differs from the first one, which tells a repeat from a
    // page that has sent nothing.
    expect(codeButton(screen).text()).toBe('重新获取');
    await fill(screen, '13900139000', '');
    p.http.replyJson(200, ok(null));
    await tapCode(screen);
    expect(p.http.requests.map((req) => req.data)).toEqual([
      { mobile: '', event: 'changemobile' },
      { mobile: '13900139000', event: 'changemobile' },
    ]);
  });

  // The countdown starts on success alone, so after a refusal the button keeps its first label and
  // the user can try again at once.
  it('a refused request shows the service message and leaves the countdown idle', async () => {
    const { p } = core;
    const screen = await openScreen(load, ROUTE);
    p.http.replyJson(200, refused('请输入正确的手机号'));
    await tapCode(screen);
    expect(p.feedback.toastTexts).toEqual(['请输入正确的手机号']);
    expect(codeButton(screen).text()).toBe('获取验证码');
    p.http.replyJson(200, ok(null));
    await tapCode(screen);
    expect(p.http.requests).toHaveLength(2);
    expect(codeButton(screen).text()).toBe('120s后重新获取');
  });

  it('a second tap while the request runs sends nothing more', async () => {
    const { p } = core;
    const screen = await openScreen(load, ROUTE);
    p.http.replyJson(200, ok(null));
    // Clicked directly, because tapCode would settle the first request before the second tap.
    await codeButton(screen).trigger('click');
    await codeButton(screen).trigger('click');
    await screen.settle();
    expect(p.http.requests).toHaveLength(1);
  });

  it('the countdown stops when the page closes', async () => {
    const screen = await openScreen(load, ROUTE);
    core.p.http.replyJson(200, ok(null));
    // Counted after opening, so timers that run anyway do not disturb the comparison. Sending the
    // code adds exactly one.
    const idle = vi.getTimerCount();
    await tapCode(screen);
    expect(vi.getTimerCount()).toBe(idle + 1);
    // As the page stack closes a page: unload, then the page goes away.
    screen.page.unload();
    // The count must fall back to the idle value; a timer left over would go on ticking for a page
    // that is gone.
    screen.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(idle);
  });
});
