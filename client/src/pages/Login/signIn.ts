/** What the sign-in screens share: their checks, the agreement links and the way in. */
import type { UserRecord } from '@movra/contract';
import { App } from '../../App';
import { openSocket } from '../../connection/socket';
import { platform } from '../../platform';

export const HOME_TAB = '/pages/index/index';
export const REGISTER_URL = '/pages/Login/Register';
export const FORGET_PWD_URL = '/pages/Login/ForgetPwd';
export const SMS_LOGIN_URL = '/pages/Login/Logins';
export const SIGNED_IN_DELAY_MS = 1500;
export const AGREEMENT_TEXT = '请已阅读并同意用户协议和隐私政策';

/** A check of a form: when `failed` holds, `text` is shown and the action ends. */
export type Check = readonly [failed: boolean, text: string];

/** Runs the checks in their order; shows the first failure as a plain toast. True when all pass. */
export function passes(checks: readonly Check[]): boolean {
  const failure = checks.find(([failed]) => failed);
  if (failure) App.tt(failure[1]);
  return failure === undefined;
}

/**
 * Store the service's record as it came, then open the connection: the socket binds with the
 * stored token. The screen stays until the home tab replaces it.
 */
export function completeSignIn(userinfo: UserRecord, text: string): void {
  platform.storage.set('user', userinfo);
  App.tt(text, 'success');
  openSocket();
  setTimeout(() => platform.navigation.switchTab(HOME_TAB), SIGNED_IN_DELAY_MS);
}
