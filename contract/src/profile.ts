/** Request and reply types of the account screens: basic info, number change and documents. */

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
  /** 1 personal verification passed, 3 enterprise verification passed. */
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

/** `/api/User/changemobile` (signed in): `mobile` the new number, `captcha` its SMS code. */
export interface ChangeMobileRequest { mobile: string; captcha: string }

/** `/api/center/About`: the document of `type` (1 when absent), sent as the query text. */
export interface AboutRequest { type: string }

/** `/api/center/About`: the document as sanitised HTML. */
export type AboutReply = string;
