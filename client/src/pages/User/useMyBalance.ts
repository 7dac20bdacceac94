/**
 * The balance screen: the balance, and the ledger of one month filtered by direction, page by
 * page. A refused load shows nothing at all: the list just empties and the next scroll retries.
 */
import { ref } from 'vue';
import { API, type LedgerReply, type LedgerRequest, type LedgerRow } from '@movra/contract';
import { platform } from '../../platform';
import { formatDate, formatSeconds } from '../../utils/format';
import { $post } from '../../utils/http';
import { onLoad, onReachBottom } from '../../utils/lifecycle';
import { useCardPages } from '../../utils/paging';

export const RECHARGE_PAGE = '/pages/User/Recharge';
export const WITHDRAW_PAGE = '/pages/User/Withdraw';

export interface LedgerTab {
  label: string;
  type: LedgerRequest['type'];
}

export const LEDGER_TABS: readonly LedgerTab[] = [
  { label: '全部', type: 3 },
  { label: '支出', type: 2 },
  { label: '收入', type: 1 },
];

/** "yyyy-mm" of a date in the phone's time. */
export const monthOf = (date: Date): string => formatDate(date, 'yyyy-mm');

/** "yyyy-mm-dd hh:MM" of Unix seconds in the phone's time; empty when there is no time. */
export const ledgerTime = (seconds: number | string | null | undefined): string => formatSeconds(seconds, 'yyyy-mm-dd hh:MM');

export function isExpense(row: Pick<LedgerRow, 'pm'>): boolean {
  return Number(row.pm) === 0;
}

/** An expense as "-￥12", an income as "+12"; the amount read as a number. */
export function ledgerAmount(row: Pick<LedgerRow, 'pm' | 'number'>): string {
  const amount = Number(row.number);
  const shown = Number.isFinite(amount) ? String(amount) : String(row.number ?? '');
  return isExpense(row) ? `-￥${shown}` : `+${shown}`;
}

/** A money text as a number for the balance card; nothing readable shows 0. */
export function moneyNumber(text: unknown): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export function useMyBalance(now: () => Date = () => new Date()) {
  const tab = ref(0);
  const month = ref(monthOf(now()));
  const balance = ref(0);

  const list = useCardPages<LedgerRow>(async (page) => {
    const data: LedgerRequest = { page, type: LEDGER_TABS[tab.value]?.type ?? 3, lt_type: 1, instime: month.value };
    let reply;
    try {
      reply = await $post<LedgerReply>({ url: API.myDiamonds, data: { ...data } });
    } catch (failure) {
      // This screen stays silent about a refused load.
      platform.feedback.hideToast();
      throw failure;
    }
    balance.value = moneyNumber(reply.data?.money);
    return Array.isArray(reply.data?.lst) ? reply.data.lst : [];
  });

  function chooseTab(index: number): Promise<void> {
    tab.value = index;
    return list.startOver();
  }

  function chooseMonth(value: string): Promise<void> {
    month.value = value;
    return list.startOver();
  }

  function recharge(): void {
    platform.navigation.push(RECHARGE_PAGE);
  }

  function withdraw(): void {
    platform.navigation.push(WITHDRAW_PAGE);
  }

  onLoad(() => void list.startOver());
  onReachBottom(() => void list.next());

  return { tab, month, balance, rows: list.cards, empty: list.empty, more: list.more, chooseTab, chooseMonth, recharge, withdraw };
}
