/**
 * Deleting the account: what goes and what blocks it, an SMS code to the bound number, then the
 * request. Once the service takes it every session is gone, so the phone signs out here too.
 */
import { ref } from 'vue';
import { API, type BasicInfo, type CancelAccountRequest } from '@movra/contract';
import { App } from '../../App';
import { $post } from '../../utils/http';
import { onLoad } from '../../utils/lifecycle';
import { useSendCode } from '../Login/useSendCode';
import { logOut } from './useSettings';

export const ERASED_ITEMS: readonly string[] = ['手机号、昵称、头像与背景图', '名片信息', '实名认证资料与照片', '反馈中的联系方式', '关注与粉丝关系', '登录状态（所有设备将退出登录）'];
export const KEPT_ITEMS: readonly string[] = ['账户收支流水、订单与报名记录、评价（以"已注销用户"显示）', '对方与你的聊天记录'];
export const BLOCKERS: readonly string[] = ['有待支付、招募中或进行中的订单', '有竞争中或已指定的报名', '有未到账的提现', '钱包余额大于0'];

/** "138****8000" of a full number; anything else as it is. */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

export function useCancelAccount() {
  const mobile = ref('');
  const captcha = ref('');
  const sending = ref(false);
  const code = useSendCode({ event: 'cancelaccount', mobile: () => mobile.value });

  async function submit(): Promise<void> {
    if (sending.value) return;
    if (captcha.value.trim() === '') return App.tt('请输入验证码');
    sending.value = true;
    const body: CancelAccountRequest = { captcha: captcha.value.trim() };
    let msg: string;
    try {
      msg = (await $post({ url: API.cancelaccount, data: { ...body } })).msg;
    } catch {
      // the reason (an open order, money in the wallet, a wrong code) was shown
      sending.value = false;
      return;
    }
    App.tt(msg, 'success');
    logOut();
  }

  onLoad(() => {
    $post<BasicInfo>({ url: API.getmybasic, loading: false }).then(
      (reply) => {
        mobile.value = typeof reply.data?.mobile === 'string' ? reply.data.mobile : '';
      },
      // reported by the HTTP client; sending a code then asks for the number
      () => {},
    );
  });

  return { mobile, captcha, sending, codeLabel: code.label, sendCode: () => void code.sendCode(), submit };
}
