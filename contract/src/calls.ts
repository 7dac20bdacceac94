/**
 * Request and reply `data` types of the service calls, by path. Filled in as each area is built;
 * a call not listed here has no declared shape yet.
 */
import type { LocationRecord } from './storage.js';

/** `/api/Gtway/is_login`: 1 when this user has a bound socket connection on the service. */
export type IsLoginReply = 0 | 1;

/** `/api/Sms/send`: which screen asks for the code. */
export type SmsEvent = 'register' | 'pass' | 'login' | 'changemobile';

export interface SmsSendRequest { mobile: string; event: SmsEvent }

/** `/api/user/login`: `account` is the typed number. */
export interface LoginRequest { account: string; password: string }

export interface RegisterRequest { mobile: string; code: string; password: string }

/** `/api/User/resetpwd`: `captcha` the SMS code, `newpassword` the confirmation as typed. */
export interface ResetPwdRequest { mobile: string; captcha: string; password: string; newpassword: string }

export interface MobileLoginRequest { mobile: string; captcha: string }

/** `/api/User/changemobile` (signed in): `mobile` the new number. */
export interface ChangeMobileRequest { mobile: string; captcha: string }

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
}

/** Login, registration and SMS login: the record the client stores as `user`. */
export interface SignInReply { userinfo: BasicInfo & { token: string } }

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

/** `/api/gtway/Unreadmsnum`: unread chat plus unread system messages. */
export type UnreadReply = number;

export interface BindClientRequest { client_id: string }

export interface VersionReply {
  android_varsn: string;
  ios_varsn: string;
  android_targetFile: string;
  ios_targetFile: string;
  listingversion: string;
}

export interface RegeoRequest { lng: number; lat: number }
export type RegeoReply = Omit<LocationRecord, 'lng' | 'lat'>;
