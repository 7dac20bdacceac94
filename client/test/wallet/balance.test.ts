/*
 * Opens the balance screen with canned ledger replies and checks the rows shown and the exact
 * query behind them. The clock stands at 23 December 2026, which is why a freshly opened screen
 * asks for 2026-12. open serves the answers and mounts the page, pickMonth and tab taps change the
 * query, and ledgerRequests and shownRows read the outcome. Since the request log grows through a
 * test, its expectations cover the load on opening as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type LedgerRow } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ledgerRow, ok, refused, requestsTo, serve, type Answer } from './support';

const ROUTE = 'pages/User/MyBalance';
const load = () => import('../../src/pages/User/MyBalance.vue');

let core: Core;

beforeEach(async () => {
  // Only Date is faked, leaving real timers running for the code that waits. It must precede
  // opening, because the page takes its starting month from the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
  core = await loadCore();
  signIn(core.p);
});

afterEach(() => {
  vi.useRealTimers();
});

type Ledger = (data: Record<string, unknown>) => LedgerRow[];

/**
 * An array is returned for whatever page is asked, a function can answer by query, and answer,
 * when given, overrides both rows and money.
 */
async function open(rows: LedgerRow[] | Ledger, money = '12.50', answer?: Answer): Promise<Screen> {
  serve(core.p, {
    [API.myDiamonds]:
      answer ??
      ((req: { data?: Record<string, unknown> }) => ok({ money, lst: typeof rows === 'function' ? rows(req.data ?? {}) : rows })),
  });
  return openScreen(load, ROUTE);
}

const ledgerRequests = () => requestsTo(core.p, API.myDiamonds).map((req) => req.data);
const shownRows = (screen: Screen) => screen.wrapper.findAll('[data-test="ledger-row"]');

async function pickMonth(screen: Screen, year: string, month: string): Promise<void> {
  await screen.wrapper.find('[data-test="month"]').trigger('click');
  // Emits the picker's confirm event directly instead of moving its columns; the month is passed
  // with two digits, as '03', and goes into instime like that.
  screen.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: [year, month] });
  await screen.settle();
}

describe('balance screen', () => {
  it('shows the balance as a number and each row signed by direction, with its time', async () => {
    const screen = await open([
      ledgerRow({ title: '报名费', pm: 0, number: '12.00' }),
      ledgerRow({ title: '充值', pm: 1, number: '12.00' }),
      ledgerRow({ title: '押金退还', pm: 1, number: '0.50' }),
    ]);
    expect(ledgerRequests()).toEqual([{ page: 1, type: 3, lt_type: 1, instime: '2026-12' }]);
    expect(screen.wrapper.find('[data-test="balance"]').text()).toBe('￥12.5');
    const rows = shownRows(screen).map((row) => [row.find('.ledger__title').text(), row.find('.ledger__amount').text(), row.find('.ledger__time').text()]);
    // pm 0 is money out, shown with -￥, and pm 1 is money in, shown with a bare plus sign. Amounts
    // lose their trailing zeros: 12.00 becomes 12 and 0.50 becomes 0.5.
    expect(rows).toEqual([
      ['报名费', '-￥12', '2026-12-20 10:05'],
      ['充值', '+12', '2026-12-20 10:05'],
      ['押金退还', '+0.5', '2026-12-20 10:05'],
    ]);
    expect(shownRows(screen)[0]!.find('.ledger__amount--out').exists()).toBe(true);
    expect(shownRows(screen)[1]!.find('.ledger__amount--in').exists()).toBe(true);
  });

  it('asks page 1 again for each tab and month, keeping the other choice', async () => {
    const screen = await open([ledgerRow()]);
    const tabs = screen.wrapper.findAll('.balance__tab');
    await tabs[1]!.trigger('click');
    await screen.settle();
    await pickMonth(screen, '2026', '03');
    await tabs[2]!.trigger('click');
    await screen.settle();
    await tabs[0]!.trigger('click');
    await screen.settle();
    // The tabs from left to right stand for type 3, 2 and 1. Type 2 survives the month change, and
    // 2026-03 survives the later tab taps.
    expect(ledgerRequests()).toEqual([
      { page: 1, type: 3, lt_type: 1, instime: '2026-12' },
      { page: 1, type: 2, lt_type: 1, instime: '2026-12' },
      { page: 1, type: 2, lt_type: 1, instime: '2026-03' },
      { page: 1, type: 1, lt_type: 1, instime: '2026-03' },
      { page: 1, type: 3, lt_type: 1, instime: '2026-03' },
    ]);
    expect(screen.wrapper.find('[data-test="month"]').text()).toBe('2026-03');
    expect(screen.wrapper.find('.balance__tab--on').text()).toBe('全部');
  });

  it('appends later pages while replies hold rows, then stops asking', async () => {
    const screen = await open((data) => (Number(data.page) <= 2 ? [ledgerRow({ title: `p${String(data.page)}` })] : []));
    // Opening loads page 1, the first two rounds load page 2 and the empty page 3, and the last
    // two rounds send nothing.
    for (let i = 0; i < 4; i += 1) {
      screen.page.reachBottom();
      await screen.settle();
    }
    expect(ledgerRequests().map((data) => data?.page)).toEqual([1, 2, 3]);
    expect(shownRows(screen).map((row) => row.find('.ledger__title').text())).toEqual(['p1', 'p2']);
    // a new month starts over, replacing the rows
    await pickMonth(screen, '2026', '11');
    expect(ledgerRequests().at(-1)).toEqual({ page: 1, type: 3, lt_type: 1, instime: '2026-11' });
    expect(shownRows(screen)).toHaveLength(1);
  });

  it('a month without movements shows the empty picture, on every tab', async () => {
    const screen = await open((data) => (data.instime === '2026-12' ? [ledgerRow()] : []));
    await pickMonth(screen, '2026', '06');
    expect(shownRows(screen)).toHaveLength(0);
    expect(screen.wrapper.find('.van-empty img').attributes('src')).toBe(core.config.$icon);
    await screen.wrapper.findAll('.balance__tab')[2]!.trigger('click');
    await screen.settle();
    expect(ledgerRequests().at(-1)).toMatchObject({ type: 1, instime: '2026-06' });
    expect(screen.wrapper.find('.van-empty').exists()).toBe(true);
  });

  it('a refused load says nothing, empties the list and tries again at the bottom', async () => {
    let refuse = false;
    // refuse is read on each request, so flipping it changes the next reply without serving again.
    const screen = await open([], '0', () => (refuse ? refused('服务繁忙') : ok({ money: '3.00', lst: [ledgerRow()] })));
    expect(shownRows(screen)).toHaveLength(1);
    refuse = true;
    await screen.wrapper.findAll('.balance__tab')[1]!.trigger('click');
    await screen.settle();
    expect(core.p.feedback.visibleToast).toBeUndefined();
    expect(shownRows(screen)).toHaveLength(0);
    expect(screen.wrapper.find('.van-empty').exists()).toBe(true);
    refuse = false;
    // A refused load must not count as the end of the list, or this reach of the bottom would send
    // nothing; it makes the third request, after opening and the tab tap.
    screen.page.reachBottom();
    await screen.settle();
    expect(ledgerRequests()).toHaveLength(3);
    expect(shownRows(screen)).toHaveLength(1);
  });

  it('"充值" opens the recharge screen; showing the screen again does not reload it', async () => {
    const screen = await open([ledgerRow()]);
    await screen.wrapper.find('[data-test="recharge"]').trigger('click');
    expect(core.p.navigation.pushes).toEqual(['/pages/User/Recharge']);
    screen.page.hide();
    screen.page.show();
    await screen.settle();
    expect(ledgerRequests()).toHaveLength(1);
  });
});
