/*
 * Checks the shared send-code logic without any page: the countdown with its labels, and the
 * request that starts it. The countdown begins only after the service has accepted the request, so
 * a refusal or a network failure leaves the button usable. While a request is pending or the
 * countdown runs, further taps send nothing. The clock is faked for every case, which lets two
 * minutes pass at once and makes leftover timers countable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { API } from '@movra/contract';
import { useCountdown, useSendCode } from '../../src/pages/Login/useSendCode';
import { ok, path, refuse, settle, setUp, tearDown, type LoginTestPlatform } from './support';

let p: LoginTestPlatform;
beforeEach(() => {
  p = setUp();
  vi.useFakeTimers();
});
afterEach(tearDown);

/**
 * Runs the composable inside an effect scope, which stands in for the page that would normally own
 * it. `checkMobile` is passed on even when undefined, so the composable's own default applies.
 */
function sender(mobile = '13800000001', checkMobile?: boolean) {
  const scope = effectScope();
  const sms = scope.run(() => useSendCode({ event: 'register', mobile: () => mobile, checkMobile }))!;
  return { sms, scope };
}

describe('send-code countdown', () => {
  it('labels the three states and counts down from 120 seconds', async () => {
    const { sms } = sender();
    expect(sms.label.value).toBe('获取验证码');
    ok(p);
    await sms.sendCode();
    expect(sms.label.value).toBe('120s后重新获取');
    expect(sms.canSend.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sms.label.value).toBe('119s后重新获取');
    // One second has gone already, so 118 more bring the label from 119 to 1, the last value at
    // which sending is still blocked.
    await vi.advanceTimersByTimeAsync(118000);
    expect(sms.label.value).toBe('1s后重新获取');
    expect(sms.canSend.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sms.label.value).toBe('重新获取');
    expect(sms.canSend.value).toBe(true);
    // At zero the timer must be removed as well; one that kept ticking would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops with the page that holds it', () => {
    const scope = effectScope();
    const countdown = scope.run(() => useCountdown())!;
    countdown.start();
    expect(vi.getTimerCount()).toBe(1);
    // Stopping the scope is what happens when a page is unmounted. A countdown that survived it
    // would go on running for a page no longer there.
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('requesting a code', () => {
  it('posts the number and the event under its own loading text, then says so', async () => {
    const { sms } = sender('13800000001');
    ok(p);
    await expect(sms.sendCode()).resolves.toBe(true);
    expect(p.http.requests).toHaveLength(1);
    expect(path(p.http.last)).toBe(API.smsSend);
    expect(p.http.last?.method).toBe('POST');
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', event: 'register' });
    // The loading text differs from the general one used by the login request, so the call has to
    // pass its own.
    expect(p.feedback.loadingLog).toEqual(['show:正在获取验证码', 'hide']);
    expect(p.feedback.lastToast).toEqual({ title: '验证码已发送', icon: 'none' });
  });

  it('a second tap during the countdown sends nothing; after it, the next tap sends', async () => {
    const { sms } = sender();
    ok(p);
    await sms.sendCode();
    // Half of the 120 seconds: the tap is refused with a hint. The second 60000 ms below completes
    // them, and the next tap sends again and restarts at 120.
    await vi.advanceTimersByTimeAsync(60000);
    await expect(sms.sendCode()).resolves.toBe(false);
    expect(p.feedback.lastToast?.title).toBe('倒计时结束后再发送');
    expect(p.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60000);
    ok(p);
    await expect(sms.sendCode()).resolves.toBe(true);
    expect(p.http.requests).toHaveLength(2);
    expect(sms.label.value).toBe('120s后重新获取');
  });

  it('a refused send leaves the countdown unstarted, so the button works again at once', async () => {
    const { sms } = sender();
    refuse(p, '发送过于频繁，请稍后再试');
    await expect(sms.sendCode()).resolves.toBe(false);
    await settle();
    expect(p.feedback.toastTexts).toEqual(['发送过于频繁，请稍后再试']);
    expect(sms.label.value).toBe('获取验证码');
    expect(sms.canSend.value).toBe(true);
    // No pending timer proves that the countdown never began, which the unchanged label alone
    // would not.
    expect(vi.getTimerCount()).toBe(0);
    ok(p);
    await expect(sms.sendCode()).resolves.toBe(true);
    expect(p.http.requests).toHaveLength(2);
  });

  it('a network failure leaves it unstarted too', async () => {
    const { sms } = sender();
    // Makes the request itself fail, as opposed to an answer that refuses; `sendCode` must still
    // resolve to `false` and not reject.
    p.http.fail();
    await expect(sms.sendCode()).resolves.toBe(false);
    expect(sms.label.value).toBe('获取验证码');
    expect(sms.canSend.value).toBe(true);
  });

  it('a tap while the request is out sends no second code', async () => {
    const { sms } = sender();
    ok(p);
    // Not awaited, so the second call meets a pending request. The countdown has not started at
    // this point, so a separate guard has to stop it.
    const first = sms.sendCode();
    await expect(sms.sendCode()).resolves.toBe(false);
    await first;
    expect(p.http.requests).toHaveLength(1);
  });

  // Leaving the option out means the number is checked; only an explicit `false` lets an empty one
  // through, and it is then sent as an empty string.
  it.each([
    { checkMobile: undefined, sent: false },
    { checkMobile: false, sent: true },
  ])('an empty number with checkMobile $checkMobile: sent $sent', async ({ checkMobile, sent }) => {
    const { sms } = sender('', checkMobile);
    ok(p);
    await sms.sendCode();
    expect(p.http.requests).toHaveLength(sent ? 1 : 0);
    if (sent) expect(p.http.last?.data).toEqual({ mobile: '', event: 'register' });
    else expect(p.feedback.toastTexts).toEqual(['请输入手机号']);
  });
});
