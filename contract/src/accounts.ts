/** Sign-in, registration, password reset and SMS codes. */

/** What an SMS code is requested for; the service checks the number against it. */
export type SmsEvent = 'register' | 'pass' | 'login' | 'changemobile' | 'cancelaccount';

/** `/api/Sms/send` */
export interface SmsSendRequest {
  mobile: string;
  event: SmsEvent;
}

/** `/api/user/login`: the typed number goes as `account`. */
export interface LoginRequest {
  account: string;
  password: string;
}

/** `/api/user/register`: the confirmation is checked by the client and not sent. */
export interface RegisterRequest {
  mobile: string;
  code: string;
  password: string;
}

/** `/api/User/resetpwd`: `password` is the new password, `newpassword` its confirmation as typed. */
export interface ResetPwdRequest {
  mobile: string;
  captcha: string;
  password: string;
  newpassword: string;
}

/** `/api/user/mobilelogin` */
export interface MobileLoginRequest {
  mobile: string;
  captcha: string;
}

/** Reply of password login, registration and SMS login: the user record with its token. */
export interface LoginReply {
  userinfo: UserRecord;
}

/** `/api/User/changemobile` (signed in): `mobile` the new number, `captcha` its SMS code. */
export interface ChangeMobileRequest { mobile: string; captcha: string }

/** The sign-in reply's `msg` when the sign-in took a deletion request back. */
export const DELETION_WITHDRAWN_MSG = '已撤销注销申请';

/** `/api/User/cancelaccount`: the SMS code of event "cancelaccount". */
export interface CancelAccountRequest { captcha: string }

/** `/api/User/getmybasic`: the signed-in user's basic-info record. */
export interface BasicInfo {
  id: number;
  nickname: string;
  /** Full address. */
  avatar: string;
  /** Full address, or empty for the client's default background. */
  diagram: string;
  /** The bound number in full (the owner's own record). */
  mobile: string;
  gesetsy: number;
  gesetzd: number;
  jy_status: number;
  qipao: string;
  fontc: string;
  rz_status: number;
  buscapital: number;
  fensinum: number;
  guanzhunum: number;
  Acceptordernum: number;
  Recenegatenum: number;
  maincooperatenum: number;
  maincoopcommentneganum: number;
  mainfalsecoopnum: number;
  notfulfillednum: number;
  cardavatar: string;
  cardname: string;
  cardmobile: string;
  occupation: string;
  /** Unix seconds when the account is erased; 0 when no deletion is requested. */
  cancel_at: number;
}

/** `/api/user/Upmyinfo`: only the fields sent change. */
export interface UpmyinfoRequest {
  avatar?: string;
  nickname?: string;
  diagram?: string;
  cardavatar?: string;
  cardname?: string;
  cardmobile?: string;
  occupation?: string;
}

/** The signed-in user as the service returned it, plus the token. */
export type UserRecord = BasicInfo & { token: string; [field: string]: unknown };
