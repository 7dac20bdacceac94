/**
 * The publisher's orders: six state tabs, paged rows, and the action each state allows (paying the
 * deposit, designating, revoking, confirming completion, evaluating).
 */
import { onUnmounted, ref, shallowRef, watch } from 'vue';
import {
  ANY_STATE,
  API,
  EDITION,
  ORDER_STATE,
  PAY_TYPE,
  PICK_ACTION,
  PICK_LIST,
  type CompleteTaskRequest,
  type HelpOrder,
  type MyListRequest,
  type PayType,
  type PickListRequest,
  type PickRow,
  type PickStateRequest,
  type PickUser,
  type RevokeOrderRequest,
} from '@movra/contract';
import { App } from '../../../App';
import { platform } from '../../../platform';
import { usePayment } from '../../../components/PaymentChooser/usePayment';
import { eventBus } from '../../../utils/eventBus';
import { $post } from '../../../utils/http';
import { onLoad, onPullDownRefresh, onReachBottom, onUnload } from '../../../utils/lifecycle';
import { sumYuan } from '../../../utils/format';
import { useCardPages } from '../../../utils/paging';

export const DETAIL_PAGE = '/pages/User/MyOrder/Detail';
export const EVALUATE_PAGE = '/pages/User/MyOrder/Evaluate';
/** The event this list listens to; the pages it opens emit it after a change. */
export const REFRESH_EVENT = 'lcould';

/** Tab label and the state filter sent as `op`; the index is the query's `curtab`. */
export const MY_ORDER_TABS = [
  { label: '全部', filter: ANY_STATE },
  { label: '待付款', filter: ORDER_STATE.unpaid },
  { label: '待指定', filter: ORDER_STATE.open },
  { label: '待确认', filter: ORDER_STATE.inProgress },
  { label: '评价', filter: ORDER_STATE.awaitingEvaluation },
  { label: '已完成', filter: ORDER_STATE.finished },
] as const;

export type OrderAction = 'pay' | 'designate' | 'revoke' | 'complete' | 'evaluate';

export const ACTION_TEXT: Readonly<Record<OrderAction, string>> = {
  pay: '立即付款',
  designate: '去指定',
  revoke: '撤销订单',
  complete: '确定完成',
  evaluate: '去评价',
};

/** The fields a row of this list reads. */
export type MyOrderRow = Pick<
  HelpOrder,
  | 'id'
  | 'ordersn'
  | 'state'
  | 'image'
  | 'title'
  | 'activitytime'
  | 'price'
  | 'op'
  | 'total'
  | 'Registrationfee'
  | 'deposit'
  | 'advanprice'
  | 'jittime'
  | 'enrollmentnums'
  | 'nospecifiednums'
>;

/** `curtab` of the query as a tab index; anything else opens "全部". */
export function tabFromQuery(curtab: string | undefined): number {
  const index = Number(curtab);
  return Number.isInteger(index) && index >= 0 && index < MY_ORDER_TABS.length ? index : 0;
}

export function listRequest(page: number, tab: number): MyListRequest {
  return { page, op: MY_ORDER_TABS[tab]?.filter ?? ANY_STATE, type: 2 };
}

/** The buttons at the right of a row's bottom line, by state. */
export function stateActions(order: Pick<MyOrderRow, 'state' | 'enrollmentnums'>): OrderAction[] {
  switch (Number(order.state)) {
    case ORDER_STATE.unpaid:
      return ['pay'];
    case ORDER_STATE.open:
      return Number(order.enrollmentnums) > 0 ? ['designate'] : ['revoke'];
    case ORDER_STATE.inProgress:
      return ['complete'];
    case ORDER_STATE.awaitingEvaluation:
      return ['evaluate'];
    default:
      return [];
  }
}

/** Places not yet taken; never below zero. */
export function placesLeft(order: Pick<MyOrderRow, 'total' | 'enrollmentnums'>): number {
  return Math.max(0, Number(order.total) - Number(order.enrollmentnums));
}

/** What paying the deposit costs: the deposit, plus the advanced fee (as numbers) in the advanced edition. */
export function depositAmount(order: Pick<MyOrderRow, 'op' | 'deposit' | 'advanprice'>): string {
  if (Number(order.op) === EDITION.normal) return String(order.deposit);
  return sumYuan(order.deposit, order.advanprice);
}

/** The ids of the ticked rows, in list order, joined for `touid`; empty when none is ticked. */
export function tickedIds(rows: readonly PickRow[]): string {
  return rows
    .filter((row) => row.toggle)
    .map((row) => row.id)
    .join(',');
}

/** Candidates of a selection list, none ticked. */
export function untickedRows(users: unknown): PickRow[] {
  return Array.isArray(users) ? (users as PickUser[]).map((user) => ({ ...user, toggle: false })) : [];
}

const COUNTDOWN_TICK_MS = 1000;

export function useMyOrder() {
  const tab = ref(0);
  const current = shallowRef<MyOrderRow>();
  const candidates = ref<PickRow[]>([]);
  const designationShown = ref(false);
  const paymentShown = ref(false);
  /** Kept while the page lives. */
  const paytype = ref<PayType>(PAY_TYPE.wechat);
  const payment = usePayment();
  const busy = ref(false);
  const now = ref(Date.now());

  let withIndicator = true;
  const pages = useCardPages<MyOrderRow>(async (page) => {
    const reply = await $post<MyOrderRow[]>({
      url: API.mycooperlst,
      data: { ...listRequest(page, tab.value) },
      loading: withIndicator,
    });
    return Array.isArray(reply.data) ? reply.data : [];
  });

  /** Back to page 1; a quiet reload keeps the rows on screen until the reply replaces them. */
  function reload(quietly = false): Promise<void> {
    if (!quietly) pages.cards.value = [];
    withIndicator = !quietly;
    const done = pages.startOver();
    withIndicator = true;
    return done;
  }

  // The countdowns tick only while an unpaid order is listed.
  let ticker: ReturnType<typeof setInterval> | undefined;
  watch(pages.cards, (rows) => {
    const unpaid = rows.some((row) => Number(row.state) === ORDER_STATE.unpaid);
    if (unpaid && ticker === undefined) {
      now.value = Date.now();
      ticker = setInterval(() => (now.value = Date.now()), COUNTDOWN_TICK_MS);
    } else if (!unpaid && ticker !== undefined) {
      clearInterval(ticker);
      ticker = undefined;
    }
  });

  const onRefresh = () => void reload(true);
  eventBus.on(REFRESH_EVENT, onRefresh);
  const stop = () => {
    eventBus.off(REFRESH_EVENT, onRefresh);
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  };
  onUnload(stop);
  onUnmounted(stop);

  onLoad((query) => {
    tab.value = tabFromQuery(query.curtab);
    void reload();
  });
  onPullDownRefresh(() => void reload());
  onReachBottom(() => void pages.next());

  function selectTab(index: number): void {
    tab.value = index;
    void reload();
  }

  function open(order: MyOrderRow): void {
    platform.navigation.push(`${DETAIL_PAGE}?id=${encodeURIComponent(String(order.id))}&ekey=${REFRESH_EVENT}`);
  }

  async function designate(order: MyOrderRow): Promise<void> {
    current.value = order;
    const request: PickListRequest = { pid: order.id, op: PICK_LIST.competing };
    try {
      const reply = await $post<PickUser[]>({ url: API.pinkuserlst, data: { ...request } });
      candidates.value = untickedRows(reply.data);
      designationShown.value = true;
    } catch {
      // Reported by the HTTP client; nothing opens.
    }
  }

  function flip(row: PickRow): void {
    row.toggle = !row.toggle;
  }

  async function confirmDesignation(): Promise<void> {
    const order = current.value;
    if (!order || busy.value) return;
    const touid = tickedIds(candidates.value);
    if (!touid) return App.tt('请选择指定人员');
    const request: PickStateRequest = { aid: order.id, touid, op: PICK_ACTION.designate };
    busy.value = true;
    try {
      await $post({ url: API.upoperpieckstate, data: { ...request } });
      designationShown.value = false;
      void reload(true);
    } catch {
      // Reported; the pop-up stays with its ticks.
    } finally {
      busy.value = false;
    }
  }

  /** A confirmed change of the order whose success toasts the reply's message and reloads quietly. */
  function confirmed(content: string, url: string, data: RevokeOrderRequest | CompleteTaskRequest): Promise<void> {
    return App.sm({ title: '提示', content }, () => {
      $post({ url, data: { ...data } })
        .then((reply) => {
          App.tt(reply.msg, 'success');
          void reload(true);
        })
        .catch(() => {
          // Reported by the HTTP client; the list stays as it is.
        });
    });
  }

  function revoke(order: MyOrderRow): Promise<void> {
    return confirmed('确定撤销该订单吗？', API.delcoopercingrp, { pid: order.id });
  }

  function complete(order: MyOrderRow): Promise<void> {
    return confirmed('确定完成该任务吗？', API.completethetask, { oid: order.id });
  }

  function openPayment(order: MyOrderRow): void {
    current.value = order;
    paymentShown.value = true;
  }

  async function pay(type: PayType): Promise<void> {
    const order = current.value;
    if (!order) return;
    const outcome = await payment.payDeposit(order.ordersn, type);
    if (outcome !== 'paid') return;
    paymentShown.value = false;
    void reload(true);
  }

  function evaluate(order: MyOrderRow): void {
    platform.navigation.push(`${EVALUATE_PAGE}?id=${encodeURIComponent(String(order.id))}&ekey=${REFRESH_EVENT}`);
  }

  function act(action: OrderAction, order: MyOrderRow): void {
    if (action === 'pay') openPayment(order);
    else if (action === 'designate') void designate(order);
    else if (action === 'revoke') void revoke(order);
    else if (action === 'complete') void complete(order);
    else evaluate(order);
  }

  return {
    tab,
    orders: pages.cards,
    empty: pages.empty,
    more: pages.more,
    now,
    current,
    candidates,
    designationShown,
    paymentShown,
    paytype,
    paying: payment.paying,
    selectTab,
    open,
    act,
    flip,
    confirmDesignation,
    pay,
    reload,
  };
}
