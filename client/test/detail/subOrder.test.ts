// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type HelpOrderDetail } from '@movra/contract';
import { flush, loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { helpOrder, ok, refused, requestsTo, serve, type Answer } from './support';

const ROUTE = 'pages/index/SubOrder';
/**
 * Passed as a function so the screen module is loaded only when openScreen calls it, by which time
 * beforeEach has already loaded the core and signed a user in.
 */
const load = () => import('../../src/pages/index/SubOrder.vue');

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p, { id: 7 });
});

// Undoes the fake clock of the sign-up tests even when one fails midway. For tests that never
// faked the timers this changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Default answers for what the screen asks for on opening. The extra map is spread last, so a test
 * replaces one answer by giving the same path. The explanation carries an image with an onerror
 * attribute so that the first test can see it gone from the rendered markup.
 */
function service(order: HelpOrderDetail, extra: Record<string, Answer> = {}): void {
  serve(core.p, {
    [API.coopercinginfo]: ok(order),
    [API.about]: ok('<p>价高者得</p><img src="x" onerror="alert(1)">'),
    [API.broadcastconfig]: ok({ money: '12.50', Depositratio: '1.00' }),
    ...extra,
  });
}

/**
 * The answers have to be in place before the screen opens, because opening already sends requests.
 * The id goes in as text, the way a route query carries it.
 */
async function open(order = helpOrder(), extra: Record<string, Answer> = {}): Promise<Screen> {
  service(order, extra);
  return openScreen(load, ROUTE, { id: String(order.id) });
}

const text = (screen: Screen, selector: string) => screen.wrapper.find(selector).text();

describe('sign-up screen: loading and the order card', () => {
  it('asks for the order, the explanation and the balance', async () => {
    const screen = await open();
    // The route gave the text '42', while the request must carry the number 42, so this also
    // covers the conversion.
    expect(requestsTo(core.p, API.coopercinginfo)[0]?.data).toMatchObject({ pid: 42 });
    expect(requestsTo(core.p, API.about)[0]?.data).toEqual({ type: '7' });
    expect(requestsTo(core.p, API.broadcastconfig)).toHaveLength(1);
    // Polled because the rich text may reach the DOM after open has resolved. Waiting here also
    // gives the next check its meaning: an empty box would lack onerror too.
    await expect.poll(() => screen.wrapper.find('.sub__rich').html()).toContain('<p>价高者得</p>');
    expect(screen.wrapper.find('.sub__rich').html()).not.toContain('onerror');
  });

  it('shows the publisher, photo, title, deadline, the count of coutavatar, reward and place', async () => {
    // The numbers differ on purpose: reportednum is 9, enrollmentnums stays 3 and coutavatar has
    // two entries, so "2人" can only come from the length of that list.
    const screen = await open(helpOrder({ reportednum: 9, coutavatar: ['a.png', 'b.png'] }));
    expect(screen.wrapper.find('.sub__avatar').attributes('src')).toBe('http://img.test/uploads/a9.png');
    expect(text(screen, '.sub__nickname')).toBe('王阿姨');
    // image holds two comma-separated paths. The first gets the image host in front, while the
    // avatar above is already a full address and stays as it is.
    expect(screen.wrapper.find('.sub__photo').attributes('src')).toBe(`${core.config.$img}/uploads/p1.jpg`);
    expect(text(screen, '.sub__title')).toBe('帮忙搬家具');
    expect(text(screen, '.sub__deadline')).toBe('截止 2026.12.30 18:00');
    expect(text(screen, '.sub__count')).toBe('已报名2人');
    expect(text(screen, '.sub__reward')).toBe('酬金￥80.00');
    // Only the part of city before the space is shown, after the distance: "西湖文化广场 杭州市下城区中山北路"
    // gives "西湖文化广场".
    expect(text(screen, '.sub__place')).toBe('1.25km 西湖文化广场');
  });

  it('draws nothing while the order call fails', async () => {
    // Only the order call is refused. The other two still answer, so the single toast below must
    // come from the order.
    const screen = await open(helpOrder(), { [API.coopercinginfo]: refused('订单不存在') });
    expect(screen.wrapper.find('.sub').exists()).toBe(false);
    expect(core.p.feedback.toastTexts).toEqual(['订单不存在']);
  });
});

describe('sign-up screen: fee and payment', () => {
  // Both rows carry the same Registrationfee of 1.00. With op 1 the amount and the payment box
  // appear; with op 2 a fixed text replaces the amount and the box is absent.
  it.each([
    ['normal', 1, '报名费：￥1.00', true, true],
    ['advanced', 2, '报名费信息发布者已付', false, false],
  ] as const)('%s edition: "%s"', async (_case, op, fee, priceColour, payment) => {
    const screen = await open(helpOrder({ op, Registrationfee: '1.00' }));
    const box = screen.wrapper.find('[data-box="fee"] p');
    expect([box.text(), box.classes('price')]).toEqual([fee, priceColour]);
    expect(screen.wrapper.find('[data-box="payment"]').exists()).toBe(payment);
    if (payment) expect(text(screen, '.sub__balance')).toBe('余额（￥12.50）');
  });

  it('reads the balance again each time it shows, without reloading the order', async () => {
    // The answer below is a function reading this variable at each request, so assigning a new
    // value changes the next reply.
    let money = '12.50';
    const screen = await open(helpOrder(), { [API.broadcastconfig]: () => ok({ money }) });
    await screen.wrapper.find('.sub__recharge').trigger('click');
    expect(core.p.navigation.pushes).toEqual(['/pages/User/Recharge']);

    // Hide followed by show stands for the return from the recharge page; the screen itself is
    // never loaded a second time.
    screen.page.hide();
    money = '112.50';
    screen.page.show();
    await screen.settle();
    expect(text(screen, '.sub__balance')).toBe('余额（￥112.50）');
    // One request from opening and one from the second show. The order count below stays at 1.
    expect(requestsTo(core.p, API.broadcastconfig).map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(requestsTo(core.p, API.coopercinginfo)).toHaveLength(1);
    // No indicator for the balance: the order's only.
    expect(core.p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
  });

  it('keeps the last balance when reading it fails, 0 at first', async () => {
    // Three reads in a row: a refusal leaves the initial 0, a success gives 3.00, and a second
    // refusal must leave 3.00 rather than fall back to 0.
    let answer: unknown = refused('稍后再试');
    const screen = await open(helpOrder(), { [API.broadcastconfig]: () => answer });
    expect(text(screen, '.sub__balance')).toBe('余额（￥0）');
    answer = ok({ money: '3.00' });
    screen.page.show();
    await screen.settle();
    answer = refused('稍后再试');
    screen.page.show();
    await screen.settle();
    expect(text(screen, '.sub__balance')).toBe('余额（￥3.00）');
  });
});

describe('sign-up screen: signing up', () => {
  it('sends the order id, shows the reply with the success icon and goes back two pages after 1.5 s', async () => {
    // Three pages deep, so going back two leaves exactly the index page, skipping the detail page
    // in between.
    core.p.navigation.setPages(['/pages/index/index', '/pages/index/Detail?id=42', '/pages/index/SubOrder?id=42']);
    const screen = await open(helpOrder(), { [API.applyleagueship]: ok(null, '报名成功') });
    // Switched on only after opening, which runs on real timers, but before the tap, so that the
    // delayed return is scheduled on the fake clock.
    vi.useFakeTimers();
    await screen.tap('确定报名');
    const [call] = requestsTo(core.p, API.applyleagueship);
    expect([call?.method, call?.data]).toEqual(['POST', { aid: 42 }]);
    // Only the last two entries count, since loading the order has logged its own show and hide
    // before.
    expect(core.p.feedback.loadingLog.slice(-2)).toEqual(['show:加载中', 'hide']);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '报名成功', icon: 'success' });
    // Pins the delay from both sides: nothing at 1499 ms, the return at 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(core.p.navigation.backs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(core.p.navigation.backs).toEqual([2]);
    expect(core.p.navigation.routes).toEqual(['pages/index/index']);
  });

  it.each([['名额已满'], ['您已报名过该订单'], ['余额不足，请先充值']])('a refusal ("%s") shows the service message and stays for another try', async (msg) => {
    let answer: unknown = refused(msg);
    const screen = await open(helpOrder(), { [API.applyleagueship]: () => answer });
    vi.useFakeTimers();
    await screen.tap('确定报名');
    // Well past the 1.5 s of the success path, so a return wrongly scheduled after a refusal would
    // have fired by now.
    vi.advanceTimersByTime(5000);
    expect(core.p.feedback.toastTexts).toEqual([msg]);
    expect(core.p.navigation.backs).toEqual([]);

    // The same screen tries again with a service that now accepts. A button left locked by the
    // refusal would keep the request count at 1.
    answer = ok(null, '报名成功');
    await screen.tap('确定报名');
    await flush();
    expect(requestsTo(core.p, API.applyleagueship)).toHaveLength(2);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '报名成功', icon: 'success' });
  });
});
