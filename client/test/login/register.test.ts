/*
 * Tests registration: its checks in order, the request it sends, the sign-in that follows, and the
 * screen with its send-code button. A successful registration continues like a login: the record
 * is stored, the socket opens, a toast appears and the home tab follows after 1500 ms. The number
 * typed into the form is shared with the code request, which runs under its own event and can be
 * refused separately. Cases arrange an answer before acting and then read the records of the fake
 * platform.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { API } from '@movra/contract';
import Register from '../../src/pages/Login/Register.vue';
import { useRegister } from '../../src/pages/Login/useRegister';
import { createPageHarness } from '../../src/platform/navigation/testing';
import { ok, path, refuse, settle, setUp, tearDown, userinfo, type LoginTestPlatform } from './support';

let p: LoginTestPlatform;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  p = setUp();
});
// The mounted page goes first and the platform after it. Cases that use the composable alone leave
// `wrapper` undefined.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  tearDown();
});

/**
 * Valid in all five fields, so a row that changes one of them fails for that reason alone.
 */
const filled = { phone: '13800000001', code: '123456', password: 'secret1', confirm: 'secret1', agreed: true };

describe('registration checks', () => {
  // Earlier checks win when several fields are wrong: number, code, password, confirmation,
  // equality, agreement. Two rows leave the box unticked on purpose, to show that the confirmation
  // is examined before the agreement. `Secret1` against `secret1` also shows that the comparison
  // respects case.
  it.each([
    { input: { phone: '', code: '', password: '', confirm: '', agreed: false }, toast: '请输入手机号' },
    { input: { ...filled, phone: '' }, toast: '请输入手机号' },
    { input: { ...filled, code: '', password: '' }, toast: '请输入验证码' },
    { input: { ...filled, password: '', confirm: '' }, toast: '请输入密码' },
    { input: { ...filled, confirm: '', agreed: false }, toast: '请确认密码' },
    { input: { ...filled, confirm: 'Secret1', agreed: false }, toast: '两次密码不一致' },
    { input: { ...filled, agreed: false }, toast: '请已阅读并同意用户协议和隐私政策' },
  ])('$input -> "$toast", nothing sent', async ({ input, toast }) => {
    const { form, register } = useRegister();
    Object.assign(form, input);
    await expect(register()).resolves.toBe(false);
    expect(p.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('registration', () => {
  it('sends number, code and password, never the confirmation', async () => {
    const { form, register } = useRegister();
    Object.assign(form, filled);
    ok(p, { userinfo });
    await register();
    expect(p.http.requests).toHaveLength(1);
    expect(path(p.http.last)).toBe(API.register);
    // The confirmation serves the client's own check and is not sent, unlike in the password
    // reset, which sends both.
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', code: '123456', password: 'secret1' });
  });

  it('stores the record, opens the socket after storing, says "注册成功" and switches home after 1500 ms', async () => {
    vi.useFakeTimers();
    const { form, register } = useRegister();
    Object.assign(form, filled);
    ok(p, { userinfo });
    await expect(register()).resolves.toBe(true);
    expect(p.storage.get('user')).toEqual(userinfo);
    // `true` means the user record was in storage when the socket connected, so the registration
    // stores first and connects second.
    expect(p.userAtConnect).toEqual([true]);
    expect(p.feedback.lastToast).toEqual({ title: '注册成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigation.tabSwitches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.tabSwitches).toEqual(['/pages/index/index']);
  });

  it('a refused registration signs nobody in', async () => {
    vi.useFakeTimers();
    const { form, register } = useRegister();
    Object.assign(form, filled);
    refuse(p, '验证码错误或已过期');
    await expect(register()).resolves.toBe(false);
    // Gives a wrongly scheduled switch to the home tab time to fire before the empty list is
    // checked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.feedback.toastTexts).toEqual(['验证码错误或已过期']);
    expect(p.storage.get('user')).toBeUndefined();
    expect(p.socket.connections).toHaveLength(0);
    expect(p.navigation.tabSwitches).toEqual([]);
  });

  it('asks for a code with the event "register" only once a number is typed', async () => {
    const { form, sms } = useRegister();
    await sms.sendCode();
    expect(p.feedback.toastTexts).toEqual(['请输入手机号']);
    // The missing number stops the request on the client; the toast alone would not prove that
    // nothing went out.
    expect(p.http.requests).toHaveLength(0);
    form.phone = '13800000001';
    ok(p);
    await sms.sendCode();
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', event: 'register' });
  });
});

describe('registration screen', () => {
  async function open(): Promise<VueWrapper> {
    const h = createPageHarness('pages/Login/Register', {}, { canGoBack: true });
    wrapper = mount(Register, { global: { provide: h.provide }, attachTo: document.body });
    h.load();
    await nextTick();
    return wrapper;
  }

  it('draws its rows, masks only the password behind the eye, and goes back by the arrow', async () => {
    const w = await open();
    expect(w.find('.van-nav-bar__title').text()).toBe('');
    expect(w.find('h1').text()).toBe('注册账号');
    expect(w.findAll('.van-field__label').map((el) => el.text())).toEqual(['+86', '验证码', '密码', '确认密码']);
    expect(w.findAll('input').map((el) => el.attributes('placeholder'))).toEqual(['请输入手机号', '请输入短信验证码', '请输入密码', '请再次输入新密码']);
    await w.find('.van-icon-closed-eye').trigger('click');
    // Order is number, code, password, confirmation. The eye reveals the third field, and the
    // confirmation has no share in that state.
    expect(w.findAll('input').map((el) => el.attributes('type'))).toEqual(['tel', 'tel', 'text', 'password']);
    await w.find('.van-nav-bar__left').trigger('click');
    expect(p.navigation.backs).toEqual([1]);
  });

  it('the send-code button shows the countdown', async () => {
    vi.useFakeTimers();
    const w = await open();
    // Looked up again at each use, because the text of the button changes with the countdown.
    const button = () => w.find('.signin__code-btn');
    expect(button().text()).toBe('获取验证码');
    await w.find('input').setValue('13800000001');
    ok(p);
    await button().trigger('click');
    // The click does not wait for the request it starts; the countdown begins once the answer has
    // been handled.
    await settle();
    expect(button().text()).toBe('120s后重新获取');
    // This tap falls inside the countdown. It is answered with a hint instead of a request, so the
    // request count stays at one.
    await button().trigger('click');
    expect(p.feedback.lastToast?.title).toBe('倒计时结束后再发送');
    expect(p.http.requests).toHaveLength(1);
  });

  it.each([
    ['《用户协议》', '/pages/RichText/RichText?type=3'],
    ['《隐私政策》', '/pages/RichText/RichText?type=2'],
  ])('"%s" opens %s', async (text, url) => {
    const w = await open();
    // Both links share a class, so the right one is picked by its exact text; a missing link makes
    // the case fail here.
    await w.findAll('.signin__doc').find((el) => el.text() === text)!.trigger('click');
    expect(p.navigation.pushes).toEqual([url]);
  });
});
