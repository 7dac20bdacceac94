/** The account rules that need no database: formats, lengths, limits and their messages. */
import type { UpmyinfoRequest } from '@movra/contract';

import { Refusal } from '../http/envelope.js';

/** The platform's own account: customer service, never signed in to. */
export const OFFICIAL_USER_ID = 1;

export const DEFAULT_AVATAR = '/uploads/tongyong/avatar.png';

export const MSG = {
  badMobile: '请输入正确的手机号',
  badPassword: '密码长度为6-32位',
  passwordsDiffer: '两次密码不一致',
  tooFrequent: '发送过于频繁，请稍后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  bound: '该手机号已被绑定',
  badCode: '验证码错误或已过期',
  smsFailed: '短信发送失败，请稍后再试',
  badLogin: '账号或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  badPicture: '图片地址无效',
  nickname: '昵称长度为1-20个字',
  cardname: '姓名长度为1-20个字',
  cardmobile: '名片手机号应为1-11位数字',
  occupation: '职位长度为1-30个字',
} as const;

export const SMS_LIMITS = {
  codeSeconds: 5 * 60,
  /** Tries per code, right or wrong; after this many the code is void. */
  triesPerCode: 5,
  perNumberPerDay: 10,
  perAddressPerHour: 30,
} as const;

export const LOGIN_LIMITS = {
  windowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
  perNumber: 10,
  /** Failures from one client address across numbers: guards against password spraying. */
  perAddress: 30,
} as const;

const MOBILE = /^1[3-9]\d{9}$/;

/** Length in characters as a person counts them (an emoji is one). */
export function charLength(text: string): number {
  return [...text].length;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function checkMobile(value: unknown): string {
  const mobile = text(value).trim();
  if (!MOBILE.test(mobile)) throw new Refusal(MSG.badMobile);
  return mobile;
}

/** A password being set: 6 to 32 characters, taken exactly as typed. */
export function checkNewPassword(value: unknown): string {
  const password = text(value);
  const length = charLength(password);
  if (length < 6 || length > 32) throw new Refusal(MSG.badPassword);
  return password;
}

/** A password being tried: one that could never have been set is simply wrong (and not hashed). */
export function plausiblePassword(value: unknown): string | null {
  const password = text(value);
  const length = charLength(password);
  return length >= 6 && length <= 32 ? password : null;
}

export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

/** Path segments of our own uploads: no empty, dot-led (so no `..`) or odd-character segment. */
const UPLOAD_PATH = /^\/uploads\/(?:[\w-][\w.-]*\/)*[\w-][\w.-]*$/;
const MAX_PICTURE = 500;

/**
 * A picture field: empty (no picture), a path under /uploads/, or a full address under `base`
 * (see `pictureBase`). Answers the path as it is stored: a stored address never carries the
 * origin it was sent with, so no sender can make other phones load a picture from elsewhere.
 */
export function checkPicture(value: unknown, base: string): string {
  const picture = text(value).trim();
  if (picture === '') return '';
  if (picture.length > MAX_PICTURE) throw new Refusal(MSG.badPicture);
  const path = picture.startsWith('/') ? picture : picture.startsWith(`${base}/`) ? picture.slice(base.length) : null;
  if (path === null || !UPLOAD_PATH.test(path)) throw new Refusal(MSG.badPicture);
  return path;
}

/** A person's avatar as the client shows it: accounts without one (the official account) get the default. */
export function avatarAddress(stored: string, publicBase: string): string {
  return pictureAddress(stored || DEFAULT_AVATAR, publicBase);
}

/** A stored picture as the client shows it: paths of our uploads become full addresses. */
export function pictureAddress(stored: string, publicBase: string): string {
  return stored.startsWith('/uploads/') ? `${publicBase}${stored}` : stored;
}

/** A trimmed text of min..max characters, else the refusal `msg`. */
export function checkText(value: unknown, min: number, max: number, msg: string): string {
  const trimmed = text(value).trim();
  const length = charLength(trimmed);
  if (length < min || length > max) throw new Refusal(msg);
  return trimmed;
}

export function checkCardMobile(value: unknown): string {
  const digits = text(value).trim();
  if (!/^\d{1,11}$/.test(digits)) throw new Refusal(MSG.cardmobile);
  return digits;
}

/** The profile fields a user may change, each checked; fields not sent stay as they are. */
export type ProfileChange = UpmyinfoRequest;

export function checkProfileChange(body: Readonly<Record<string, unknown>>, publicBase: string): ProfileChange {
  const change: ProfileChange = {};
  const sent = (field: string) => body[field] !== undefined && body[field] !== null;
  if (sent('avatar')) change.avatar = checkPicture(body.avatar, publicBase);
  if (sent('diagram')) change.diagram = checkPicture(body.diagram, publicBase);
  if (sent('cardavatar')) change.cardavatar = checkPicture(body.cardavatar, publicBase);
  if (sent('nickname')) change.nickname = checkText(body.nickname, 1, 20, MSG.nickname);
  if (sent('cardname')) change.cardname = checkText(body.cardname, 1, 20, MSG.cardname);
  if (sent('cardmobile')) change.cardmobile = checkCardMobile(body.cardmobile);
  if (sent('occupation')) change.occupation = checkText(body.occupation, 1, 30, MSG.occupation);
  return change;
}

/** The business day ("YYYY-MM-DD") of a moment, in the business time zone. */
export function businessDay(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}
