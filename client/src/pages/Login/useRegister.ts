/** Registration by phone number and SMS code. */
import { reactive } from 'vue';
import { API, type LoginReply, type RegisterRequest } from '@movra/contract';
import { $post } from '../../utils/http';
import { AGREEMENT_TEXT, completeSignIn, passes } from './signIn';
import { useSendCode } from './useSendCode';

export function useRegister() {
  const form = reactive({ phone: '', code: '', password: '', confirm: '', agreed: false, masked: true });
  const sms = useSendCode({ event: 'register', mobile: () => form.phone });
  let busy = false;

  async function register(): Promise<boolean> {
    if (busy) return false;
    const ok = passes([
      [form.phone === '', '请输入手机号'],
      [form.code === '', '请输入验证码'],
      [form.password === '', '请输入密码'],
      [form.confirm === '', '请确认密码'],
      [form.password !== form.confirm, '两次密码不一致'],
      [!form.agreed, AGREEMENT_TEXT],
    ]);
    if (!ok) return false;
    busy = true;
    try {
      const body: RegisterRequest = { mobile: form.phone, code: form.code, password: form.password };
      const reply = await $post<LoginReply>({ url: API.register, data: { ...body } });
      completeSignIn(reply.data.userinfo, '注册成功');
      return true;
    } catch {
      busy = false;
      return false;
    }
  }

  return { form, sms, register };
}
