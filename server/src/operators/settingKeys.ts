/**
 * The operator settings an operator may read and change, each with its default and the check a
 * new value must pass: fees, versions, the order timings and banned words, the banners (a JSON
 * list) and the documents (`document.<type>`, HTML).
 */
import { parseMoney } from '@movra/contract';

import { VERSION_DEFAULTS } from '../content/version.js';
import { readDocument, saveDocument } from '../content/documents.js';
import type { Db } from '../db/index.js';
import { readBanners, writeBanners } from '../geo/banners.js';
import { Refusal } from '../http/envelope.js';
import { FEE_DEFAULTS } from '../money/fees.js';
import { PAYOUT_SETTING_DEFAULTS } from '../money/payouts.js';
import { ORDER_SETTING_DEFAULTS } from '../orders/settings.js';
import { readOperatorSettings, writeOperatorSetting } from './operatorSettings.js';

type Check = (value: string) => string;

const money: Check = (v) => {
  const fen = parseMoney(v);
  if (fen === null) throw new Refusal('金额格式错误：应为最多两位小数的元数，例如 2.00');
  return (fen / 100).toFixed(2);
};
const whole: Check = (v) => {
  if (!/^\d{1,9}$/.test(v.trim())) throw new Refusal('应为不小于0的整数');
  return String(Number(v.trim()));
};
const version: Check = (v) => {
  if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(v.trim())) throw new Refusal('版本号格式错误，例如 1.1.3');
  return v.trim();
};
const address: Check = (v) => {
  const t = v.trim();
  if (!/^https?:\/\/\S+$/i.test(t) && !/^\/(?!\/)\S*$/.test(t)) throw new Refusal('地址应以 http://、https:// 或 / 开头');
  return t;
};
const anyText: Check = (v) => {
  if (v.length > 10_000) throw new Refusal('内容过长');
  return v;
};

const CHECKS: Readonly<Record<string, Check>> = {
  Depositratio: money,
  Advancedfee: money,
  guobor: money,
  shengbor: money,
  shibor: money,
  julibor: money,
  rolling_time: whole,
  android_varsn: version,
  ios_varsn: version,
  android_targetFile: address,
  ios_targetFile: address,
  listingversion: version,
  order_pay_minutes: whole,
  order_grace_hours: whole,
  order_autofinish_days: whole,
  banned_words: anyText,
  withdraw_daily_count: whole,
  withdraw_daily_max: money,
  withdraw_review_over: money,
};

const PLAIN_DEFAULTS: Readonly<Record<string, string>> = { ...FEE_DEFAULTS, ...VERSION_DEFAULTS, ...ORDER_SETTING_DEFAULTS, ...PAYOUT_SETTING_DEFAULTS };

export const BANNERS_KEY = 'banners';
const DOCUMENT_KEY = /^document\.(\d{1,3})$/;
export const DOCUMENT_TITLES: Readonly<Record<number, string>> = { 1: '关于Movra', 2: '隐私政策', 3: '用户协议', 7: '帮工说明' };

/** Every key `settings get` shows, in this order. */
export function settingKeys(): string[] {
  return [...Object.keys(PLAIN_DEFAULTS), BANNERS_KEY, ...Object.keys(DOCUMENT_TITLES).map((t) => `document.${t}`)];
}

function documentType(key: string): number | null {
  const m = DOCUMENT_KEY.exec(key);
  const type = m ? Number(m[1]) : null;
  return type !== null && DOCUMENT_TITLES[type] ? type : null;
}

export function isSettingKey(key: string): boolean {
  return key in PLAIN_DEFAULTS || key === BANNERS_KEY || documentType(key) !== null;
}

export async function readSetting(db: Db, key: string): Promise<string> {
  if (key in PLAIN_DEFAULTS) {
    const values = await readOperatorSettings(db, { [key]: PLAIN_DEFAULTS[key] ?? '' });
    return values[key] ?? '';
  }
  if (key === BANNERS_KEY) return JSON.stringify(await readBanners(db));
  const type = documentType(key);
  if (type !== null) return readDocument(db, type);
  throw new Refusal(`未知的设置：${key}`);
}

/** Checks and writes a value; answers it as stored. `publicBase` judges full picture addresses. */
export async function writeSetting(db: Db, key: string, value: string, publicBase: string): Promise<string> {
  const check = CHECKS[key];
  if (check) {
    const stored = check(value);
    await writeOperatorSetting(db, key, stored);
    return stored;
  }
  if (key === BANNERS_KEY) {
    let list: unknown;
    try {
      list = JSON.parse(value);
    } catch {
      throw new Refusal('轮播图应为 JSON 列表，例如 [{"title":"标题","image":"/uploads/…"}]');
    }
    if (!Array.isArray(list) || !list.every((b) => typeof b === 'object' && b !== null)) throw new Refusal('轮播图应为 JSON 列表');
    return JSON.stringify(await writeBanners(db, list as Record<string, unknown>[], publicBase));
  }
  const type = documentType(key);
  if (type !== null) {
    if (value.trim() === '') throw new Refusal('文档内容不能为空');
    await saveDocument(db, type, { title: DOCUMENT_TITLES[type] ?? '', content: value });
    return value;
  }
  throw new Refusal(`未知的设置：${key}`);
}
