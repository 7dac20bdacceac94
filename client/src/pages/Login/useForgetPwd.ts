/** Password reset by SMS code, signed in (from account security) or signed out. */
import { reactive } from 'vue';
import { API, type ResetPwdRequest } from '@movra/contract';
import { App } from '../../App';
import { $post, forceSignOut } from '../../utils/http';
import { $delayBack } from '../../utils/page';
import { getUser } from '../../utils/user';
import { passes } from './signIn';
import { useSendCode } from './useSendCode';

export function useForgetPwd() {
  const form = reactive({ phone: '', code: '', password: '', confirm: '', masked: true });
  const sms = useSendCode({ event: 'pass', mobile: () => form.phone });
  let busy = false;

  async function reset(): Promise<boolean> {
    if (busy) return false;
    const ok = passes([
      [form.phone === '', '请输入手机号'],
      [form.code === '', '请输入验证码'],
      [form.password === '', '请输入新密码'],
      [form.confirm === '', '请确认密码'],
      [form.password !== form.confirm, '两次密码不一致'],
    ]);
    if (!ok) return false;
    busy = true;
    try {
      const body: ResetPwdRequest = { mobile: form.phone, captcha: form.code, password: form.password, newpassword: form.confirm };
      const reply = await $post({ url: API.resetpwd, data: { ...body } });
      // The service revokes every token of the account: a signed-in user starts again at the login page.
      if (getUser()) forceSignOut();
      else {
        App.tt(reply.msg, 'success');
        $delayBack();
      }
      return true;
    } catch {
      busy = false;
      return false;
    }
  }

  return { form, sms, reset };
}
