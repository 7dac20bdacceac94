/*
 * Covers two linked screens: the list of the user's orders to promote and the auction screen where
 * a bid is placed. A successful bid emits regep on the event bus, and the list reloads its first
 * page on that event. The clock is fixed at 8:45, inside the daily auction window, so promote
 * buttons work unless a test moves the time. openList and openAuction serve the answers before
 * mounting, since both screens load data on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type HelpOrder } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { feeSettings, helpOrder, ok, refused, requestsTo, serve, type Answer } from './support';

const LIST = 'pages/User/MyPromotion';
const AUCTION = 'pages/User/PromoteAuction';
const loadList = () => import('../../src/pages/User/MyPromotion.vue');
const loadAuction = () => import('../../src/pages/User/PromoteAuction.vue');
const WINDOW_TEXT = '推广拍卖时间每天8:30-9:00,其他时间不可推广拍卖';

let core: Core;

beforeEach(async () => {
  // Timers other than Date stay real here; tests that wait for the step back fake setTimeout as
  // well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 8, 45, 0));
  core = await loadCore();
  signIn(core.p);
});

afterEach(() => {
  vi.useRealTimers();
});

const listRequests = () => requestsTo(core.p, API.mycooperlst).map((req) => req.data);
const cards = (screen: Screen) => screen.wrapper.findAll('[data-test="promo-card"]');

/**
 * An array answers every page with the same rows, a function picks rows by page number, and answer
 * replaces both.
 */
async function openList(rows: HelpOrder[] | ((page: number) => HelpOrder[]), answer?: Answer): Promise<Screen> {
  serve(core.p, {
    [API.mycooperlst]: answer ?? ((req: { data?: Record<string, unknown> }) => ok(typeof rows === 'function' ? rows(Number(req.data?.page)) : rows)),
  });
  return openScreen(loadList, LIST);
}

describe('promotion list', () => {
  it('shows the notice, each order with its bid state and the matching button', async () => {
    // Order 2 carries a standing bid of 15.00, so its button offers a raise; its topm_msg is shown
    // as the ranking line.
    const screen = await openList([
      helpOrder({ id: 1, ordersn: 'HO1', title: '修水管', activitytime: '2026-12-30 18:00', price: '80.00', Registrationfee: '1.00' }),
      helpOrder({ id: 2, ordersn: 'HO2', topmoney: '15.00', topm_msg: '当前排名第2' }),
    ]);
    expect(listRequests()).toEqual([{ page: 1, op: 1, type: 2 }]);
    expect(screen.wrapper.find('.van-notice-bar').text()).toContain(WINDOW_TEXT);
    const first = cards(screen)[0]!;
    expect(first.text()).toContain('订单号：HO1');
    expect(first.text()).toContain('修水管');
    expect(first.text()).toContain('截止时间 2026.12.30 18:00');
    expect(first.text()).toContain('预计酬金￥80.00');
    expect(first.text()).toContain('报名费￥1.00');
    expect(cards(screen).map((card) => card.find('[data-test="promote"]').text())).toEqual(['推广置顶', '加价推广置顶']);
    expect(cards(screen)[1]!.find('[data-test="promo-msg"]').text()).toBe('当前排名第2');
  });

  it('a card opens the order; its button opens only the auction, in the mode of its bid', async () => {
    const screen = await openList([helpOrder({ id: 1 }), helpOrder({ id: 2, topmoney: '15.00' })]);
    await cards(screen)[0]!.trigger('click');
    await cards(screen)[0]!.find('[data-test="promote"]').trigger('click');
    await cards(screen)[1]!.find('[data-test="promote"]').trigger('click');
    // Three taps give three pushes: the button sits inside the card, so a click that bubbled up
    // would also open the order. t is 0 without a bid and 1 with one.
    expect(core.p.navigation.pushes).toEqual(['/pages/index/Detail?id=1', '/pages/User/PromoteAuction?t=0&id=1', '/pages/User/PromoteAuction?t=1&id=2']);
  });

  // The start is exact to the second, while the minute from 09:00 still counts, so 09:00:59 opens
  // and 09:01:01 does not. No row fixes what happens at 09:01:00.
  it.each([
    ['08:29:59', [8, 29, 59], false],
    ['08:30:00', [8, 30, 0], true],
    ['09:00:59', [9, 0, 59], true],
    ['09:01:01', [9, 1, 1], false],
    ['20:00:00', [20, 0, 0], false],
  ] as const)('a tap at %s opens the auction: %s', async (_time, [h, m, s], opens) => {
    // Set before the screen opens: the event handlers are stamped with the time they were bound.
    vi.setSystemTime(new Date(2026, 11, 23, h, m, s));
    const screen = await openList([helpOrder({ id: 7 })]);
    await cards(screen)[0]!.find('[data-test="promote"]').trigger('click');
    expect(core.p.navigation.pushes).toEqual(opens ? ['/pages/User/PromoteAuction?t=0&id=7'] : []);
    expect(core.p.feedback.toastTexts).toEqual(opens ? [] : [WINDOW_TEXT]);
  });

  it('pages append, a pull-down starts over, a failure empties the list', async () => {
    // The answer reads this flag at each request, so setting it later turns the next reload into a
    // refusal.
    let fail = false;
    const screen = await openList([], (req: { data?: Record<string, unknown> }) =>
      fail ? refused('服务繁忙') : ok(Number(req.data?.page) <= 2 ? [helpOrder({ id: Number(req.data?.page) })] : []),
    );
    screen.page.reachBottom();
    await screen.settle();
    expect(cards(screen)).toHaveLength(2);
    screen.page.pullDown();
    await screen.settle();
    expect(listRequests().map((data) => data?.page)).toEqual([1, 2, 1]);
    // One card, where appending would have left three.
    expect(cards(screen)).toHaveLength(1);
    fail = true;
    screen.page.pullDown();
    await screen.settle();
    expect(cards(screen)).toHaveLength(0);
    expect(screen.wrapper.find('.van-empty img').attributes('src')).toBe(core.config.$icon);
    expect(core.p.feedback.toastTexts).toEqual(['服务繁忙']);
  });

  it('reloads page 1 quietly on regep until it is unloaded', async () => {
    const screen = await openList((page) => (page <= 2 ? [helpOrder({ id: page })] : []));
    screen.page.reachBottom();
    await screen.settle();
    // Counted before the event, so that the comparison below shows the reload on regep adding no
    // loading indicator.
    const loadings = core.p.feedback.loadingLog.length;
    core.eventBus.emit('regep', undefined);
    await screen.settle();
    expect(listRequests().map((data) => data?.page)).toEqual([1, 2, 1]);
    expect(cards(screen)).toHaveLength(1);
    expect(core.p.feedback.loadingLog).toHaveLength(loadings);
    // After unload the list must have dropped its listener, or a later bid would still reload a
    // closed page.
    screen.page.unload();
    expect(core.eventBus.count('regep')).toBe(0);
  });
});

describe('auction screen', () => {
  // The default order has a standing bid of 15.00 in both modes, so what differs between the modes
  // comes from t alone. extra is spread last and wins over the defaults.
  async function openAuction(t: string, order = helpOrder({ id: 42, topmoney: '15.00', topm_msg: '当前排名第2' }), extra: Record<string, Answer> = {}): Promise<Screen> {
    serve(core.p, {
      [API.coopercinginfo]: ok(order),
      [API.broadcastconfig]: ok(feeSettings({ money: '88.50' })),
      [API.promotiontask]: ok(null, '出价成功'),
      ...extra,
    });
    core.p.navigation.setPages(['/pages/User/MyPromotion', `/pages/User/PromoteAuction?t=${t}&id=42`]);
    return openScreen(loadAuction, AUCTION, { t, id: '42' });
  }

  const bids = () => requestsTo(core.p, API.promotiontask).map((req) => req.data);

  async function bid(screen: Screen, amount: string): Promise<void> {
    await screen.wrapper.find('[data-test="amount"] input').setValue(amount);
    await screen.wrapper.find('[data-test="bid"]').trigger('click');
    await screen.settle();
  }

  it.each([
    ['0', '输入拍卖价格', '最低价格￥10.00', false],
    ['1', '输入加价拍卖价格', '请输入', true],
  ])('mode %s: "%s" with the hint "%s"', async (t, label, hint, standing) => {
    const screen = await openAuction(t);
    // The id arrives as the text '42' and is sent as the number 42; toEqual tells the two apart.
    expect(requestsTo(core.p, API.coopercinginfo).map((req) => req.data)).toEqual([{ pid: 42 }]);
    expect(requestsTo(core.p, API.broadcastconfig)).toHaveLength(1);
    expect(screen.wrapper.text()).toContain(label);
    expect(screen.wrapper.find('[data-test="amount"] input').attributes('placeholder')).toBe(hint);
    expect(screen.wrapper.find('[data-test="standing"]').exists()).toBe(standing);
    if (standing) expect(screen.wrapper.find('[data-test="standing"]').text()).toBe('当前您已出价￥15.00');
    expect(screen.wrapper.find('[data-test="auction-msg"]').text()).toBe('当前排名第2');
    expect(screen.wrapper.find('[data-test="balance"]').text()).toBe('余额（￥88.50）');
  });

  it('stays blank without the order, and shows a balance of 0 when it cannot be read', async () => {
    const blank = await openAuction('0', helpOrder(), { [API.coopercinginfo]: refused('订单不存在') });
    expect(blank.wrapper.find('[data-test="bid"]').exists()).toBe(false);
    // Unlike the order, the fee settings are not needed to show the form: without them the balance
    // just reads 0.
    const noBalance = await openAuction('0', helpOrder(), { [API.broadcastconfig]: refused('服务繁忙') });
    expect(noBalance.wrapper.find('[data-test="balance"]').text()).toBe('余额（￥0）');
  });

  // Accepted amounts are whole numbers above zero without a leading zero, so 05 is refused
  // although it would convert to 5.
  it.each(['', '0', '05', '10.5', '-3'])('refuses "%s" with "请输入正整数"', async (amount) => {
    const screen = await openAuction('0');
    await bid(screen, amount);
    expect(core.p.feedback.toastTexts).toEqual(['请输入正整数']);
    expect(bids()).toEqual([]);
  });

  it('sends a whole amount, says so, tells the list and goes back after 1500 ms', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    const screen = await openAuction('1');
    const heard = vi.fn();
    core.eventBus.on('regep', heard);
    await bid(screen, '5');
    // The amount goes out as the text that was typed, not as a number.
    expect(bids()).toEqual([{ aid: 42, money: '5' }]);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '出价成功', icon: 'success' });
    expect(heard).toHaveBeenCalledTimes(1);
    // Tapped while the step back is still pending; the bid must not be sent twice.
    await screen.wrapper.find('[data-test="bid"]').trigger('click');
    await screen.settle();
    expect(bids()).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  it('a refused bid shows the service message and keeps the amount', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    // Passing undefined keeps the default order.
    const screen = await openAuction('0', undefined, { [API.promotiontask]: refused('最低出价10元') });
    const heard = vi.fn();
    core.eventBus.on('regep', heard);
    // 5 is a valid whole number, so it passes the page's own check even though it is below the
    // ￥10.00 hint of mode 0; here the minimum is enforced by the reply.
    await bid(screen, '5');
    expect(core.p.feedback.toastTexts).toEqual(['最低出价10元']);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3000);
    expect(core.p.navigation.backs).toEqual([]);
    expect(screen.wrapper.find<HTMLInputElement>('[data-test="amount"] input').element.value).toBe('5');
  });
});
