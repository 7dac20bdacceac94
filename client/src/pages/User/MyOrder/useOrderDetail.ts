/**
 * The publisher's own order: its data and people, and the action of its state (paying the
 * deposit, designating, editing reward and content, confirming completion). Every change reloads
 * the order quietly and tells the page behind through the query's event key.
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import {
  API,
  ORDER_STATE,
  PAY_TYPE,
  PICK_ACTION,
  PICK_LIST,
  type AppEventName,
  type CreateOrderRequest,
  type CompleteTaskRequest,
  type HelpOrderDetail,
  type PayType,
  type PickListRequest,
  type PickRow,
  type PickStateRequest,
  type PickUser,
} from '@movra/contract';
import { platform } from '../../../platform';
import { App } from '../../../App';
import { downloadUrl } from '../../../config/addresses';
import { usePayment } from '../../../components/PaymentChooser/usePayment';
import { $post, ignore, quiet } from '../../../utils/http';
import { eventBus } from '../../../utils/eventBus';
import { onLoad, onUnload } from '../../../utils/lifecycle';
import { useListingMode } from '../../../utils/page';
import { orderStateLabel } from '../../../utils/stateLabels';
import { depositAmount, tickedIds, untickedRows as withTicks } from './useMyOrder';

// Shared with the list: the same states, sums and ticks.
export { depositAmount, tickedIds, withTicks };

export const NO_PICK_TEXT = '请选择指定人员';
export const NO_PRICE_TEXT = '请输入酬金';
export const NO_CONTENT_TEXT = '请输入内容';
export const NO_CARD_TEXT = '该用户暂未完善名片信息';
export const COMPLETE_QUESTION = '确定完成该任务吗？';
/** The channels of the deposit pop-up, in its order. */
export const DEPOSIT_CHANNELS: PayType[] = [PAY_TYPE.wechat, PAY_TYPE.alipay, PAY_TYPE.balance];

/** A person of a list the publisher ticks. */
export type TickPerson = PickRow;

/** The events a page opened with `ekey` may emit back. */
const REFRESH_EVENTS: readonly AppEventName[] = ['lcould', 'dcould', 'rege', 'reged', 'regep'];

/** Tells the opener to reload; a missing or unknown key reaches nobody. */
export function emitRefresh(key: string | undefined): void {
  const name = REFRESH_EVENTS.find((event) => event === key);
  if (name) eventBus.emit(name, '');
}

/** A whole id of a query, 0 when absent or not a number. */
export function queryId(query: Record<string, string>): number {
  const id = Number(query.id ?? 0);
  return Number.isFinite(id) ? id : 0;
}

/** The bmuserlst entries the publisher gets: whole people, never bare avatars. */
function signedUpPeople(order: HelpOrderDetail): PickUser[] {
  return (order.bmuserlst ?? []).filter((person): person is PickUser => 'id' in person);
}

export function useOrderDetail() {
  const orderId = ref(0);
  const eventKey = ref<string>();
  const order = ref<HelpOrderDetail>();
  /** The signed-up people with the designation pop-up's ticks. */
  const signedUp = ref<TickPerson[]>([]);
  const designated = ref<PickUser[]>([]);
  const listingMode = useListingMode();

  const pickOpen = ref(false);
  const cardOpen = ref(false);
  const payOpen = ref(false);
  const editOpen = ref(false);
  const cardPerson = ref<PickUser>();
  const payType = ref<PayType>(PAY_TYPE.wechat);
  const { paying, payDeposit } = usePayment();

  const state = computed(() => order.value?.state);
  const amount = computed(() => (order.value ? depositAmount(order.value) : ''));
  /** Chatting and business cards end once the order is done. */
  const talking = computed(() => state.value === ORDER_STATE.inProgress || state.value === ORDER_STATE.open);
  const showDesignated = computed(() => state.value !== ORDER_STATE.open && state.value !== ORDER_STATE.unpaid && designated.value.length > 0);
  const canManage = computed(() => state.value === ORDER_STATE.open && Number(order.value?.reportednum) > 0);

  async function loadOrder(loading: boolean): Promise<void> {
    const reply = await quiet($post<HelpOrderDetail>({ url: API.coopercinginfo, data: { pid: orderId.value }, loading }));
    const record = reply?.data;
    if (!record) return;
    order.value = record;
    signedUp.value = withTicks(signedUpPeople(record));
    platform.navigation.setTitle(orderStateLabel(record.state));
  }

  async function loadDesignated(): Promise<void> {
    const data: PickListRequest = { pid: orderId.value, op: PICK_LIST.designated };
    const reply = await quiet($post<PickUser[]>({ url: API.pinkuserlst, data: { ...data }, loading: false }));
    if (reply) designated.value = reply.data ?? [];
  }

  const reload = () => loadOrder(false);

  /** After a change here or on a page opened from here: reload, then tell the page behind. */
  async function changed(): Promise<void> {
    await reload();
    emitRefresh(eventKey.value);
  }

  onLoad((query) => {
    eventKey.value = query.ekey;
    orderId.value = queryId(query);
    void loadOrder(true);
    void loadDesignated();
  });

  // The detail's own key would only call itself back.
  const stop = eventBus.on('dcould', () => void (eventKey.value === 'dcould' ? reload() : changed()));
  onUnload(stop);
  if (getCurrentScope()) onScopeDispose(stop);

  async function designate(): Promise<void> {
    const touid = tickedIds(signedUp.value);
    if (touid === '') return App.tt(NO_PICK_TEXT);
    const data: PickStateRequest = { aid: orderId.value, touid, op: PICK_ACTION.designate };
    if (!(await quiet($post({ url: API.upoperpieckstate, data: { ...data } })))) return;
    pickOpen.value = false;
    await changed();
  }

  async function saveEdit(): Promise<void> {
    const record = order.value;
    if (!record) return;
    const price = String(record.price ?? '').trim();
    const description = String(record.description ?? '').trim();
    if (price === '') return App.tt(NO_PRICE_TEXT);
    if (description === '') return App.tt(NO_CONTENT_TEXT);
    const data: CreateOrderRequest = { perid: orderId.value, price, description };
    const reply = await quiet($post({ url: API.createcooperateing, data: { ...data } }));
    if (!reply) return;
    App.tt(reply.msg, 'success');
    editOpen.value = false;
    await changed();
  }

  function complete(): void {
    void App.sm({ title: '提示', content: COMPLETE_QUESTION }, () => {
      const data: CompleteTaskRequest = { oid: orderId.value };
      void quiet($post({ url: API.completethetask, data: { ...data } })).then(async (reply) => {
        if (!reply) return;
        App.tt(reply.msg, 'success');
        await changed();
      });
    });
  }

  async function pay(): Promise<void> {
    const record = order.value;
    if (!record) return;
    if ((await payDeposit(record.ordersn, payType.value)) !== 'paid') return;
    payOpen.value = false;
    await changed();
  }

  function openCard(person: PickUser): void {
    // Cards are for the people at work; a finished order keeps them private.
    if (!talking.value) return;
    cardPerson.value = person;
    cardOpen.value = true;
  }

  function callCard(): void {
    const mobile = String(cardPerson.value?.cardmobile ?? '').trim();
    if (mobile === '') return App.tt(NO_CARD_TEXT);
    platform.phone.call(mobile).catch(() => App.tt(NO_CARD_TEXT));
  }

  function copyDescription(): void {
    // The clipboard tells the user itself, either way.
    if (order.value) ignore(platform.clipboard.writeText(order.value.description ?? ''));
  }

  function share(): void {
    ignore(platform.clipboard.writeText(downloadUrl));
  }

  function openManage(): void {
    const record = order.value;
    if (!record) return;
    const perPlace = Number(record.deposit) / Number(record.total);
    platform.navigation.push(`/pages/User/MyOrder/Manage?id=${orderId.value}&deposit=${perPlace}&ekey=dcould`);
  }

  function openPerson(person: PickUser): void {
    platform.navigation.push(`/pages/index/PersonHome?id=${person.id}`);
  }

  function openChat(person: PickUser): void {
    platform.navigation.push(`/pages/News/chat/chat?roomId=${person.id}`);
  }

  function openReport(): void {
    platform.navigation.push(`/pages/User/MyOrder/Report?id=${orderId.value}`);
  }

  function openEvaluate(): void {
    platform.navigation.push(`/pages/User/MyOrder/Evaluate?id=${orderId.value}&ekey=dcould`);
  }

  return {
    orderId,
    eventKey,
    order,
    signedUp,
    designated,
    listingMode,
    pickOpen,
    cardOpen,
    payOpen,
    editOpen,
    cardPerson,
    payType,
    paying,
    state,
    amount,
    talking,
    showDesignated,
    canManage,
    reload,
    designate,
    saveEdit,
    complete,
    pay,
    openCard,
    callCard,
    copyDescription,
    share,
    openManage,
    openPerson,
    openChat,
    openReport,
    openEvaluate,
  };
}
