/*
 * Drives the user centre page through a fake platform, signed out and signed in. One table pairs
 * each tap with the address it opens; signed out, the same taps must all end at the login screen
 * instead. The remaining tests follow the user record between the store, the service's reply and
 * the page: what a successful reply replaces, and what survives a refused or late one. Each test
 * sets up the platform before it opens the page, since the answers and the stored user have to be
 * in place when the page loads.
 */
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '@movra/contract';
import User from '../../src/pages/User/User.vue';
import type { FakePlatform } from '../../src/platform/fake';
import { basic, openPage, rendered, requestsTo, serveWith, setUp } from './support';

// Unmounts what a test mounted, so no page lives on into the next test.
enableAutoUnmount(afterEach);

const ROUTE = 'pages/User/User';
const LOGIN = '/pages/Login/Login';

/**
 * The reply is unknown because tests also pass a refusal or a record with an undefined status; the
 * cast merely satisfies serveWith().
 */
async function openCentre(p: FakePlatform, reply: unknown = { data: basic() }) {
  serveWith(p, { [API.getmybasic]: reply as { data: unknown } });
  return openPage(User, ROUTE);
}

/** Every tappable control of the page but the card icon, in page order, with what it opens. */
const TAPS: [string, (w: VueWrapper) => Promise<void>, string][] = [
  ['avatar', (w) => w.find('.person-header__avatar').trigger('click'), '/pages/User/UserInfo'],
  ['fans', (w) => w.findAll('.person-header__relation')[0]!.trigger('click'), '/pages/User/MyFansAct?t=0'],
  ['follows', (w) => w.findAll('.person-header__relation')[1]!.trigger('click'), '/pages/User/MyFansAct?t=1'],
  ['orders 全部', (w) => w.findAll('.centre__all')[0]!.trigger('click'), '/pages/User/MyOrder/MyOrder?curtab=0'],
  ...(['待付款', '待指定', '待确定', '评价'] as const).map(
    (label, i): [string, (w: VueWrapper) => Promise<void>, string] => [
      `orders ${label}`,
      (w) => w.findAll('.centre__box')[0]!.findAll('.centre__shortcut')[i]!.trigger('click'),
      `/pages/User/MyOrder/MyOrder?curtab=${i + 1}`,
    ],
  ),
  ['registrations 全部', (w) => w.findAll('.centre__all')[1]!.trigger('click'), '/pages/User/MyRegistration/MyRegistration?curtab=0'],
  ...(['待付款', '待确定', '已确认', '评价'] as const).map(
    (label, i): [string, (w: VueWrapper) => Promise<void>, string] => [
      `registrations ${label}`,
      (w) => w.findAll('.centre__box')[1]!.findAll('.centre__shortcut')[i]!.trigger('click'),
      `/pages/User/MyRegistration/MyRegistration?curtab=${i + 1}`,
    ],
  ),
  ...(
    [
      ['我的推广', '/pages/User/MyPromotion'],
      ['我的余额', '/pages/User/MyBalance'],
      ['关于我们', '/pages/User/AboutUs'],
      ['设置', '/pages/User/Set'],
    ] as const
  ).map(([label, url], i): [string, (w: VueWrapper) => Promise<void>, string] => [
    `menu ${label}`,
    (w) => w.findAll('.centre__menu .van-cell')[i]!.trigger('click'),
    url,
  ]),
];

describe('user centre: signed out', () => {
  it('shows the defaults, asks nothing of the service and sends every tap to the login screen', async () => {
    const p = setUp(false);
    const { wrapper } = await openCentre(p);
    expect(wrapper.find('.person-header__name').text()).toBe('点击登录');
    expect(wrapper.find('.person-header__avatar').attributes('src')).toContain('static/images/logo-192.png');
    expect(wrapper.find('.person-header').attributes('style')).toContain('static/images/tab1/pbg.png');
    expect(wrapper.find('.centre__card').exists()).toBe(false);
    expect(wrapper.find('.person-header__member').exists()).toBe(false);
    expect(wrapper.findAll('.person-header__relation').map((n) => n.text())).toEqual(['0粉丝', '0关注']);
    expect(wrapper.findAll('.person-header__counter').map((n) => n.text())).toEqual([
      '接单数量：0', '接单差评数：0', '发布订单数量：0', '发布差评数量：0', '虚假订单数量：0', '未履行订单数量：0',
    ]);
    expect(requestsTo(p, API.getmybasic)).toHaveLength(0);

    // The fake navigation records a push without leaving the page, so one mounted wrapper can take
    // all the taps in turn.
    for (const [, tap] of TAPS) await tap(wrapper);
    // Comparing whole lists also catches a tap that pushes twice or not at all.
    expect(p.navigation.pushes).toEqual(TAPS.map(() => LOGIN));
  });

  it('reads the store when tapped: a record removed since the page loaded sends the tap to login', async () => {
    const p = setUp();
    const { wrapper } = await openCentre(p);
    // Removed behind the page's back: the card is still drawn from the record read earlier, and
    // the tap below relies on that, as trigger() throws on a missing element.
    p.storage.remove('user');
    await wrapper.find('.centre__card').trigger('click');
    await wrapper.find('.person-header__avatar').trigger('click');
    expect(p.navigation.pushes).toEqual([LOGIN, LOGIN]);
  });
});

describe('user centre: signed in', () => {
  it('opens each control\'s page, the shortcuts with their own curtab codes', async () => {
    const p = setUp();
    const { wrapper } = await openCentre(p);
    await wrapper.find('.centre__card').trigger('click');
    for (const [, tap] of TAPS) await tap(wrapper);
    // The card is tapped first and is not in TAPS, since it does not exist while signed out; hence
    // its address is put in front.
    expect(p.navigation.pushes).toEqual(['/pages/User/MyCard', ...TAPS.map(([, , url]) => url)]);
    // The same label, two codes.
    expect(p.navigation.pushes).toContain('/pages/User/MyOrder/MyOrder?curtab=3');
    // 待确定 is third among the order shortcuts (index 2, so curtab 3) but second among the
    // registration ones (index 1, so curtab 2).
    expect(p.navigation.pushes).toContain('/pages/User/MyRegistration/MyRegistration?curtab=2');
  });

  it('shows the service\'s record after each show and stores it with the old token, dropping fields it lacks', async () => {
    // loginOnly is a field the reply below lacks, and the nickname is one it changes.
    const p = setUp({ token: 'tok-7', loginOnly: 'x', nickname: '旧名' });
    const { wrapper, page } = await openCentre(p, { data: basic({ nickname: '新名', fensinum: 9, Acceptordernum: 30 }) });
    const call = requestsTo(p, API.getmybasic);
    // Load and show have both run by now, yet there is a single request.
    expect(call).toHaveLength(1);
    expect(call[0]!.headers.token).toBe('tok-7');
    // The refresh is silent: no loading indicator was raised.
    expect(p.feedback.loadingLog).toEqual([]);
    // The reply replaces the stored record instead of being merged into it, so loginOnly is gone.
    // The token is the one part carried over, as the reply has none.
    expect(p.storage.get('user')).toEqual({ ...basic({ nickname: '新名', fensinum: 9, Acceptordernum: 30 }), token: 'tok-7' });
    expect(wrapper.find('.person-header__name').text()).toBe('新名');
    expect(wrapper.findAll('.person-header__relation')[0]!.text()).toBe('9粉丝');
    expect(wrapper.find('.person-header__counter').text()).toBe('接单数量：30');
    expect(wrapper.find('.person-header__member').text()).toBe('会员7');

    // A second show without a new load asks again, which is how a return to the page refreshes it.
    page.show();
    await rendered();
    expect(requestsTo(p, API.getmybasic)).toHaveLength(2);
  });

  it('keeps the shown record and the store when the call is refused', async () => {
    const p = setUp({ nickname: '旧名', loginOnly: 'x' });
    // Taken before the page opens, so the comparison covers the whole record, loginOnly included.
    const before = p.storage.get('user');
    const { wrapper } = await openCentre(p, { refuse: '稍后再试' });
    expect(p.feedback.toastTexts).toEqual(['稍后再试']);
    expect(p.storage.get('user')).toEqual(before);
    expect(wrapper.find('.person-header__name').text()).toBe('旧名');
  });

  it('drops a reply that arrives after the user signed out', async () => {
    const p = setUp();
    // The user is removed while the request is being answered: it was sent signed in, but its
    // reply finds an empty store. Writing that reply would sign the user back in.
    serveWith(p, { [API.getmybasic]: () => (p.storage.remove('user'), { data: basic({ nickname: '迟到' }) }) });
    const { wrapper } = await openPage(User, ROUTE);
    expect(p.storage.get('user')).toBeUndefined();
    // The name basic() gave the stored record, not the late one.
    expect(wrapper.find('.person-header__name').text()).toBe('林小满');
  });

  it.each([
    [3, true],
    [0, false],
    [1, false],
    [2, false],
    [undefined, false],
  ])('rz_status %s: enterprise badge and capital shown %s', async (rz_status, shown) => {
    const p = setUp();
    // The capital is 120 in each case, so a hidden capital is due to the status and not to a zero
    // amount. rz_status is spread last, so the undefined case really replaces the 0 from basic().
    const { wrapper } = await openCentre(p, { data: { ...basic({ buscapital: 120 }), rz_status } });
    expect(wrapper.find('.person-header__badge').exists()).toBe(shown);
    expect(wrapper.find('.person-header__capital').exists()).toBe(shown);
    if (shown) expect([wrapper.find('.person-header__badge').text(), wrapper.find('.person-header__capital').text()]).toEqual(['认证企业', '注册资金120万']);
  });

  it('hosts the tab bar on "我的", hides the native one and refreshes the unread count one turn after the show', async () => {
    const p = setUp();
    const { wrapper } = await openCentre(p);
    expect(p.tabBar.hidden).toBe(true);
    expect(wrapper.find('.van-tabbar-item--active').text()).toContain('我的');
    // Counted after the opening, so the check below measures just the request made in the next
    // turn, whatever the opening itself asked.
    const unread = requestsTo(p, API.unreadmsnum).length;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requestsTo(p, API.unreadmsnum).length).toBe(unread + 1);
  });
});
