/** The help-order rules that need no database: messages, input checks, contact details, fees, times. */
import { EDITION, parseMoney, type Edition } from '@movra/contract';

import { charLength, checkPicture } from '../accounts/rules.js';
import { Refusal } from '../http/envelope.js';
import { zonedInstant, zonedParts } from '../zonedTime.js';

export const MSG = {
  noRight: '无权操作',
  noOrder: '该订单不存在',
  noRegistration: '该报名不存在',
  title: '请填写标题',
  description: '请填写内容，最多500字',
  price: '酬金应大于0且不超过1000000元',
  money: '金额格式错误',
  total: '竞争人数应为10-1000之间5的倍数',
  op: '请选择版本',
  place: '请选择地点',
  deadline: '截止时间无效',
  images: '最多上传9张图片',
  evaluationImages: '最多上传3张图片',
  contact: '标题或内容不得含有电话、微信、QQ等联系方式',
  banned: '内容含有违规信息',
  hasSignups: '已有人报名，无法修改',
  timedOut: '订单已超时，请重新发布',
  notUnpaid: '该订单无需支付',
  poor: '余额不足，请先充值',
  paid: '支付成功',
  notOpen: '该订单不在报名中',
  closed: '报名已截止',
  ownOrder: '不能报名自己发布的活动',
  already: '您已报名该订单',
  full: '竞争名额已满',
  realName: '该订单仅限实名认证用户报名',
  enterprise: '该订单仅限企业认证用户报名',
  capital: (restlnum: number) => `该订单要求注册资金大于${restlnum}万元`,
  unfulfilled: '您的未履行订单数过多，无法报名',
  signedUp: '报名成功',
  wrongState: '当前订单状态不可操作',
  wrongRegState: '当前报名状态不可操作',
  pickNone: '请选择指定人员',
  pickStrangers: '所选人员不在竞争名单中',
  reportNone: '请选择要举报的人员',
  reportStrangers: '所选人员不是指定人员',
  reportedAlready: '已举报过该人员',
  done: '操作成功',
  revoked: '撤销成功',
  reported: '举报成功',
  star: '请选择1-5星评分',
  evalContent: '评价内容为1-500字',
  evalMissing: '请评价每一位指定人员',
  evalAlready: '已评价过',
  evaluated: '评价成功',
  withdrawn: '已退出竞争',
  falseAlready: '您已举报过该订单',
} as const;

export const TITLE_MAX = 50;
export const DESCRIPTION_MAX = 500;
export const PRICE_MAX_FEN = 1_000_000 * 100;
export const IMAGES_MAX = 9;
export const EVALUATION_IMAGES_MAX = 3;

/** Full-width digits and letters (１３８…, ＱＱ) count as their plain forms. */
function plain(text: string): string {
  return text.normalize('NFKC');
}

const MOBILE = /(?<!\d)1[3-9]\d{9}(?!\d)/;
const QQ = /qq[\s:：号是为]*\d{5,12}/i;
const WECHAT = /(?:微信|vx|wx)[\s:：号是为]*[a-z0-9][\w-]{4,}/i;
const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/;

/**
 * Whether a text carries contact details: an 11-digit mobile (spaces or dashes between the digits
 * do not hide it), a QQ number after "qq", a WeChat id after "微信"/"vx"/"wx", or an e-mail address.
 */
export function hasContactDetails(text: string): boolean {
  const t = plain(text);
  const digitsJoined = t.replace(/(?<=\d)[\s-]+(?=\d)/g, '');
  return MOBILE.test(digitsJoined) || QQ.test(t) || WECHAT.test(t) || EMAIL.test(t);
}

/** Banned words from the operator's list (comma- or line-separated), matched without regard to case. */
export function parseBannedWords(setting: string): string[] {
  return setting
    .split(/[,，\n]/)
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w !== '');
}

export function hasBannedWord(text: string, words: readonly string[]): boolean {
  const t = plain(text).toLowerCase();
  return words.some((w) => t.includes(w));
}

/** Title and description checked for contact details, then for banned words. */
export function checkContent(texts: readonly string[], bannedWords: readonly string[]): void {
  if (texts.some(hasContactDetails)) throw new Refusal(MSG.contact);
  if (texts.some((t) => hasBannedWord(t, bannedWords))) throw new Refusal(MSG.banned);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function checkTitle(value: unknown): string {
  const t = asText(value).trim();
  const n = charLength(t);
  if (n < 1 || n > TITLE_MAX) throw new Refusal(MSG.title);
  return t;
}

export function checkDescription(value: unknown): string {
  const t = asText(value).trim();
  const n = charLength(t);
  if (n < 1 || n > DESCRIPTION_MAX) throw new Refusal(MSG.description);
  return t;
}

/** The reward in fen: a money text, above 0 and at most 1,000,000 yuan. */
export function checkPrice(value: unknown): number {
  const fen = parseMoney(value);
  if (fen === null) throw new Refusal(MSG.money);
  if (fen <= 0 || fen > PRICE_MAX_FEN) throw new Refusal(MSG.price);
  return fen;
}

export function checkTotal(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isInteger(n) || n < 10 || n > 1000 || n % 5 !== 0) throw new Refusal(MSG.total);
  return n;
}

/** Picture paths joined by ",": each one of our uploads, at most `max`. */
export function checkImages(value: unknown, publicBase: string, max: number, msg: string): string {
  const pieces = asText(value)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length > max) throw new Refusal(msg);
  return pieces.map((p) => checkPicture(p, publicBase)).join(',');
}

export function checkStar(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isInteger(n) || n < 1 || n > 5) throw new Refusal(MSG.star);
  return n;
}

export function checkEvaluationContent(value: unknown): string {
  const t = asText(value).trim();
  const n = charLength(t);
  if (n < 1 || n > DESCRIPTION_MAX) throw new Refusal(MSG.evalContent);
  return t;
}

export function checkEdition(value: unknown): Edition {
  if (value !== EDITION.normal && value !== EDITION.advanced) throw new Refusal(MSG.op);
  return value;
}

const PLACE_MAX = 200;

/** The place as the publisher names it, up to PLACE_MAX characters. */
export function checkPlace(value: unknown): string {
  const place = typeof value === 'string' ? value.trim() : '';
  if ([...place].length > PLACE_MAX) throw new Refusal('参数错误: city');
  return place;
}

function flag(value: number | undefined, field: string): number {
  if (value === undefined) return 0;
  if (value !== 0 && value !== 1) throw new Refusal(`参数错误: ${field}`);
  return value;
}

function count(value: number | undefined, field: string): number {
  if (value === undefined) return 0;
  if (!Number.isInteger(value) || value < 0 || value > 1_000_000_000) throw new Refusal(`参数错误: ${field}`);
  return value;
}

/** Who may sign up: flags and their limits, each limit 0 unless its flag is set. */
export interface Conditions {
  ressm: number;
  resqy: number;
  restl: number;
  restlnum: number;
  reswll: number;
  reswllnum: number;
}

/** The sign-up conditions; they only mean something in the advanced edition, so the normal one has none. */
export function checkConditions(input: Partial<Conditions>, op: Edition): Conditions {
  const none: Conditions = { ressm: 0, resqy: 0, restl: 0, restlnum: 0, reswll: 0, reswllnum: 0 };
  if (op !== EDITION.advanced) return none;
  const c: Conditions = {
    ressm: flag(input.ressm, 'ressm'),
    resqy: flag(input.resqy, 'resqy'),
    restl: flag(input.restl, 'restl'),
    restlnum: count(input.restlnum, 'restlnum'),
    reswll: flag(input.reswll, 'reswll'),
    reswllnum: count(input.reswllnum, 'reswllnum'),
  };
  if (!c.restl) c.restlnum = 0;
  if (!c.reswll) c.reswllnum = 0;
  return c;
}

/** "3,5,7" -> [3, 5, 7], without repeats; anything that is not an id list is refused. */
export function parseIds(value: unknown): number[] {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const ids = text
    .split(/[,，]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (ids.some((p) => !/^\d{1,12}$/.test(p))) throw new Refusal('参数错误: touid');
  return [...new Set(ids.map(Number))];
}

/** An evaluation's fields as they arrive. */
export interface EvaluationInput {
  uid?: unknown;
  star?: unknown;
  content?: unknown;
  images?: unknown;
}

/** Star 1 or 2 counts as a bad evaluation. */
export const BAD_STAR = 2;

export interface Fees {
  /** Deposit D. */
  deposit: number;
  /** Advanced fee A (0 in the normal edition). */
  advanced: number;
  /** Per-place sign-up fee F. */
  registration: number;
}

/**
 * Fees fixed on an order at creation, in fen: D = total x Depositratio; A = total x Advancedfee
 * in the advanced edition; F = Advancedfee.
 */
export function feesFor(total: number, op: number, depositRatioFen: number, advancedFeeFen: number): Fees {
  return {
    deposit: total * depositRatioFen,
    advanced: op === EDITION.advanced ? total * advancedFeeFen : 0,
    registration: advancedFeeFen,
  };
}

/** The deposit that one place stands for: D / total (D is a whole multiple of total). */
export function depositPerPlace(order: { deposit_fen: number; total: number }): number {
  return Math.floor(order.deposit_fen / order.total);
}

/** Unix seconds -> "YYYY-MM-DD HH:mm" in the business time zone. */
export function deadlineText(seconds: number, timeZone: string): string {
  const z = zonedParts(seconds * 1000, timeZone);
  return `${z.year}-${z.month}-${z.day} ${z.hour}:${z.minute}`;
}

const DEADLINE = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** "YYYY-MM-DD HH:mm" in the business time zone -> Unix seconds; null when it is no such moment. */
export function parseDeadline(value: unknown, timeZone: string): number | null {
  const m = DEADLINE.exec(asText(value).trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [number, number, number, number, number, number];
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(asUtc);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23) return null;
  return Math.floor(zonedInstant(asUtc, timeZone) / 1000);
}

/** A new order's deadline lies from 10 minutes to 90 days ahead. */
export const DEADLINE_MIN_SECONDS = 10 * 60;
export const DEADLINE_MAX_SECONDS = 90 * 86_400;

/** A new order's deadline as Unix seconds, inside the window from `now` (Unix seconds). */
export function checkDeadline(value: unknown, now: number, timeZone: string): number {
  const deadline = parseDeadline(value, timeZone);
  if (deadline === null || deadline < now + DEADLINE_MIN_SECONDS || deadline > now + DEADLINE_MAX_SECONDS) throw new Refusal(MSG.deadline);
  return deadline;
}
