/** Account security: the verification state and bound number, re-read on every show. */
import { computed, ref } from 'vue';
import { API, type BasicInfo } from '@movra/contract';
import { platform } from '../../platform';
import { $post } from '../../utils/http';
import { onShow } from '../../utils/lifecycle';

export const AUTH_PAGE = '/pages/User/Auth/Auth';
export const CHANGE_PHONE_PAGE = '/pages/Login/ChangePhone';
export const PASSWORD_PAGE = '/pages/Login/ForgetPwd';

/** Personal (1) or enterprise (3) verification passed. */
export function isVerified(status: unknown): boolean {
  const value = Number(status);
  return value === 1 || value === 3;
}

export const CANCEL_ACCOUNT_PAGE = '/pages/User/CancelAccount';

/** The deletion page says what goes and asks for a code; the service files the request. */
export function cancelAccount(): void {
  platform.navigation.push(CANCEL_ACCOUNT_PAGE);
}

export function useAccountSecurity() {
  const rzStatus = ref<number | undefined>();
  const mobile = ref('');
  // Shows can overlap on a slow network: only the latest reply is shown.
  let latest = 0;

  async function load(): Promise<void> {
    const ticket = ++latest;
    let info: Partial<BasicInfo> | undefined;
    try {
      info = (await $post<BasicInfo>({ url: API.getmybasic, loading: false })).data ?? undefined;
    } catch {
      // Already reported; the screen shows nothing it cannot vouch for.
      info = undefined;
    }
    if (ticket !== latest) return;
    rzStatus.value = info?.rz_status;
    mobile.value = typeof info?.mobile === 'string' ? info.mobile : '';
  }

  onShow(() => void load());

  return {
    mobile,
    verifiedText: computed(() => (isVerified(rzStatus.value) ? '已认证' : '未认证')),
    open: (url: string) => platform.navigation.push(url),
    cancelAccount,
  };
}
