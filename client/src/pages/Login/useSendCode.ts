/**
 * The send-code button of the registration, reset, SMS login and phone change screens: a
 * 120-second countdown and the code request it guards. One per page; it stops with the page.
 */
import { computed, getCurrentScope, onScopeDispose, readonly, ref, type ComputedRef, type Ref } from 'vue';
import { API, type SmsEvent, type SmsSendRequest } from '@movra/contract';
import { App } from '../../App';
import { $post } from '../../utils/http';

export const SEND_CODE_SECONDS = 120;
export const SEND_CODE_IDLE_LABEL = '获取验证码';
export const SEND_CODE_AGAIN_LABEL = '重新获取';
export const countingLabel = (seconds: number): string => `${seconds}s后重新获取`;

export interface Countdown {
  /** "获取验证码" before the first start, "Ns后重新获取" while running, "重新获取" after. */
  readonly label: ComputedRef<string>;
  /** Seconds left; 0 when idle or ended. */
  readonly left: Readonly<Ref<number>>;
  /** False while the seconds run. */
  readonly canSend: ComputedRef<boolean>;
  start(): void;
  stop(): void;
}

export function useCountdown(seconds = SEND_CODE_SECONDS): Countdown {
  const left = ref(0);
  const started = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  let endsAt = 0;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  // Counted from the end time, not by ticks: a backgrounded page gets its ticks late.
  function tick(): void {
    left.value = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
    if (left.value === 0) stop();
  }

  function start(): void {
    stop();
    started.value = true;
    endsAt = Date.now() + seconds * 1000;
    left.value = seconds;
    timer = setInterval(tick, 1000);
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return {
    label: computed(() => (!started.value ? SEND_CODE_IDLE_LABEL : left.value > 0 ? countingLabel(left.value) : SEND_CODE_AGAIN_LABEL)),
    left: readonly(left),
    canSend: computed(() => left.value === 0),
    start,
    stop,
  };
}

export interface SendCodeOptions {
  event: SmsEvent;
  /** The number as typed. */
  mobile: () => string;
  /** The phone change screen sends without looking at the number first. */
  checkMobile?: boolean;
}

export interface SendCode {
  readonly label: ComputedRef<string>;
  readonly canSend: ComputedRef<boolean>;
  readonly countdown: Countdown;
  /** Resolves true when a code was sent and the countdown started. */
  sendCode(): Promise<boolean>;
}

export function useSendCode(options: SendCodeOptions): SendCode {
  const countdown = useCountdown();
  // A second tap while the request is out would send a second code.
  let sending = false;

  async function sendCode(): Promise<boolean> {
    const mobile = options.mobile();
    if ((options.checkMobile ?? true) && mobile === '') {
      App.tt('请输入手机号');
      return false;
    }
    if (!countdown.canSend.value) {
      App.tt('倒计时结束后再发送');
      return false;
    }
    if (sending) return false;
    sending = true;
    try {
      const body: SmsSendRequest = { mobile, event: options.event };
      await $post({ url: API.smsSend, data: { ...body }, showText: '正在获取验证码' });
    } catch {
      // Already reported; the countdown stays idle so the user can ask again at once.
      return false;
    } finally {
      sending = false;
    }
    App.tt('验证码已发送');
    countdown.start();
    return true;
  }

  return { label: countdown.label, canSend: countdown.canSend, countdown, sendCode };
}
