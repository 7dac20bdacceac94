/** The code entry of the SMS login: requests a code, and logs in when the sixth digit is typed. */
import { ref, watch } from 'vue';
import { API, type LoginReply, type MobileLoginRequest } from '@movra/contract';
import { $post } from '../../utils/http';
import { completeSignIn } from './signIn';
import { useSendCode } from './useSendCode';

export const CODE_LENGTH = 6;

export function useCodeLogin() {
  const mobile = ref('');
  const code = ref('');
  const helpOpen = ref(false);
  const sms = useSendCode({ event: 'login', mobile: () => mobile.value });
  let signedIn = false;

  async function login(): Promise<boolean> {
    try {
      const body: MobileLoginRequest = { mobile: mobile.value, captcha: code.value };
      const reply = await $post<LoginReply>({ url: API.mobilelogin, data: { ...body } });
      signedIn = true;
      completeSignIn(reply.data.userinfo, '登录成功', reply.msg);
      return true;
    } catch {
      // The digits stay; only filling the sixth cell anew tries again.
      return false;
    }
  }

  // Only the moment the sixth cell fills: a refused code is not sent again until it is edited.
  watch(code, (now, before) => {
    if (!signedIn && now.length === CODE_LENGTH && before.length < CODE_LENGTH) void login();
  });

  return { mobile, code, helpOpen, sms, login };
}
