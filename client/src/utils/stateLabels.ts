/** The words every screen shows for an order's and a sign-up's coded fields. */
import {
  INVALID_REASON,
  ORDER_STATE,
  REGISTRATION_STATE,
  type OrderState,
  type RegistrationState,
} from '@movra/contract';

export { editionText, isAdvanced } from './edition';

export const ORDER_STATE_LABELS: Readonly<Record<OrderState, string>> = {
  [ORDER_STATE.unpaid]: '待付款',
  [ORDER_STATE.open]: '待指定',
  [ORDER_STATE.inProgress]: '待确认',
  [ORDER_STATE.awaitingEvaluation]: '待评价',
  [ORDER_STATE.finished]: '已完成',
  [ORDER_STATE.invalid]: '已失效',
};

export const REGISTRATION_STATE_LABELS: Readonly<Record<RegistrationState, string>> = {
  [REGISTRATION_STATE.unpaid]: '待付款',
  [REGISTRATION_STATE.competing]: '待确认',
  [REGISTRATION_STATE.designated]: '已确认',
  [REGISTRATION_STATE.awaitingEvaluation]: '待评价',
  [REGISTRATION_STATE.finished]: '已完成',
  [REGISTRATION_STATE.invalid]: '已失效',
};

const INVALID_REASON_TEXTS: Readonly<Record<number, string>> = {
  [INVALID_REASON.notDesignated]: '非常遗憾，您未被指定帮工人员',
  [INVALID_REASON.withdrawn]: '您退出竞争该订单',
};

function lookup(table: Readonly<Record<number, string>>, code: number | undefined): string {
  return code === undefined ? '' : (table[code] ?? '');
}

/** The label of an order state; a code outside the table has none. */
export function orderStateLabel(state: number | undefined): string {
  return lookup(ORDER_STATE_LABELS, state);
}

/** The label of a sign-up state; a code outside the table has none. */
export function registrationStateLabel(state: number | undefined): string {
  return lookup(REGISTRATION_STATE_LABELS, state);
}

/** Why a sign-up became invalid; nothing when it did not. */
export function invalidReasonText(etstate: number | undefined): string {
  return lookup(INVALID_REASON_TEXTS, etstate);
}
