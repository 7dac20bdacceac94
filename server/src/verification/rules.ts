/** What a verification application must hold: names, the identity number's check digit, the photos. */
import { APPLICATION_KIND, type ApplicationKind } from '@movra/contract';

import { checkMobile, checkPicture, checkText } from '../accounts/rules.js';
import { Refusal } from '../http/envelope.js';

export const VERIFY_MSG = {
  realname: '请输入2-12个字的真实姓名',
  idcard: '请输入正确的身份证号码',
  photos: '请上传完整的认证照片',
  photoGone: '图片不存在，请重新上传',
  busname: '商家名称长度为1-50个字',
  buscapital: '注册资金应为大于0的整数（单位：万元）',
  personalFirst: '请先完成个人认证',
  pending: '您的申请正在审核中',
  personalDone: '您已完成个人认证',
  enterpriseDone: '您已完成企业认证',
  submitted: '提交成功，请等待审核',
  noPhoto: '图片不存在',
} as const;

export const PERSONAL_PHOTOS = ['zcardimg', 'bcardimg', 'facialimg'] as const;
export const ENTERPRISE_PHOTOS = ['buslogo', 'Buslicense'] as const;
export type PhotoField = (typeof PERSONAL_PHOTOS)[number] | (typeof ENTERPRISE_PHOTOS)[number];
export const PHOTO_FIELDS: readonly PhotoField[] = [...PERSONAL_PHOTOS, ...ENTERPRISE_PHOTOS];

/** Largest registered capital accepted, in units of ten thousand yuan (a trillion yuan). */
const MAX_CAPITAL = 100_000_000;

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits of an 18-character identity number. */
export function idCheckChar(first17: string): string {
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(first17[i]), 0);
  return CHECK_CHARS[sum % 11] ?? '';
}

/** An identity number: 17 digits and a matching check character (x is read as X). */
export function checkIdCard(value: unknown): string {
  const id = (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '').trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id) || idCheckChar(id.slice(0, 17)) !== id[17]) throw new Refusal(VERIFY_MSG.idcard);
  return id;
}

/** "110105199001011234" -> "1101************34": the region and the last two characters only. */
export function maskIdCard(id: string): string {
  return id.length <= 6 ? '*'.repeat(id.length) : `${id.slice(0, 4)}${'*'.repeat(id.length - 6)}${id.slice(-2)}`;
}

function checkCapital(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,9}$/.test(text)) throw new Refusal(VERIFY_MSG.buscapital);
  const capital = Number(text);
  if (capital <= 0 || capital > MAX_CAPITAL) throw new Refusal(VERIFY_MSG.buscapital);
  return capital;
}

function checkPhoto(value: unknown, publicBase: string): string {
  const picture = checkPicture(value, publicBase);
  if (picture === '') throw new Refusal(VERIFY_MSG.photos);
  return picture;
}

export interface CheckedApplication {
  op: ApplicationKind;
  realname: string;
  idcard: string;
  mobile: string;
  busname: string;
  buscapital: number;
  /** Photo field -> the picture as sent (an upload path or a full address under our base). */
  photos: Partial<Record<PhotoField, string>>;
}

/** Checks an application's fields in the order of the form; the first failing one refuses. */
export function checkApplication(body: Readonly<Record<string, unknown>>, publicBase: string): CheckedApplication {
  const realname = checkText(body.realname, 2, 12, VERIFY_MSG.realname);
  if (body.op === APPLICATION_KIND.personal) {
    const idcard = checkIdCard(body.idcard);
    const photos: Partial<Record<PhotoField, string>> = {};
    for (const field of PERSONAL_PHOTOS) photos[field] = checkPhoto(body[field], publicBase);
    return { op: APPLICATION_KIND.personal, realname, idcard, mobile: '', busname: '', buscapital: 0, photos };
  }
  const mobile = checkMobile(body.mobile);
  const busname = checkText(body.busname, 1, 50, VERIFY_MSG.busname);
  const buslogo = checkPhoto(body.buslogo, publicBase);
  const buscapital = checkCapital(body.buscapital);
  const Buslicense = checkPhoto(body.Buslicense, publicBase);
  return { op: APPLICATION_KIND.enterprise, realname, idcard: '', mobile, busname, buscapital, photos: { buslogo, Buslicense } };
}
