import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, APP_VERSION, type HelpOrderDetail, type PickUser } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { answer, helpOrder, ok, person, refused, requestsTo } from './support';

const ROUTE = 'pages/User/MyOrder/Detail';
const load = () => import('../../src/pages/User/MyOrder/Detail.vue');

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p, { id: 9 });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const three = [person(3), person(5), person(8)];

async function open(
  fields: Partial<HelpOrderDetail> = {},
  options: { designated?: PickUser[]; query?: Record<string, string>; extra?: Record<string, unknown>; listing?: string } = {},
): Promise<Screen> {
  answer(
    core.p,
    {
      [API.coopercinginfo]: ok(helpOrder({ bmuserlst: three, ...fields })),
      [API.pinkuserlst]: ok(options.designated ?? []),
      ...options.extra,
    },
    options.listing,
  );
  return openScreen(load, ROUTE, options.query ?? { id: '42', ekey: 'lcould' });
}

const barTexts = (screen: Screen) => screen.wrapper.findAll('.pd__bar .van-button').map((b) => b.text());
const lcould = () => {
  const heard: unknown[] = [];
  core.eventBus.on('lcould', (payload) => heard.push(payload));
  return heard;
};
const popupShown = (screen: Screen, name: string) =>
  screen.wrapper
    .findAllComponents({ name: 'van-popup' })
    .find((c) => c.vm.$attrs['data-popup'] === name || c.vm.$attrs.class === name)
    ?.props('show') as boolean | undefined;

describe('publisher detail: loading and the state table', () => {
  it('loads the order with the indicator, the designated people without, and titles the page by state', async () => {
    await open({ state: 0 });
    expect(requestsTo(core.p, API.coopercinginfo).map((r) => r.data)).toEqual([{ pid: 42 }]);
    expect(requestsTo(core.p, API.pinkuserlst).map((r) => r.data)).toEqual([{ pid: 42, op: 2 }]);
    expect(core.p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
    expect(core.p.navigation.titles).toEqual(['待确认']);
  });

  it.each([
    [3, 1, 3, '待付款', ['确认支付（￥10.00）']],
    [3, 2, 0, '待付款', ['确认支付（￥13.00）']],
    [1, 1, 3, '待指定', ['指定人员']],
    [1, 1, 0, '待指定', ['分享', '编辑酬金和内容']],
    [0, 1, 3, '待确认', ['举报未履行', '确定完成']],
    [5, 1, 3, '待评价', ['评价']],
    [2, 1, 3, '已完成', []],
    [4, 1, 3, '已失效', []],
  ] as const)('state %s, edition %s, %s signed up: title %s, bar %j', async (state, op, reportednum, title, bar) => {
    const screen = await open({ state, op, reportednum, deposit: '10.00', advanprice: op === 2 ? '3.00' : '0.00' });
    expect(core.p.navigation.titles.at(-1)).toBe(title);
    expect(barTexts(screen)).toEqual(bar);
    expect(screen.wrapper.find('[data-row="advanprice"]').exists()).toBe(op === 2);
  });

  it('adds deposit and advanced fee as numbers', async () => {
    const screen = await open({ state: 3, op: 2, deposit: '2', advanprice: '3' });
    expect(barTexts(screen)).toEqual(['确认支付（￥5.00）']);
  });

  it('draws nothing when the first load fails', async () => {
    answer(core.p, { [API.coopercinginfo]: refused('订单不存在'), [API.pinkuserlst]: ok([]) });
    const screen = await openScreen(load, ROUTE, { id: '42' });
    expect(screen.wrapper.find('.pd').exists()).toBe(false);
    expect(core.p.feedback.toastTexts).toEqual(['订单不存在']);
    expect(core.p.navigation.titles).toEqual([]);
  });

  it.each([
    ['a different listing version', '0.0.1', true],
    ['the running version under review', APP_VERSION, false],
  ])('with %s the signed-up card shows: %s', async (_case, listing, shown) => {
    const screen = await open({ state: 1 }, { listing });
    expect(screen.wrapper.find('[data-box="signed-up"]').exists()).toBe(shown);
  });

  it('keeps the signed-up card hidden when the version call fails', async () => {
    answer(core.p, { [API.coopercinginfo]: ok(helpOrder()), [API.pinkuserlst]: ok([]), [API.versionappment]: refused('x') });
    const screen = await openScreen(load, ROUTE, { id: '42' });
    expect(screen.wrapper.find('[data-box="signed-up"]').exists()).toBe(false);
  });

  it.each([
    [0, true, true],
    [1, false, true],
    [3, false, false],
    [5, true, false],
    [2, true, false],
    [4, true, false],
  ] as const)('state %s: designated card %s, chat badges %s', async (state, designatedCard, chats) => {
    const screen = await open({ state }, { designated: [person(3)] });
    expect(screen.wrapper.find('[data-box="designated"]').exists()).toBe(designatedCard);
    expect(screen.wrapper.find('[data-box="signed-up"] [data-test="chat"]').exists()).toBe(chats);
  });

  it('links the manage page with the unrounded deposit per place, avatars and chat badges', async () => {
    const screen = await open({ state: 1, deposit: '10.00', total: 15, reportednum: 3 });
    await screen.wrapper.find('[data-test="manage"]').trigger('click');
    await screen.wrapper.find('[data-test="signed-up"]').trigger('click');
    await screen.wrapper.find('[data-test="chat"]').trigger('click');
    expect(core.p.navigation.pushes).toEqual([
      `/pages/User/MyOrder/Manage?id=42&deposit=${10 / 15}&ekey=dcould`,
      '/pages/index/PersonHome?id=3',
      '/pages/News/chat/chat?roomId=3',
    ]);
  });

  it.each([
    [1, 0, false],
    [0, 3, false],
    [1, 3, true],
  ] as const)('state %s with %s signed up shows the manage icon: %s', async (state, reportednum, shown) => {
    const screen = await open({ state, reportednum });
    expect(screen.wrapper.find('[data-test="manage"]').exists()).toBe(shown);
  });

  it('opens the report and the evaluation with their keys', async () => {
    let screen = await open({ state: 0 });
    await screen.tap('举报未履行');
    screen = await open({ state: 5 });
    await screen.tap('评价');
    expect(core.p.navigation.pushes).toEqual(['/pages/User/MyOrder/Report?id=42', '/pages/User/MyOrder/Evaluate?id=42&ekey=dcould']);
  });

  it('copies the description and, for sharing, the download page', async () => {
    const screen = await open({ state: 1, reportednum: 0, description: '搬衣柜' });
    await screen.wrapper.find('[data-test="copy-description"]').trigger('click');
    await screen.tap('分享');
    expect(core.p.clipboard.texts).toEqual(['搬衣柜', `${core.config.downloadUrl}`]);
  });
});

describe('publisher detail: designating', () => {
  it('asks for a tick first, then designates the ticked people, reloads quietly and tells the list', async () => {
    const heard = lcould();
    let calls = 0;
    const screen = await open(
      { state: 1 },
      { extra: { [API.upoperpieckstate]: () => ((calls += 1), ok(null, '操作成功')) } },
    );
    await screen.tap('指定人员');
    expect(popupShown(screen, 'designate')).toBe(true);
    await screen.tap('确认');
    expect(core.p.feedback.toastTexts).toEqual(['请选择指定人员']);
    expect(calls).toBe(0);

    const rows = screen.wrapper.findAll('[data-test="pick-row"]');
    await rows[2]?.trigger('click');
    await rows[0]?.trigger('click');
    await rows[1]?.trigger('click');
    await rows[1]?.trigger('click');
    core.p.feedback.loadingLog.length = 0;
    await screen.tap('确认');
    expect(requestsTo(core.p, API.upoperpieckstate).map((r) => r.data)).toEqual([{ aid: 42, touid: '3,8', op: 1 }]);
    expect(popupShown(screen, 'designate')).toBe(false);
    expect(requestsTo(core.p, API.coopercinginfo)).toHaveLength(2);
    // The designated list is fetched once per opening.
    expect(requestsTo(core.p, API.pinkuserlst)).toHaveLength(1);
    expect(core.p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
    expect(core.p.feedback.toastTexts).toEqual(['请选择指定人员']);
    expect(heard).toEqual(['']);
  });

  it('keeps the pop-up open and tells nobody when the service refuses', async () => {
    const heard = lcould();
    const screen = await open({ state: 1 }, { extra: { [API.upoperpieckstate]: refused('订单状态已变化') } });
    await screen.tap('指定人员');
    await screen.wrapper.findAll('[data-test="pick-row"]')[0]?.trigger('click');
    await screen.tap('确认');
    expect(core.p.feedback.toastTexts).toEqual(['订单状态已变化']);
    expect(popupShown(screen, 'designate')).toBe(true);
    expect(requestsTo(core.p, API.coopercinginfo)).toHaveLength(1);
    expect(heard).toEqual([]);
  });
});

describe('publisher detail: editing reward and content', () => {
  it.each([
    ['', '内容', '请输入酬金'],
    ['   ', '内容', '请输入酬金'],
    ['50', '', '请输入内容'],
    ['', '', '请输入酬金'],
  ])('reward %j and content %j: %s, nothing sent', async (price, description, message) => {
    const screen = await open({ state: 1, reportednum: 0 }, { extra: { [API.createcooperateing]: ok(null, '修改成功') } });
    await screen.tap('编辑酬金和内容');
    await screen.wrapper.find('[data-test="edit-price"] input').setValue(price);
    await screen.wrapper.find('[data-test="edit-description"] textarea').setValue(description);
    await screen.tap('确定修改');
    expect(core.p.feedback.toastTexts).toEqual([message]);
    expect(requestsTo(core.p, API.createcooperateing)).toEqual([]);
  });

  it('shows the typed values at once and sends them with the order id as perid', async () => {
    const heard = lcould();
    const screen = await open({ state: 1, reportednum: 0 }, { extra: { [API.createcooperateing]: ok(null, '修改成功') } });
    await screen.tap('编辑酬金和内容');
    await screen.wrapper.find('[data-test="edit-price"] input').setValue('120');
    await screen.wrapper.find('[data-test="edit-description"] textarea').setValue('搬两个衣柜');
    expect(screen.wrapper.find('[data-row="price"]').text()).toContain('￥120');
    await screen.tap('确定修改');
    expect(requestsTo(core.p, API.createcooperateing).map((r) => r.data)).toEqual([{ perid: 42, price: '120', description: '搬两个衣柜' }]);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '修改成功', icon: 'success' });
    expect(popupShown(screen, 'edit')).toBe(false);
    expect(requestsTo(core.p, API.coopercinginfo)).toHaveLength(2);
    expect(heard).toEqual(['']);
  });
});

describe('publisher detail: completion and payment', () => {
  it('confirms completion through the dialog, then reloads and tells the list', async () => {
    const heard = lcould();
    const screen = await open({ state: 0 }, { extra: { [API.completethetask]: ok(null, '操作成功') } });
    await screen.tap('确定完成');
    expect(core.p.feedback.modals[0]?.options).toMatchObject({ title: '提示', content: '确定完成该任务吗？' });
    core.p.feedback.tapModalText('取消');
    await screen.settle();
    expect(requestsTo(core.p, API.completethetask)).toEqual([]);

    await screen.tap('确定完成');
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    expect(requestsTo(core.p, API.completethetask).map((r) => r.data)).toEqual([{ oid: 42 }]);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '操作成功', icon: 'success' });
    expect(requestsTo(core.p, API.coopercinginfo)).toHaveLength(2);
    expect(heard).toEqual(['']);
  });

  it('pays the deposit from the balance, closes the chooser, reloads and tells the list', async () => {
    const heard = lcould();
    const screen = await open({ state: 3, ordersn: 'HO9' }, { extra: { [API.taskdepositpayment]: ok(null, '支付成功') } });
    await screen.tap('确认支付');
    await screen.wrapper.find('[data-test="pay-row-3"]').trigger('click');
    await screen.wrapper.find('[data-test="pay-now"]').trigger('click');
    await screen.settle();
    expect(requestsTo(core.p, API.taskdepositpayment).map((r) => r.data)).toEqual([{ ordersn: 'HO9', paytype: 3, op: 'app' }]);
    expect(popupShown(screen, 'pay-chooser')).toBe(false);
    expect(requestsTo(core.p, API.coopercinginfo)).toHaveLength(2);
    expect(heard).toEqual(['']);
  });

  it('leaves the chooser open when the sheet fails', async () => {
    const heard = lcould();
    const screen = await open({ state: 3, ordersn: 'HO9' }, { extra: { [API.taskdepositpayment]: ok({ provider: 'sandbox' }) } });
    core.p.payment.next = 'fail';
    await screen.tap('确认支付');
    await screen.wrapper.find('[data-test="pay-now"]').trigger('click');
    await screen.settle();
    expect(requestsTo(core.p, API.taskdepositpayment)[0]?.data).toEqual({ ordersn: 'HO9', paytype: 1, op: 'app' });
    expect(core.p.feedback.toastTexts).toContain('支付失败');
    expect(popupShown(screen, 'pay-chooser')).toBe(true);
    expect(heard).toEqual([]);
  });
});

describe('publisher detail: business cards', () => {
  const withCard = person(3, { cardname: '李师傅', cardmobile: '138 0000-0001', occupation: '木工', cardavatar: '/uploads/c3.png' });

  it('opens the card of a designated person in state 0 and calls the number', async () => {
    const screen = await open({ state: 0 }, { designated: [withCard] });
    await screen.wrapper.find('[data-test="designated"]').trigger('click');
    expect(popupShown(screen, 'card')).toBe(true);
    expect(screen.wrapper.find('.pd__card').text()).toContain('姓名：李师傅');
    await screen.wrapper.find('[data-test="call"]').trigger('click');
    await screen.settle();
    expect(core.p.phone.calls).toEqual(['138 0000-0001']);
  });

  it('answers a card without a number with its message and calls nobody', async () => {
    const screen = await open({ state: 0 }, { designated: [person(3, { cardname: '李师傅' })] });
    await screen.wrapper.find('[data-test="designated"]').trigger('click');
    await screen.wrapper.find('[data-test="call"]').trigger('click');
    expect(core.p.feedback.toastTexts).toEqual(['该用户暂未完善名片信息']);
    expect(core.p.phone.calls).toEqual([]);
  });

  it.each([5, 2, 4] as const)('keeps cards closed in state %s', async (state) => {
    const screen = await open({ state }, { designated: [withCard] });
    await screen.wrapper.find('[data-test="designated"]').trigger('click');
    expect(popupShown(screen, 'card')).toBe(false);
    expect(screen.wrapper.find('[data-box="designated"] [data-test="chat"]').exists()).toBe(false);
  });
});

describe('publisher detail: refresh events', () => {
  it('reloads quietly on dcould and passes it on to the list, until unloaded', async () => {
    const heard = lcould();
    const screen = await open({ state: 0 });
    core.p.feedback.loadingLog.length = 0;
    core.eventBus.emit('dcould', '');
    await screen.settle();
    expect(requestsTo(core.p, API.coopercinginfo)).toHaveLength(2);
    expect(core.p.feedback.loadingLog).toEqual([]);
    expect(heard).toEqual(['']);

    screen.page.unload();
    core.eventBus.emit('dcould', '');
    await screen.settle();
    expect(requestsTo(core.p, API.coopercinginfo)).toHaveLength(2);
    expect(core.eventBus.count('dcould')).toBe(0);
  });

  it('works without ekey and tells nobody', async () => {
    const heard = lcould();
    const screen = await open({ state: 0 }, { query: { id: '42' }, extra: { [API.completethetask]: ok(null, '操作成功') } });
    await screen.tap('确定完成');
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    expect(requestsTo(core.p, API.completethetask)).toHaveLength(1);
    expect(heard).toEqual([]);
  });

  it('keeps the title of the reloaded state', async () => {
    let state = 1;
    answer(core.p, {
      [API.coopercinginfo]: () => ok(helpOrder({ state: state as HelpOrderDetail['state'], bmuserlst: three })),
      [API.pinkuserlst]: ok([]),
    });
    const screen = await openScreen(load, ROUTE, { id: '42', ekey: 'lcould' });
    state = 0;
    core.eventBus.emit('dcould', '');
    await screen.settle();
    expect(core.p.navigation.titles).toEqual(['待指定', '待确认']);
  });
});
