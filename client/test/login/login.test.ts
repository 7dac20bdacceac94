/*
 * Covers password login from three sides: the checks that run before anything is sent, what a
 * successful or refused answer does to storage, socket and pages, and how the mounted screen
 * reaches the same logic. A success stores the user record, connects the socket, shows a toast
 * and, 1500 ms later, switches to the home tab. That order matters, and the cases assert it
 * through the platform's records. The screen cases set the page stack before mounting, because the
 * icon in the navigation bar depends on it.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { API } from '@movra/contract';
import Login from '../../src/pages/Login/Login.vue';
import { useLogin } from '../../src/pages/Login/useLogin';
import { createPageHarness } from '../../src/platform/navigation/testing';
import { ok, path, refuse, settle, setUp, tearDown, userinfo, type LoginTestPlatform } from './support';

let p: LoginTestPlatform;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  p = setUp();
});
// Screens are attached to the document body, so unmounting also keeps one case's elements out of
// the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  tearDown();
});

/**
 * A form that passes the checks. Cases override single fields of it, and the refused login
 * compares the form with it afterwards.
 */
const filled = { phone: '13800000001', password: 'secret1', agreed: true };

describe('password login checks', () => {
  // Where several fields are wrong, the expected toast shows which check comes first: number, then
  // password, then agreement. The third row lacks both password and agreement and asks for the
  // password.
  it.each([
    { input: { phone: '', password: '', agreed: false }, toast: '请输入手机号' },
    { input: { phone: '', password: 'secret1', agreed: true }, toast: '请输入手机号' },
    { input: { phone: '13800000001', password: '', agreed: false }, toast: '请输入密码' },
    { input: { phone: '13800000001', password: 'secret1', agreed: false }, toast: '请已阅读并同意用户协议和隐私政策' },
  ])('$input -> "$toast", nothing sent', async ({ input, toast }) => {
    const { form, login } = useLogin();
    Object.assign(form, input);
    await expect(login()).resolves.toBe(false);
    expect(p.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(p.http.requests).toHaveLength(0);
  });

  it('leaves the length and digits of the number to the service', async () => {
    const { form, login } = useLogin();
    // Two digits are enough to pass, because the form tests the number for presence only. Adding a
    // length check on the client would break this case.
    Object.assign(form, { ...filled, phone: '12' });
    ok(p, { userinfo });
    await login();
    expect(p.http.last?.data).toEqual({ account: '12', password: 'secret1' });
  });
});

describe('password login', () => {
  it('sends the number as account with the password, and nothing else', async () => {
    const { form, login } = useLogin();
    Object.assign(form, filled);
    ok(p, { userinfo });
    await login();
    expect(p.http.requests).toHaveLength(1);
    expect(path(p.http.last)).toBe(API.login);
    expect(p.http.last?.method).toBe('POST');
    // The typed number travels as `account` here, and the agreement flag stays on the client;
    // `toEqual` would fail on an additional defined field.
    expect(p.http.last?.data).toEqual({ account: '13800000001', password: 'secret1' });
    // Exactly one show and one hide, in that order, so the loading indicator is not left standing
    // after the answer.
    expect(p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
  });

  it('stores the record as it came, opens the socket after storing, and switches to home 1500 ms later', async () => {
    vi.useFakeTimers();
    // Stored before the login to prove that signing in adds the user record without clearing what
    // else is in storage; the reset of a signed-in user does clear it.
    p.storage.set('hislist', ['保洁']);
    const { form, login } = useLogin();
    Object.assign(form, filled);
    ok(p, { userinfo });
    await expect(login()).resolves.toBe(true);
    expect(p.storage.get('user')).toEqual(userinfo);
    expect(p.storage.get('hislist')).toEqual(['保洁']);
    expect(p.feedback.lastToast).toEqual({ title: '登录成功', icon: 'success' });
    // One entry per connection, telling whether the user record was already stored at that moment.
    // `[true]` therefore proves both a single connection and the right order; connecting before
    // storing would record `false`.
    expect(p.userAtConnect).toEqual([true]);
    // The switch must not come early: nothing at 1499 ms, the home tab at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigation.tabSwitches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.tabSwitches).toEqual(['/pages/index/index']);
  });

  // The service's text is shown only when it is one the client knows. The withdrawn account
  // cancellation in the second row comes through as it is, while the unknown text in the third
  // falls back to the standard success message.
  it.each([
    ['登录成功', '登录成功'],
    ['已撤销注销申请', '已撤销注销申请'],
    ['anything else the service says', '登录成功'],
  ])('the service saying "%s" shows "%s"', async (msg, toast) => {
    vi.useFakeTimers();
    const { form, login } = useLogin();
    Object.assign(form, filled);
    ok(p, { userinfo }, msg);
    await expect(login()).resolves.toBe(true);
    expect(p.feedback.lastToast).toEqual({ title: toast, icon: 'success' });
  });

  it('a refused login stores nothing and opens nothing; the form keeps what was typed', async () => {
    vi.useFakeTimers();
    const { form, login } = useLogin();
    Object.assign(form, filled);
    refuse(p, '账号或密码错误');
    await expect(login()).resolves.toBe(false);
    // Outlasts the 1500 ms delay, so the empty tab list below rules out a switch that was merely
    // late.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.feedback.toastTexts).toEqual(['账号或密码错误']);
    expect(p.storage.get('user')).toBeUndefined();
    expect(p.socket.connections).toHaveLength(0);
    expect(p.navigation.tabSwitches).toEqual([]);
    expect(form).toMatchObject(filled);
    // And the next try goes out.
    ok(p, { userinfo });
    // A refusal must release the guard against double taps; if it stayed set, this second call
    // would resolve to `false` without sending.
    await expect(login()).resolves.toBe(true);
  });

  it('a second tap while the login is out, or after it succeeded, sends nothing', async () => {
    const { form, login } = useLogin();
    Object.assign(form, filled);
    ok(p, { userinfo });
    // Left un-awaited on purpose, so that the next call arrives while this request is still
    // pending.
    const first = login();
    await expect(login()).resolves.toBe(false);
    await first;
    // The guard also holds after success. Otherwise a tap during the 1500 ms before the switch to
    // home would log in again and open a second socket.
    await expect(login()).resolves.toBe(false);
    expect(p.http.requests).toHaveLength(1);
    expect(p.socket.connections).toHaveLength(1);
  });

  it('the confirm key ticks the box and logs in', async () => {
    const { form, confirmKey } = useLogin();
    // Starts unticked, which the plain `login()` would refuse; the confirm key counts as agreement
    // and sets the flag before the checks run.
    Object.assign(form, { ...filled, agreed: false });
    ok(p, { userinfo });
    await expect(confirmKey()).resolves.toBe(true);
    expect(form.agreed).toBe(true);
    expect(p.http.last?.data).toEqual({ account: '13800000001', password: 'secret1' });
  });

  it('the confirm key ticks the box even when a check then fails, and never unticks it', async () => {
    const { form, confirmKey } = useLogin();
    // The box is already ticked here, so a key that toggled the flag would leave it `false`. The
    // missing password still stops the login with its own message.
    Object.assign(form, { phone: '13800000001', password: '', agreed: true });
    await confirmKey();
    expect(form.agreed).toBe(true);
    expect(p.feedback.toastTexts).toEqual(['请输入密码']);
  });
});

describe('login screen', () => {
  // Mounts the page on a given stack. The stack comes first since the page looks at it to choose
  // between home icon and back arrow, and the tick at the end lets Vue render before the case
  // reads the screen.
  async function open(stack: string[]): Promise<VueWrapper> {
    p.navigation.setPages(stack);
    const h = createPageHarness('pages/Login/Login');
    wrapper = mount(Login, { global: { provide: h.provide }, attachTo: document.body });
    h.load();
    h.show();
    await nextTick();
    return wrapper;
  }
  // Finds a clickable element by its exact text or, for images, its `alt`. It throws when there is
  // no match, so a changed label fails with its name instead of an obscure error later on.
  const textOf = (w: VueWrapper, text: string) => {
    const found = w.findAll('span, button, img').find((el) => el.text() === text || el.attributes('alt') === text);
    if (!found) throw new Error(`nothing shows "${text}"`);
    return found;
  };

  // A relaunch leaves the login page alone on the stack, so there is nothing to go back to and the
  // left button has to lead home.
  it('reached by a relaunch: a home icon that switches to the home tab instead of going back', async () => {
    const w = await open(['/pages/Login/Login']);
    expect(w.find('.van-icon-wap-home').exists()).toBe(true);
    expect(w.find('.van-icon-arrow-left').exists()).toBe(false);
    await w.find('.van-nav-bar__left').trigger('click');
    expect(p.navigation.tabSwitches).toEqual(['/pages/index/index']);
    expect(p.navigation.backs).toEqual([]);
  });

  it('opened on top of a page: a back arrow that goes back', async () => {
    const w = await open(['/pages/index/index', '/pages/Login/Login']);
    expect(w.find('.van-icon-wap-home').exists()).toBe(false);
    await w.find('.van-nav-bar__left').trigger('click');
    expect(p.navigation.backs).toEqual([1]);
    expect(p.navigation.tabSwitches).toEqual([]);
  });

  it('shows no title, the heading and the fixed "+86" label', async () => {
    const w = await open(['/pages/index/index', '/pages/Login/Login']);
    expect(w.find('.van-nav-bar__title').text()).toBe('');
    expect(w.find('h1').text()).toBe('密码登录');
    expect(w.find('.van-field__label').text()).toBe('+86');
    expect(w.findAll('input').map((el) => el.attributes('placeholder'))).toEqual(['请输入手机号码', '输入密码']);
    // Fifteen digits are typed and the field keeps the first eleven: 138000000012345 becomes
    // 13800000001.
    await w.find('input').setValue('138000000012345');
    expect((w.find('input').element as HTMLInputElement).value).toBe('13800000001');
  });

  it('the eye toggles the mask of the password', async () => {
    const w = await open(['/pages/index/index', '/pages/Login/Login']);
    // A function, not a stored wrapper, so that each assertion looks the field up afresh after the
    // click has changed its type.
    const password = () => w.findAll('input')[1]!;
    expect(password().attributes('type')).toBe('password');
    expect(w.find('.van-icon-closed-eye').exists()).toBe(true);
    await w.find('.van-icon-closed-eye').trigger('click');
    expect(password().attributes('type')).toBe('text');
    expect(w.find('.van-icon-eye-o').exists()).toBe(true);
  });

  it('the tick box and its text toggle the agreement', async () => {
    const w = await open(['/pages/index/index', '/pages/Login/Login']);
    const tick = () => w.find('.signin__tick-img').attributes('src');
    expect(tick()).toMatch(/untick\.png$/);
    await textOf(w, '我已阅读并同意').trigger('click');
    // The slash in the pattern matters: `untick.png` also ends in `tick.png`, so without it the
    // unticked image would match as well.
    expect(tick()).toMatch(/\/tick\.png$/);
    await w.find('.signin__tick-img').trigger('click');
    expect(tick()).toMatch(/untick\.png$/);
  });

  // Clicks each text and expects exactly one pushed page. The two documents share a page and
  // differ in the `type` of the query.
  it.each([
    ['新用户注册', '/pages/Login/Register'],
    ['忘记密码', '/pages/Login/ForgetPwd'],
    ['《用户协议》', '/pages/RichText/RichText?type=3'],
    ['《隐私政策》', '/pages/RichText/RichText?type=2'],
    ['手机号登录', '/pages/Login/Logins'],
  ])('"%s" opens %s', async (text, url) => {
    const w = await open(['/pages/index/index', '/pages/Login/Login']);
    await textOf(w, text).trigger('click');
    expect(p.navigation.pushes).toEqual([url]);
  });

  it('typing and the confirm key in the password field log in', async () => {
    const w = await open(['/pages/index/index', '/pages/Login/Login']);
    const [phone, password] = w.findAll('input');
    await phone!.setValue('13800000001');
    await password!.setValue('secret1');
    ok(p, { userinfo });
    // Enter goes through the field's own key handling and ends in the confirm-key path. That is
    // why the box is ticked at the end although no step of this case touched it.
    await password!.trigger('keypress', { key: 'Enter' });
    // `trigger` waits for Vue's update, not for the login it started, so the pending request has
    // to be settled before its effects are read.
    await settle();
    expect(p.http.last?.data).toEqual({ account: '13800000001', password: 'secret1' });
    expect(w.find('.signin__tick-img').attributes('src')).toMatch(/\/tick\.png$/);
  });

  it('the button runs the checks', async () => {
    const w = await open(['/pages/index/index', '/pages/Login/Login']);
    // Nothing has been typed, so the first check answers. This proves the button is wired to the
    // login without needing a reply from the service.
    await w.find('.signin__submit').trigger('click');
    expect(p.feedback.toastTexts).toEqual(['请输入手机号']);
  });
});
