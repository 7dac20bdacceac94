/** Password login: the form, its checks in their order, and the first-page mode of the screen. */
import { reactive } from 'vue';
import { API, type LoginReply, type LoginRequest } from '@movra/contract';
import { platform } from '../../platform';
import { $post } from '../../utils/http';
import { AGREEMENT_TEXT, completeSignIn, passes } from './signIn';

/**
 * True when this screen is the bottom page of the stack, as after a relaunch: there is nothing
 * to go back to.
 */
export function isFirstPage(currentRoute: string): boolean {
  const bottom = platform.navigation.pages()[0]?.route;
  return bottom !== undefined && currentRoute.includes(bottom);
}

export function useLogin() {
  const form = reactive({ phone: '', password: '', agreed: false, masked: true });
  // One attempt at a time; after success the screen only waits for the home tab.
  let busy = false;

  async function login(): Promise<boolean> {
    if (busy) return false;
    const ok = passes([
      [form.phone === '', '请输入手机号'],
      [form.password === '', '请输入密码'],
      [!form.agreed, AGREEMENT_TEXT],
    ]);
    if (!ok) return false;
    busy = true;
    try {
      const body: LoginRequest = { account: form.phone, password: form.password };
      const reply = await $post<LoginReply>({ url: API.login, data: { ...body } });
      completeSignIn(reply.data.userinfo, '登录成功', reply.msg);
      return true;
    } catch {
      busy = false;
      return false;
    }
  }

  /** The keyboard's confirm key in the password field: ticks the box, then logs in. */
  function confirmKey(): Promise<boolean> {
    form.agreed = true;
    return login();
  }

  return { form, login, confirmKey };
}
