/** The phone entry of the SMS login: checks the number and the agreement, then opens the code entry. */
import { reactive } from 'vue';
import { platform } from '../../platform';
import { formatUrl } from '../../platform/navigation/url';
import { passes } from './signIn';

export const CODE_ENTRY_ROUTE = 'pages/Login/SendCode';

export function useLogins() {
  const form = reactive({ phone: '', agreed: false });

  function next(): boolean {
    const ok = passes([
      [form.phone.trim() === '', '请输入手机号'],
      [!form.agreed, '请阅读并同意用户协议和隐私政策'],
    ]);
    // The code entry asks for the code itself.
    if (ok) platform.navigation.push(formatUrl(CODE_ENTRY_ROUTE, { mobile: form.phone }));
    return ok;
  }

  return { form, next };
}
