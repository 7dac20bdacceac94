/** Texts of the coded fields and the shared formats of the console's tables. */
import { APPLICATION_KIND, APPLICATION_STATE, EDITION, ORDER_STATE, REGISTRATION_STATE, VERIFICATION, moneyText } from '@movra/contract';

export const ORDER_STATE_TEXT: Readonly<Record<number, string>> = {
  [ORDER_STATE.unpaid]: '待支付',
  [ORDER_STATE.open]: '报名中',
  [ORDER_STATE.inProgress]: '进行中',
  [ORDER_STATE.awaitingEvaluation]: '待评价',
  [ORDER_STATE.finished]: '已完成',
  [ORDER_STATE.invalid]: '已失效',
};

export const REGISTRATION_STATE_TEXT: Readonly<Record<number, string>> = {
  [REGISTRATION_STATE.unpaid]: '待支付',
  [REGISTRATION_STATE.competing]: '竞争中',
  [REGISTRATION_STATE.designated]: '已指定',
  [REGISTRATION_STATE.awaitingEvaluation]: '待评价',
  [REGISTRATION_STATE.finished]: '已完成',
  [REGISTRATION_STATE.invalid]: '已失效',
};

export const EDITION_TEXT: Readonly<Record<number, string>> = { [EDITION.normal]: '普通版', [EDITION.advanced]: '高级版' };

export const VERIFICATION_TEXT: Readonly<Record<number, string>> = { [VERIFICATION.none]: '未认证', [VERIFICATION.personal]: '个人认证', [VERIFICATION.enterprise]: '企业认证' };

export const KIND_TEXT: Readonly<Record<number, string>> = { [APPLICATION_KIND.personal]: '个人', [APPLICATION_KIND.enterprise]: '企业' };

export const APPLICATION_STATE_TEXT: Readonly<Record<number, string>> = {
  [APPLICATION_STATE.underReview]: '待审核',
  [APPLICATION_STATE.approved]: '已通过',
  [APPLICATION_STATE.rejected]: '已驳回',
};

export const PHOTO_TEXT: Readonly<Record<string, string>> = { zcardimg: '身份证正面', bcardimg: '身份证反面', facialimg: '手持身份证', buslogo: '企业标志', Buslicense: '营业执照' };

const TIME = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

/** Unix seconds as Shanghai time. */
export const timeText = (seconds: number | null): string => (seconds ? TIME.format(seconds * 1000) : '—');

/** Signed fen as yuan. */
export const yuan = (fen: number): string => `${fen < 0 ? '-' : ''}￥${moneyText(Math.abs(fen))}`;
