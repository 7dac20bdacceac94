/*
 * Follows the login by text message across its two pages. The phone entry checks number and
 * agreement and opens the code entry with the number in the query; it requests no code itself. The
 * code entry asks for one when its page is ready, and logs in by itself as soon as the sixth digit
 * is there. A success then stores the record, connects the socket and switches to the home tab
 * after 1500 ms. Composable and screen are tested separately for both pages.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { API } from '@movra/contract';
import Logins from '../../src/pages/Login/Logins.vue';
import SendCode from '../../src/pages/Login/SendCode.vue';
import { useCodeLogin } from '../../src/pages/Login/useCodeLogin';
import { useLogins } from '../../src/pages/Login/useLogins';
import { createPageHarness, type PageHarness } from '../../src/platform/navigation/testing';
import { ok, path, refuse, settle, setUp, tearDown, userinfo, type LoginTestPlatform } from './support';

let p: LoginTestPlatform;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  p = setUp();
});
// The mounted screens are attached to the body, and unmounting clears them away before the
// platform is torn down.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  tearDown();
});

describe('phone entry checks', () => {
  // Blanks alone count as no number, as the second row shows. The agreement is examined last, and
  // its message is worded differently from the one on the password login page.
  it.each([
    { input: { phone: '', agreed: false }, toast: '请输入手机号' },
    { input: { phone: '   ', agreed: true }, toast: '请输入手机号' },
    { input: { phone: '13800000001', agreed: false }, toast: '请阅读并同意用户协议和隐私政策' },
  ])('$input -> "$toast", nothing opened or sent', ({ input, toast }) => {
    const { form, next } = useLogins();
    Object.assign(form, input);
    // `next()` returns its result directly, not as a promise, since this step involves no request.
    expect(next()).toBe(false);
    expect(p.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(p.navigation.pushes).toEqual([]);
    expect(p.http.requests).toHaveLength(0);
  });

  it('opens the code entry with the number as typed, and asks for no code itself', () => {
    const { form, next } = useLogins();
    Object.assign(form, { phone: ' 138 0000 0001', agreed: true });
    expect(next()).toBe(true);
    // The blanks survive: they are ignored when testing for an empty number but not removed from
    // the value. Each becomes `%20` in the address, and the query read back from the page stack
    // has them as blanks again.
    expect(p.navigation.pushes).toEqual(['/pages/Login/SendCode?mobile=%20138%200000%200001']);
    expect(p.navigation.pages().at(-1)?.query).toEqual({ mobile: ' 138 0000 0001' });
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('phone entry screen', () => {
  async function open(): Promise<VueWrapper> {
    const h = createPageHarness('pages/Login/Logins', {}, { canGoBack: true });
    wrapper = mount(Logins, { global: { provide: h.provide }, attachTo: document.body });
    h.load();
    await nextTick();
    return wrapper;
  }
  // Matches the whole text of an element and throws if none fits, so that a renamed label is
  // reported by name.
  const click = async (w: VueWrapper, text: string) => {
    const found = w.findAll('span, button').find((el) => el.text() === text);
    if (!found) throw new Error(`nothing shows "${text}"`);
    await found.trigger('click');
  };

  it('draws the heading, the "+86" field and a close icon that goes back', async () => {
    const w = await open();
    expect(w.find('h1').text()).toBe('欢迎登录Movra');
    expect(w.find('.van-nav-bar__title').text()).toBe('');
    expect(w.find('.van-field__label').text()).toBe('+86');
    expect(w.find('input').attributes('placeholder')).toBe('请输入手机号码');
    await w.find('.van-icon-cross').trigger('click');
    expect(p.navigation.backs).toEqual([1]);
  });

  // Password login goes back instead of pushing, so switching between the two ways of logging in
  // does not pile up pages. Comparing both lists also shows that no second move happened.
  it.each([
    ['新用户注册', { pushes: ['/pages/Login/Register'], backs: [] }],
    ['密码登录', { pushes: [], backs: [1] }],
    ['《用户协议》', { pushes: ['/pages/RichText/RichText?type=3'], backs: [] }],
    ['《隐私政策》', { pushes: ['/pages/RichText/RichText?type=2'], backs: [] }],
  ])('"%s" leads to %o', async (text, moves) => {
    const w = await open();
    await click(w, text);
    expect({ pushes: p.navigation.pushes, backs: p.navigation.backs }).toEqual(moves);
  });

  it('typed number, ticked box and "获取验证码" open the code entry', async () => {
    const w = await open();
    await w.find('input').setValue('13800000001');
    // The first tap comes with the box unticked and is stopped by the agreement check; after
    // ticking, the same button opens the next page with the number still in place.
    await click(w, '获取验证码');
    expect(p.feedback.toastTexts).toEqual(['请阅读并同意用户协议和隐私政策']);
    await click(w, '我已阅读并同意');
    await click(w, '获取验证码');
    expect(p.navigation.pushes).toEqual(['/pages/Login/SendCode?mobile=13800000001']);
  });
});

describe('code entry', () => {
  // Creates the page logic in an effect scope so that its reactive effects work without a
  // component. The number, which the screen takes from the query, is set directly.
  function codeLogin(mobile = '13800000001') {
    const scope = effectScope();
    const page = scope.run(() => useCodeLogin())!;
    page.mobile.value = mobile;
    return page;
  }

  it('logs in with number and captcha when the sixth digit is typed, and signs in', async () => {
    vi.useFakeTimers();
    const { code } = codeLogin();
    ok(p, { userinfo });
    // Five digits must not send. The tick afterwards gives the watching code its chance to run, so
    // the zero below is a real result.
    code.value = '12345';
    await nextTick();
    expect(p.http.requests).toHaveLength(0);
    code.value = '123456';
    await nextTick();
    // The login is started by the change of the value and hands no promise to the case, so
    // `settle` has to let it finish.
    await settle();
    expect(path(p.http.last)).toBe(API.mobilelogin);
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', captcha: '123456' });
    expect(p.storage.get('user')).toEqual(userinfo);
    expect(p.userAtConnect).toEqual([true]);
    expect(p.feedback.lastToast).toEqual({ title: '登录成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigation.tabSwitches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.tabSwitches).toEqual(['/pages/index/index']);
  });

  it('a refused code keeps the digits and is tried again only when the sixth cell fills anew', async () => {
    const { code } = codeLogin();
    refuse(p, '验证码错误或已过期');
    // The refused digits stay in the cells, and that unchanged value must not send itself again.
    code.value = '123456';
    await nextTick();
    await settle();
    expect(p.feedback.toastTexts).toEqual(['验证码错误或已过期']);
    expect(code.value).toBe('123456');
    expect(p.storage.get('user')).toBeUndefined();
    expect(p.socket.connections).toHaveLength(0);
    expect(p.http.requests).toHaveLength(1);
    // Deleting one digit sends nothing. Filling the sixth cell again does, which makes two
    // requests in total, the second with the corrected code.
    code.value = '12345';
    await nextTick();
    expect(p.http.requests).toHaveLength(1);
    ok(p, { userinfo });
    code.value = '123457';
    await nextTick();
    await settle();
    expect(p.http.requests).toHaveLength(2);
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', captcha: '123457' });
  });

  it('asks for codes with the event "login"', async () => {
    const { sms } = codeLogin();
    ok(p);
    await sms.sendCode();
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', event: 'login' });
  });
});

describe('code entry screen', () => {
  // Returns the harness along with the wrapper, because the cases decide themselves when the page
  // becomes ready.
  async function open(query: Record<string, string>): Promise<{ w: VueWrapper; h: PageHarness }> {
    const h = createPageHarness('pages/Login/SendCode', query, { canGoBack: true });
    wrapper = mount(SendCode, { global: { provide: h.provide }, attachTo: document.body });
    h.load();
    await nextTick();
    return { w: wrapper, h };
  }
  // The keys of the number keyboard react to touch events, not clicks. Start and end share the
  // same position, so the gesture counts as a tap and not as a swipe.
  const press = async (w: VueWrapper, digit: string) => {
    const key = w.findAll('.van-key').find((el) => el.text() === digit);
    if (!key) throw new Error(`no key ${digit}`);
    const touches = [{ clientX: 0, clientY: 0 }];
    await key.trigger('touchstart', { touches });
    await key.trigger('touchend', { touches });
  };

  it('shows the number and asks for a code once it has been rendered', async () => {
    vi.useFakeTimers();
    const { w, h } = await open({ mobile: '13800000001' });
    expect(w.find('h1').text()).toBe('输入验证码');
    expect(w.find('.signin__sub').text()).toBe('已发送至+86 13800000001');
    // Loading and rendering alone must not request a code; that waits for `ready` below. The
    // interval also leaves room to arrange the service's answer.
    expect(p.http.requests).toHaveLength(0);
    ok(p);
    h.ready();
    await settle();
    expect(path(p.http.last)).toBe(API.smsSend);
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', event: 'login' });
    expect(p.feedback.toastTexts).toEqual(['验证码已发送']);
    expect(w.find('.signin__resend-label').text()).toBe('120s后重新获取');
    // The automatic request has already started the countdown, so a tap on the label gets the hint
    // and the count of requests remains one.
    await w.find('.signin__resend-label').trigger('click');
    expect(p.feedback.lastToast?.title).toBe('倒计时结束后再发送');
    expect(p.http.requests).toHaveLength(1);
  });

  it('without a number: "请输入手机号" once rendered, and the label can be tapped again', async () => {
    const { w, h } = await open({});
    h.ready();
    await settle();
    expect(p.feedback.toastTexts).toEqual(['请输入手机号']);
    expect(p.http.requests).toHaveLength(0);
    // The label still shows its first state, because a request stopped by the missing number does
    // not start the countdown.
    expect(w.find('.signin__resend-label').text()).toBe('获取验证码');
  });

  it('typing six digits on the keyboard fills the cells and logs in', async () => {
    const { w } = await open({ mobile: '13800000001' });
    ok(p, { userinfo });
    // Iterating over the string presses one key per digit, each awaited so that the cell is filled
    // before the next press.
    for (const digit of '24680') await press(w, digit);
    // Five digits leave the sixth cell empty and nothing sent; the `1` pressed next completes
    // 246801 and starts the login.
    expect(w.findAll('.van-password-input__item').map((el) => el.text())).toEqual(['2', '4', '6', '8', '0', '']);
    expect(p.http.requests).toHaveLength(0);
    await press(w, '1');
    await settle();
    expect(p.http.last?.data).toEqual({ mobile: '13800000001', captcha: '246801' });
  });

  it('"收不到验证码？" opens the help sheet; "知道了" closes it', async () => {
    const { w } = await open({ mobile: '13800000001' });
    // Searched in the whole document, not in the wrapper, and anew at each call, so it does not
    // depend on where the popup is placed.
    const sheet = () => document.querySelector<HTMLElement>('.signin__sheet');
    // A sheet that has not been rendered yet counts as closed, hence the fallback to `none`.
    expect(sheet()?.style.display ?? 'none').toBe('none');
    await w.find('.signin__help button').trigger('click');
    expect(sheet()?.style.display).not.toBe('none');
    expect(sheet()?.textContent).toContain('收不到验证码');
    for (const line of ['1.请检查是否输入了正确的手机号', '2.请检查手机是否停机', '3.请尝试使用其他账号登录', '4.请联系官方客服']) {
      expect(sheet()?.textContent).toContain(line);
    }
    expect(sheet()?.querySelector('.van-popup__close-icon')).not.toBeNull();
    // Found by its text among the sheet's buttons and clicked natively, since it is a plain DOM
    // element and not a wrapper. That is also why the tick has to be awaited separately.
    const okButton = [...sheet()!.querySelectorAll('.van-button')].find((el) => el.textContent === '知道了') as HTMLElement;
    okButton.click();
    await nextTick();
    expect(sheet()?.style.display).toBe('none');
  });
});
