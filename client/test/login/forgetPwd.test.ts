/*
 * Exercises the password reset twice over: through the composable, with a fake platform recording
 * traffic, toasts, storage and page moves, and through the mounted screen. Each case fills the
 * reactive form, arranges the service's answer if a request is expected, then calls `reset()` and
 * reads the records in `p`. A successful reset ends in one of two ways, depending on whether a
 * user record is stored: a toast with a delayed step back, or a full sign-out. The answer has to
 * be arranged before the call that consumes it.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { API } from '@movra/contract';
import ForgetPwd from '../../src/pages/Login/ForgetPwd.vue';
import { useForgetPwd } from '../../src/pages/Login/useForgetPwd';
import { openSocket } from '../../src/connection/socket';
import { createPageHarness } from '../../src/platform/navigation/testing';
import { ok, path, refuse, setUp, tearDown, userinfo, type LoginTestPlatform } from './support';

let p: LoginTestPlatform;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  p = setUp();
});
// Composable cases mount nothing, hence the optional call. Clearing the variable keeps a later
// case from unmounting a wrapper that is already gone, and the page is taken down before the
// platform it runs on.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  tearDown();
});

/**
 * Passes every check as it stands; the rows below spread it and blank or change just the fields
 * under test.
 */
const filled = { phone: '13800000001', code: '123456', password: 'newpass1', confirm: 'newpass1' };

describe('password reset checks', () => {
  // The rows fix the order of the checks as well as their texts. The second row has both code and
  // password empty and expects the code message, so the code is looked at first. In the third,
  // password and confirmation are equal but empty, and the missing password is reported, not a
  // mismatch.
  it.each([
    { input: { phone: '', code: '', password: '', confirm: '' }, toast: '请输入手机号' },
    { input: { ...filled, code: '', password: '' }, toast: '请输入验证码' },
    { input: { ...filled, password: '', confirm: '' }, toast: '请输入新密码' },
    { input: { ...filled, confirm: '' }, toast: '请确认密码' },
    { input: { ...filled, confirm: 'newpass2' }, toast: '两次密码不一致' },
  ])('$input -> "$toast", nothing sent', async ({ input, toast }) => {
    const { form, reset } = useForgetPwd();
    Object.assign(form, input);
    await expect(reset()).resolves.toBe(false);
    // Comparing the whole list also proves that checking stops at the first failure; a second
    // toast would break the equality.
    expect(p.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('password reset', () => {
  it('sends the code as captcha, the new password and the confirmation as typed', async () => {
    const { form, reset } = useForgetPwd();
    Object.assign(form, filled);
    ok(p, null, '密码重置成功');
    await reset();
    expect(p.http.requests).toHaveLength(1);
    expect(path(p.http.last)).toBe(API.resetpwd);
    // `captcha` holds the form's `code`, and `newpassword` holds the form's `confirm`, although
    // its name suggests the new password itself.
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', captcha: '123456', password: 'newpass1', newpassword: 'newpass1' });
  });

  it('signed out: the service text as a success toast, then back one page after 1500 ms', async () => {
    // The clock must be faked before `reset()` runs, or the delayed step back would be scheduled
    // on real time.
    vi.useFakeTimers();
    p.navigation.setPages(['/pages/Login/Login', '/pages/Login/ForgetPwd']);
    const { form, reset } = useForgetPwd();
    Object.assign(form, filled);
    ok(p, null, '密码重置成功');
    await expect(reset()).resolves.toBe(true);
    expect(p.feedback.lastToast).toEqual({ title: '密码重置成功', icon: 'success' });
    // 1499 ms is one short of the delay, so nothing may have moved yet; the next single
    // millisecond reaches 1500 and triggers the step back.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigation.backs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.backs).toEqual([1]);
    // Going back one page pops the reset page and leaves the login page on the stack. Routes are
    // recorded without the leading slash that `setPages` takes.
    expect(p.navigation.routes).toEqual(['pages/Login/Login']);
    expect(p.navigation.relaunches).toEqual([]);
  });

  it('signed in: closes the socket, clears every stored key and relaunches on the login page', async () => {
    vi.useFakeTimers();
    p.storage.set('user', userinfo);
    // These further keys have nothing to do with the account. They are here so that the empty key
    // list below proves a full wipe, not just the removal of `user`.
    p.storage.set('location', { lng: 116.4, lat: 39.9, country: '中国', province: '北京市', city: '北京市', district: '', street: '', streetNum: '', poiName: '', cityCode: '' });
    p.storage.set('hislist', ['保洁']);
    p.storage.set('recommend', 1);
    // Opened through the connection module, not on the fake directly, so that the sign-out has a
    // live connection to close.
    openSocket();
    const socket = p.socket.last!;
    socket.serverOpen();
    p.navigation.setPages(['/pages/index/index', '/pages/User/User', '/pages/Login/ForgetPwd']);
    const { form, reset } = useForgetPwd();
    Object.assign(form, filled);
    ok(p, null, '密码重置成功');
    await expect(reset()).resolves.toBe(true);
    // Waits for dynamic imports that are under way, so that work depending on them has run before
    // the assertions read the records.
    await vi.dynamicImportSettled();
    expect(socket.closeCalls).toBe(1);
    expect(p.storage.keys()).toEqual([]);
    expect(p.navigation.relaunches).toEqual(['/pages/Login/Login']);
    expect(p.navigation.routes).toEqual(['pages/Login/Login']);
    // Runs past the 1500 ms used when signed out; a step back scheduled by mistake would show up
    // in `backs`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigation.backs).toEqual([]);
    expect(p.feedback.toasts.filter((t) => t.icon === 'success')).toEqual([]);
  });

  it('a refused reset leaves the store and the pages as they were', async () => {
    vi.useFakeTimers();
    p.storage.set('user', userinfo);
    const { form, reset } = useForgetPwd();
    Object.assign(form, filled);
    refuse(p, '验证码错误或已过期');
    await expect(reset()).resolves.toBe(false);
    // Long enough for any 1500 ms follow-up to have fired, so the empty lists mean that none was
    // scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.storage.get('user')).toEqual(userinfo);
    expect(p.navigation.relaunches).toEqual([]);
    expect(p.navigation.backs).toEqual([]);
    expect(p.feedback.toastTexts).toEqual(['验证码错误或已过期']);
  });

  it('asks for a code with the event "pass"', async () => {
    const { form, sms } = useForgetPwd();
    await sms.sendCode();
    expect(p.feedback.toastTexts).toEqual(['请输入手机号']);
    // The number is typed after the composable was created, and the same `sms` object then accepts
    // it, so it reads the form at the time of the tap.
    form.phone = '13800000001';
    ok(p);
    await sms.sendCode();
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', event: 'pass' });
  });
});

describe('password reset screen', () => {
  it('draws its rows without an agreement row; the eye unmasks only the new password', async () => {
    const h = createPageHarness('pages/Login/ForgetPwd', {}, { canGoBack: true });
    wrapper = mount(ForgetPwd, { global: { provide: h.provide }, attachTo: document.body });
    h.load();
    await nextTick();
    const w = wrapper;
    expect(w.find('.van-nav-bar__title').text()).toBe('');
    expect(w.find('h1').text()).toBe('忘记密码');
    expect(w.findAll('.van-field__label').map((el) => el.text())).toEqual(['+86', '验证码', '新密码', '确认密码']);
    expect(w.findAll('input').map((el) => el.attributes('placeholder'))).toEqual(['请输入手机号', '请输入短信验证码', '请输入新密码', '请再次输入新密码']);
    expect(w.find('.signin__agreement').exists()).toBe(false);
    expect(w.find('.signin__submit').text()).toBe('确认重置');
    await w.find('.van-icon-closed-eye').trigger('click');
    // Types are in row order: phone, code, new password, confirmation. One click turns the third
    // to `text` while the fourth stays `password`.
    expect(w.findAll('input').map((el) => el.attributes('type'))).toEqual(['tel', 'tel', 'text', 'password']);
  });
});
