/** The phone change: the code request (shared with the sign-in screens) and the change itself. */
import { ref } from 'vue';
import { API, type ChangeMobileRequest } from '@movra/contract';
import { App } from '../../App';
import { $post } from '../../utils/http';
import { $delayBack } from '../../utils/page';
import { useSendCode } from './useSendCode';

export function useChangePhone() {
  const mobile = ref('');
  const captcha = ref('');
  // The number is not checked here: an empty one is sent and the service's refusal shown.
  const code = useSendCode({ event: 'changemobile', mobile: () => mobile.value, checkMobile: false });
  // One change at a time: a second tap while one runs would reuse a spent code.
  let changing = false;

  async function submit(): Promise<void> {
    if (changing) return;
    if (mobile.value === '') return App.tt('请输入手机号');
    if (captcha.value === '') return App.tt('请输入验证码');
    changing = true;
    const request: ChangeMobileRequest = { mobile: mobile.value, captcha: captcha.value };
    let msg: string;
    try {
      msg = (await $post({ url: API.changemobile, data: { ...request } })).msg;
    } catch {
      changing = false;
      return;
    }
    App.tt(msg, 'success');
    // Stays blocked: the page closes in a moment and the code is spent.
    $delayBack();
  }

  async function sendCode(): Promise<void> {
    await code.sendCode();
  }

  return { mobile, captcha, codeLabel: code.label, sendCode, submit };
}
