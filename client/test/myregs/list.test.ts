/*
 * Exercises the list of sign-ups: tab filters, paging, the card of each state, and withdrawing or
 * paying from a card. The open helper installs the list answer before mounting the page, because
 * page 1 is requested on opening; later steps then reach the bottom, pull down, emit an event or
 * tap. The number and payload of the list requests tell whether an action reloaded, started over
 * or left the list alone. Tests about time fake just the clock functions they need, so that
 * promises still settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type Registration } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ok, refused, registration, requestsTo, serve, type Answer } from './support';

const ROUTE = 'pages/User/MyRegistration/MyRegistration';
/**
 * Wrapped in a function so that the page is imported when a test opens it, after beforeEach has
 * loaded the core.
 */
const load = () => import('../../src/pages/User/MyRegistration/MyRegistration.vue');

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A fixed array answers each page alike, while a function chooses the rows by page number, which
 * paging tests need to reach an empty reply. extra comes last and can replace the list answer
 * itself.
 */
async function open(rows: Registration[] | ((page: number) => Registration[]), curtab = '0', extra: Record<string, Answer> = {}): Promise<Screen> {
  serve(core.p, {
    [API.mycooperlst]: (req: { data?: Record<string, unknown> }) => ok(typeof rows === 'function' ? rows(Number(req.data?.page)) : rows),
    ...extra,
  });
  return openScreen(load, ROUTE, { curtab });
}

/**
 * Payloads in the order they were sent, so the length counts the loads and the last entry is the
 * newest.
 */
const listRequests = () => requestsTo(core.p, API.mycooperlst).map((req) => req.data);

describe('my registrations: tabs', () => {
  // curtab is the position of a tab and op the filter sent for it, and the two differ: position 3
  // asks for op 1. A position without a tab, such as 9, falls back to the first one.
  it.each([
    ['0', '全部', -1],
    ['1', '待付款', 0],
    ['2', '待确认', 4],
    ['3', '已确认', 1],
    ['4', '评价', 6],
    ['5', '已完成', 2],
    ['9', '全部', -1],
  ])('curtab %s opens "%s" and asks for op %i', async (curtab, label, op) => {
    const screen = await open([], curtab);
    expect(listRequests()).toEqual([{ page: 1, op, type: 1 }]);
    expect(screen.wrapper.find('.regs__tab--on').text()).toBe(label);
  });

  it('a tab tap starts over from page 1 with its filter; pages append while replies hold rows', async () => {
    // Pages 1 and 2 hold one row each and page 3 is empty. Opening asks for page 1 and the next
    // two reaches for pages 2 and 3.
    const screen = await open((page) => (page <= 2 ? [registration({ perateid: page * 10 })] : []));
    screen.page.reachBottom();
    await screen.settle();
    expect(screen.wrapper.findAll('[data-test="reg-card"]')).toHaveLength(2);
    screen.page.reachBottom();
    await screen.settle();
    // The empty reply for page 3 ended the paging, so this third reach must not ask for page 4.
    screen.page.reachBottom();
    await screen.settle();
    expect(listRequests().map((d) => d?.page)).toEqual([1, 2, 3]);
    await screen.wrapper.findAll('.regs__tab')[3]!.trigger('click');
    await screen.settle();
    expect(listRequests().at(-1)).toEqual({ page: 1, op: 1, type: 1 });
    // One card, not three: the rows of the new tab replace those collected before.
    expect(screen.wrapper.findAll('[data-test="reg-card"]')).toHaveLength(1);
  });

  it('a failure empties the list and shows the empty picture; pull-down asks again', async () => {
    // Read at request time, so flipping it changes the next answer without installing the service
    // again.
    let fail = false;
    const screen = await open([registration()], '0', {
      [API.mycooperlst]: () => (fail ? refused('服务繁忙') : ok([registration()])),
    });
    expect(screen.wrapper.findAll('[data-test="reg-card"]')).toHaveLength(1);
    fail = true;
    screen.page.pullDown();
    await screen.settle();
    // A failed reload drops the rows already shown, so old cards do not stay beside the error
    // message.
    expect(screen.wrapper.find('[data-test="reg-card"]').exists()).toBe(false);
    expect(screen.wrapper.find('.regs__empty img').attributes('src')).toBe(core.config.$icon);
    expect(core.p.feedback.toastTexts).toEqual(['服务繁忙']);
  });

  it('hears rege from set-up to unload and reloads page 1 quietly', async () => {
    const screen = await open([registration()]);
    // Opening has already written to this log, so a quiet reload is one that leaves its length
    // unchanged.
    const loadings = core.p.feedback.loadingLog.length;
    core.eventBus.emit('rege', undefined);
    await screen.settle();
    expect(listRequests()).toHaveLength(2);
    expect(core.p.feedback.loadingLog).toHaveLength(loadings);
    screen.page.unload();
    // A listener left behind would keep reloading a page that is gone.
    expect(core.eventBus.count('rege')).toBe(0);
  });
});

describe('my registrations: cards per state', () => {
  // A null text means the card has no foot at all, while /^$/ means a foot with buttons but an
  // empty text.
  it.each([
    [0, '待付款', /^支付剩余02分05秒$/, ['立即付款']],
    [4, '待确认', /^已有3人参与报名竞争，还剩7位$/, ['退出竞争']],
    [1, '已确认', /^已指定2名帮工人员$/, ['在线联系']],
    [6, '待评价', /^$/, ['去评价']],
    [2, '已完成', null, []],
    [5, '已失效', null, []],
    [3, '', null, []],
  ] as const)('state %i: label "%s", text and buttons', async (prrastate, label, text, buttons) => {
    // The deadline is in seconds and the clock in milliseconds: 1800000125 - 1800000000 = 125 s,
    // shown as 02分05秒. The places left come from the fixture, 10 - 3 = 7.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    const screen = await open([registration({ prrastate: prrastate as Registration['prrastate'], jittime: 1_800_000_125, nospecifiednums: 2 })]);
    const card = screen.wrapper.find('[data-test="reg-card"]');
    expect(card.find('.reg__state').text()).toBe(label);
    const foot = card.find('.reg__foot');
    expect(foot.exists()).toBe(text !== null);
    // Blanks are removed first, so line breaks in the markup do not affect the match.
    if (text) expect(foot.find('[data-test="state-text"]').text().replace(/\s+/g, '')).toMatch(text);
    expect(card.findAll('.van-button').map((b) => b.text())).toEqual(buttons);
  });

  it('the payment countdown ticks each second and stops at zero', async () => {
    // The interval is faked along with Date, so each tick and the time it reads move together.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: 1_800_000_000_000 });
    const screen = await open([registration({ prrastate: 0, jittime: 1_800_000_002 })]);
    const count = () => screen.wrapper.find('.reg__count').text();
    expect(count()).toBe('00分02秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(count()).toBe('00分01秒');
    // This runs four seconds past the deadline, and the count must hold at zero instead of going
    // negative.
    await vi.advanceTimersByTimeAsync(5000);
    expect(count()).toBe('00分00秒');
  });

  it('shows the order fields and the edition', async () => {
    // op 2 is what brings up 高级版 beside the fee.
    const screen = await open([registration({ op: 2 })]);
    const card = screen.wrapper.find('[data-test="reg-card"]');
    expect(card.find('.reg__sn').text()).toBe('订单号：HO2026122300042');
    // The record keeps its photos in one comma-separated text; the card shows the first, with the
    // image host put in front.
    expect(card.find('.reg__photo').attributes('src')).toBe(`${core.config.$img}/uploads/p1.jpg`);
    expect(card.findAll('.reg__line').map((l) => l.text())).toEqual(['截止时间 2026.12.30 18:00', '预计酬金￥80.00', '报名费￥1.00高级版']);
  });

  it('the card opens the detail; its buttons act only as buttons', async () => {
    // Two states are needed, since the evaluate button belongs to state 6 and the chat button to
    // state 1.
    const screen = await open([registration({ prrastate: 6 }), registration({ perateid: 502, prrastate: 1, user_id: 9, nickname: '', avatar: '' })]);
    await screen.wrapper.findAll('[data-test="reg-card"]')[0]!.trigger('click');
    await screen.wrapper.find('[data-button="evaluate"]').trigger('click');
    await screen.wrapper.find('[data-button="chat"]').trigger('click');
    // Three taps give exactly three page moves. If a button tap also reached its card, extra
    // detail pages would appear. The evaluation receives rege, the event that reloads this list.
    expect(core.p.navigation.pushes).toEqual([
      '/pages/User/MyRegistration/Detail?id=501',
      '/pages/User/MyRegistration/Evaluate?id=501&ekey=rege',
      '/pages/News/chat/chat?roomId=9',
    ]);
  });
});

describe('my registrations: withdrawing and paying', () => {
  it('asks first; cancel sends nothing; confirm withdraws, toasts and reloads quietly', async () => {
    const screen = await open([registration({ prrastate: 4 })], '0', { [API.exitcompetition]: ok(null, '已退出竞争') });
    await screen.wrapper.find('[data-button="withdraw"]').trigger('click');
    expect(core.p.feedback.tapModalText('取消')).toBe('cancel');
    await screen.settle();
    // Cancelling must end the matter, so the request may go out only after the second question is
    // confirmed.
    expect(requestsTo(core.p, API.exitcompetition)).toHaveLength(0);

    await screen.wrapper.find('[data-button="withdraw"]').trigger('click');
    const asked = core.p.feedback.modals[0]!.options;
    expect([asked.title, asked.content]).toEqual(['提示', '确定退出竞争吗？']);
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    expect(requestsTo(core.p, API.exitcompetition)[0]?.data).toEqual({ oid: 501 });
    expect(core.p.feedback.lastToast).toMatchObject({ title: '已退出竞争', icon: 'success' });
    // One load from opening and one after the withdrawal.
    expect(listRequests()).toHaveLength(2);
  });

  it('a refused withdrawal shows the service message and leaves the list alone', async () => {
    const screen = await open([registration({ prrastate: 4 })], '0', { [API.exitcompetition]: refused('状态已变化') });
    await screen.wrapper.find('[data-button="withdraw"]').trigger('click');
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    expect(core.p.feedback.toastTexts).toEqual(['状态已变化']);
    // Still the load from opening: a refusal does not fetch the list again.
    expect(listRequests()).toHaveLength(1);
  });

  it('an unpaid sign-up pays its ordersn from the balance through the chooser, then reloads', async () => {
    // Both amounts are texts and have to be added as numbers: 10.00 + 2.50 = 12.50.
    const screen = await open([registration({ prrastate: 0, deposit: '10.00', advanprice: '2.50', jittime: 0 })], '1', {
      [API.taskdepositpayment]: ok(null, '支付成功'),
    });
    await screen.wrapper.find('[data-button="pay"]').trigger('click');
    // The first tap just opens the chooser; the payment is sent by the second button inside it.
    await screen.settle();
    expect(screen.wrapper.find('[data-test="pay-amount"]').text()).toBe('￥12.50');
    await screen.wrapper.find('[data-test="pay-now"]').trigger('click');
    await screen.settle();
    // The payment names the order by its ordersn, unlike the withdrawal, which sends the perateid.
    expect(requestsTo(core.p, API.taskdepositpayment)[0]?.data).toEqual({ ordersn: 'HO2026122300042', paytype: 3, op: 'app' });
    expect(listRequests()).toHaveLength(2);
  });
});
