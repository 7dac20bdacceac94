/**
 * The participant's sign-ups by state: the tabs and their filters, each state's bottom line and
 * buttons, withdrawing, paying an unpaid sign-up, and the quiet reload on `rege`.
 */
import { computed, ref, watch } from 'vue';
import { ANY_STATE, API, PAY_TYPE, REGISTRATION_STATE, type MyListRequest, type PayType, type Registration, type RegistrationRequest } from '@movra/contract';
import { App } from '../../../App';
import { platform } from '../../../platform';
import { usePayment } from '../../../components/PaymentChooser/usePayment';
import { eventBus } from '../../../utils/eventBus';
import { $post } from '../../../utils/http';
import { onLoad, onPullDownRefresh, onReachBottom, onUnload } from '../../../utils/lifecycle';
import { $dimg } from '../../../utils/page';
import { sumYuan } from '../../../utils/format';
import { useCardPages } from '../../../utils/paging';

export const DETAIL_PAGE = '/pages/User/MyRegistration/Detail';
export const EVALUATE_PAGE = '/pages/User/MyRegistration/Evaluate';
export const REPORT_PAGE = '/pages/User/MyRegistration/Report';
export const CHAT_PAGE = '/pages/News/chat/chat';

export interface RegistrationTab {
  label: string;
  /** The `op` filter of the list call. */
  filter: number;
}

export const TABS: readonly RegistrationTab[] = [
  { label: '全部', filter: ANY_STATE },
  { label: '待付款', filter: REGISTRATION_STATE.unpaid },
  { label: '待确认', filter: REGISTRATION_STATE.competing },
  { label: '已确认', filter: REGISTRATION_STATE.designated },
  { label: '评价', filter: REGISTRATION_STATE.awaitingEvaluation },
  { label: '已完成', filter: REGISTRATION_STATE.finished },
];

export type CardButton = 'pay' | 'withdraw' | 'chat' | 'evaluate';

export const BUTTON_TEXTS: Readonly<Record<CardButton, string>> = {
  pay: '立即付款',
  withdraw: '退出竞争',
  chat: '在线联系',
  evaluate: '去评价',
};

/** The buttons of a list card in each state. */
export function cardButtons(state: number): CardButton[] {
  if (state === REGISTRATION_STATE.unpaid) return ['pay'];
  if (state === REGISTRATION_STATE.competing) return ['withdraw'];
  if (state === REGISTRATION_STATE.designated) return ['chat'];
  if (state === REGISTRATION_STATE.awaitingEvaluation) return ['evaluate'];
  return [];
}

/** The tab index of a `curtab` query value; anything outside 0 to 5 opens "全部". */
export function tabOf(curtab: string | undefined): number {
  const index = Number(curtab);
  return Number.isInteger(index) && index >= 0 && index < TABS.length ? index : 0;
}

/** Places still open on the order; never below zero. */
export function placesLeft(reg: Pick<Registration, 'total' | 'enrollmentnums'>): number {
  return Math.max(0, Number(reg.total) - Number(reg.enrollmentnums));
}

const COUNTDOWN_TICK_MS = 1000;

/** The chat with the publisher; every query value encoded, so a nickname with "&" or "#" stays whole. */
export function chatUrl(partner: { user_id: number | string; nickname?: string; avatar?: string }): string {
  const query: [string, string][] = [['roomId', String(partner.user_id)]];
  if (partner.nickname) query.push(['name', partner.nickname]);
  if (partner.avatar) query.push(['avatar', $dimg(partner.avatar)]);
  return `${CHAT_PAGE}?${query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

export function openChat(partner: { user_id: number | string; nickname?: string; avatar?: string }): void {
  platform.navigation.push(chatUrl(partner));
}

/** The list call for one page; rejects after the HTTP client has reported the failure. */
export async function fetchRegistrations(page: number, filter: number, loading: boolean): Promise<Registration[]> {
  const data: MyListRequest = { page, op: filter, type: 1 };
  const reply = await $post<Registration[]>({ url: API.mycooperlst, data: { ...data }, loading });
  return Array.isArray(reply.data) ? reply.data : [];
}

/**
 * Asks "确定退出竞争吗？" and withdraws on confirm; resolves true once the service accepted it
 * (its message shown), false on cancel or refusal.
 */
export function confirmWithdraw(perateid: number): Promise<boolean> {
  return new Promise((resolve) => {
    void App.sm(
      { title: '提示', content: '确定退出竞争吗？' },
      () => {
        const data: RegistrationRequest = { oid: perateid };
        $post({ url: API.exitcompetition, data: { ...data } }).then(
          (reply) => {
            App.tt(reply.msg, 'success');
            resolve(true);
          },
          // The HTTP client has shown the refusal; nothing changes.
          () => resolve(false),
        );
      },
      () => resolve(false),
    );
  });
}

/**
 * Paying an unpaid sign-up through the chooser. Our service settles sign-ups at once, so this only
 * runs for a record that arrives unpaid; it pays with the sign-up's order number.
 */
export function useRegistrationPayment(onPaid: () => void) {
  const { paying, payDeposit } = usePayment();
  const open = ref(false);
  const channel = ref<PayType>(PAY_TYPE.balance);
  const current = ref<Pick<Registration, 'ordersn'>>();

  function start(reg: Pick<Registration, 'ordersn'>): void {
    current.value = reg;
    open.value = true;
  }

  async function pay(paytype: PayType): Promise<void> {
    const reg = current.value;
    if (!reg) return;
    const outcome = await payDeposit(reg.ordersn, paytype);
    if (outcome !== 'paid') return;
    open.value = false;
    onPaid();
  }

  return { open, channel, paying, current, start, pay };
}

export const PAY_CHANNELS: PayType[] = [PAY_TYPE.wechat, PAY_TYPE.alipay, PAY_TYPE.balance];

export function useMyRegistration() {
  const tab = ref(0);
  let quietLoad = false;
  const list = useCardPages<Registration>((page) => fetchRegistrations(page, TABS[tab.value]?.filter ?? ANY_STATE, !quietLoad));
  const payment = useRegistrationPayment(() => void reload(true));

  /** From page 1: with the indicator, or quietly. */
  async function reload(quiet = false): Promise<void> {
    quietLoad = quiet;
    const running = list.startOver();
    quietLoad = false;
    await running;
  }

  function chooseTab(index: number): Promise<void> {
    tab.value = index;
    return reload();
  }

  onLoad((query) => {
    tab.value = tabOf(query.curtab);
    void reload();
  });
  onPullDownRefresh(() => void reload());
  onReachBottom(() => void list.next());

  // From set-up to unload: a change made on the detail or the evaluation page.
  const stopListening = eventBus.on('rege', () => void reload(true));

  // The payment countdowns tick only while an unpaid sign-up is listed.
  const now = ref(Date.now());
  let ticker: ReturnType<typeof setInterval> | undefined;
  function stopTicking(): void {
    clearInterval(ticker);
    ticker = undefined;
  }
  watch(list.cards, (rows) => {
    const unpaid = rows.some((row) => row.prrastate === REGISTRATION_STATE.unpaid);
    if (unpaid && ticker === undefined) {
      now.value = Date.now();
      ticker = setInterval(() => (now.value = Date.now()), COUNTDOWN_TICK_MS);
    } else if (!unpaid) stopTicking();
  });
  onUnload(() => {
    stopListening();
    stopTicking();
  });

  function open(reg: Registration): void {
    platform.navigation.push(`${DETAIL_PAGE}?id=${encodeURIComponent(String(reg.perateid))}`);
  }

  async function act(button: CardButton, reg: Registration): Promise<void> {
    if (button === 'pay') payment.start(reg);
    else if (button === 'chat') openChat(reg);
    else if (button === 'evaluate') platform.navigation.push(`${EVALUATE_PAGE}?id=${encodeURIComponent(String(reg.perateid))}&ekey=rege`);
    else if (await confirmWithdraw(reg.perateid)) await reload(true);
  }

  const payAmount = computed(() => {
    const reg = payment.current.value as Partial<Registration> | undefined;
    return reg ? payAmountOf(reg) : '0.00';
  });

  return { tab, cards: list.cards, empty: list.empty, more: list.more, now, chooseTab, reload, open, act, payment, payAmount };
}

/** What an unpaid sign-up costs: the deposit plus the advanced fee, as numbers, with two decimals. */
export function payAmountOf(reg: Partial<Pick<Registration, 'deposit' | 'advanprice'>>): string {
  return sumYuan(reg.deposit, reg.advanprice);
}
