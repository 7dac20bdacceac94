/** The phone change: the send-code countdown, the code request and the change itself. */
import { computed, onScopeDispose, ref } from 'vue';
import { API, type ChangeMobileRequest, type SmsSendRequest } from '@movra/contract';
import { App } from '../../App';
import { $post } from '../../utils/http';
import { onUnload } from '../../utils/lifecycle';
import { $delayBack } from '../../utils/page';

export const CODE_SECONDS = 120;

/**
 * The 120-second send-code countdown: the button's label, whether a code may be asked for now,
 * and the start. Counts against the clock, so a throttled background tab still ends on time.
 */
export function useSendCodeCountdown(seconds = CODE_SECONDS) {
  const left = ref(0);
  const started = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(): void {
    stop();
    const ends = Date.now() + seconds * 1000;
    started.value = true;
    left.value = seconds;
    timer = setInterval(() => {
      left.value = Math.max(0, Math.ceil((ends - Date.now()) / 1000));
      if (left.value === 0) stop();
    }, 1000);
  }

  onUnload(stop);
  onScopeDispose(stop);

  return {
    label: computed(() => (left.value > 0 ? `${left.value}s后重新获取` : started.value ? '重新获取' : '获取验证码')),
    canSend: computed(() => left.value === 0),
    start,
  };
}

export function useChangePhone() {
  const mobile = ref('');
  const captcha = ref('');
  const countdown = useSendCodeCountdown();
  // One request at a time: a second tap while one runs would send a second code or reuse a spent one.
  let sending = false;
  let changing = false;

  /** The number is not checked here: an empty one is sent and the service's refusal shown. */
  async function sendCode(): Promise<void> {
    if (!countdown.canSend.value) {
      App.tt('倒计时结束后再发送');
      return;
    }
    if (sending) return;
    sending = true;
    try {
      await $post({ url: API.smsSend, data: { mobile: mobile.value, event: 'changemobile' } satisfies SmsSendRequest, showText: '正在获取验证码' });
    } catch {
      return;
    } finally {
      sending = false;
    }
    App.tt('验证码已发送');
    countdown.start();
  }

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

  return { mobile, captcha, codeLabel: countdown.label, sendCode, submit };
}
