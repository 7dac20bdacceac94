import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '@movra/contract';
import { flush, loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { myOrder, ok, person, refused, requestsTo, serve } from './support';
import type { MyOrderRow } from '../../src/pages/User/MyOrder/useMyOrder';
import type { HttpRequest } from '../../src/platform/types';

const ROUTE = 'pages/User/MyOrder/MyOrder';
const load = () => import('../../src/pages/User/MyOrder/MyOrder.vue');

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

type Answers = Record<string, unknown>;

/** The list answers `rows` on page 1 and nothing later, unless a function answers. */
async function open(rows: MyOrderRow[] | ((req: HttpRequest) => unknown), query: Record<string, string> = {}, more: Answers = {}): Promise<Screen> {
  serve(core.p, { [API.mycooperlst]: typeof rows === 'function' ? rows : (req: HttpRequest) => ok(req.data?.['page'] === 1 ? rows : []), ...more });
  return openScreen(load, ROUTE, query);
}

const lists = () => requestsTo(core.p, API.mycooperlst).map((req) => req.data);
const card = (screen: Screen, id = 42) => screen.wrapper.find(`[data-order="${id}"]`);
const buttons = (screen: Screen, id = 42) => card(screen, id).findAll('.van-button').map((b) => b.text());
const popups = (screen: Screen) => screen.wrapper.findAllComponents({ name: 'van-popup' }).map((p) => p.props('show') as boolean);
const loadings = () => core.p.feedback.loadingLog.filter((entry) => entry.startsWith('show')).length;

async function tapAction(screen: Screen, action: string, id = 42): Promise<void> {
  await card(screen, id).find(`[data-action="${action}"]`).trigger('click');
  await screen.settle();
}

describe('my orders: tabs', () => {
  it.each([
    [undefined, '全部', -1],
    ['0', '全部', -1],
    ['1', '待付款', 3],
    ['2', '待指定', 1],
    ['3', '待确认', 0],
    ['4', '评价', 5],
    ['5', '已完成', 2],
    ['9', '全部', -1],
    ['x', '全部', -1],
  ])('curtab %s opens "%s" and asks with op %s', async (curtab, label, op) => {
    const screen = await open([], curtab === undefined ? {} : { curtab });
    expect(lists()).toEqual([{ page: 1, op, type: 2 }]);
    expect(screen.wrapper.find('.van-tab--active').text()).toBe(label);
    expect(loadings()).toBe(1);
  });

  it('a tab tap starts over from page 1 with that filter and the indicator', async () => {
    const screen = await open([myOrder()], { curtab: '0' });
    screen.page.reachBottom();
    await screen.settle();
    const tabs = screen.wrapper.findAll('.van-tab');
    expect(tabs.map((t) => t.text())).toEqual(['全部', '待付款', '待指定', '待确认', '评价', '已完成']);
    await tabs[3]?.trigger('click');
    await screen.settle();
    expect(lists().at(-1)).toEqual({ page: 1, op: 0, type: 2 });
    expect(loadings()).toBe(3);
  });
});

describe('my orders: paging', () => {
  it('appends later pages, stops after an empty page and starts over on pull-down', async () => {
    const screen = await open((req) => ok(req.data?.['page'] === 1 ? [myOrder({ id: 1 })] : req.data?.['page'] === 2 ? [myOrder({ id: 2 })] : []));
    for (let i = 0; i < 3; i += 1) {
      screen.page.reachBottom();
      await screen.settle();
    }
    expect(lists().map((d) => d?.['page'])).toEqual([1, 2, 3]);
    expect(screen.wrapper.findAll('[data-order]').map((c) => c.attributes('data-order'))).toEqual(['1', '2']);

    screen.page.pullDown();
    await screen.settle();
    expect(lists().at(-1)).toEqual({ page: 1, op: -1, type: 2 });
    expect(screen.wrapper.findAll('[data-order]')).toHaveLength(1);
  });

  it.each([
    ['an empty reply', ok([])],
    ['a refusal', refused('服务繁忙')],
  ])('%s shows the empty picture', async (_case, reply) => {
    const screen = await open(() => reply);
    expect(screen.wrapper.find('.my-order__empty').exists()).toBe(true);
    expect(screen.wrapper.findAll('[data-order]')).toHaveLength(0);
  });
});

describe('my orders: pictures', () => {
  it('shows each order\'s first picture, and the placeholder for one without', async () => {
    const screen = await open([myOrder({ id: 1, image: '/uploads/a.png,/uploads/b.png' }), myOrder({ id: 2, image: '' })]);
    const pictures = screen.wrapper.findAll('.my-order__picture').map((img) => img.attributes('src') ?? '');
    expect(pictures).toHaveLength(2);
    expect(pictures[0]).toMatch(/\/uploads\/a\.png$/);
    expect(pictures[1]).toMatch(/\/static\/noimg\.png$/);
  });
});

describe('my orders: a row per state', () => {
  it.each([
    ['待付款', { state: 3 }, '立即付款'],
    ['待指定', { state: 1, enrollmentnums: 3, total: 10 }, '去指定'],
    ['待指定', { state: 1, enrollmentnums: 0, total: 10 }, '撤销订单'],
    ['待确认', { state: 0, nospecifiednums: 2 }, '确定完成'],
    ['待评价', { state: 5 }, '去评价'],
    ['已完成', { state: 2 }, null],
    ['已失效', { state: 4 }, null],
  ] as const)('"%s" %j offers %s', async (label, fields, button) => {
    const screen = await open([myOrder({ ...fields, jittime: Math.floor(Date.now() / 1000) + 600 })]);
    expect(card(screen).find('[data-test="state"]').text()).toBe(label);
    expect(buttons(screen)).toEqual(button ? [button] : []);
    // an ended order's card ends with its reward line, not an empty band
    expect(card(screen).find('.my-order__foot').exists()).toBe(button !== null);
  });

  it.each([
    [{ state: 1, enrollmentnums: 3, total: 10 }, '已有3人参与报名竞争，还剩7位'],
    [{ state: 1, enrollmentnums: 0, total: 15 }, '已有0人参与报名竞争，还剩15位'],
    [{ state: 0, nospecifiednums: 2 }, '已指定2名帮工人员'],
    [{ state: 5 }, ''],
    [{ state: 2 }, ''],
    [{ state: 4 }, ''],
  ] as const)('%j reads "%s" at the left', async (fields, text) => {
    const screen = await open([myOrder(fields)]);
    const status = card(screen).find('[data-test="status"]');
    expect(status.exists() ? status.text() : '').toBe(text);
  });

  it('shows number, title, deadline, reward, fee and edition', async () => {
    const screen = await open([myOrder({ op: 2 }), myOrder({ id: 43, activitytime: '' })]);
    const text = card(screen).text();
    for (const part of ['订单号：HO2026122300042', '帮忙搬家具', '截止时间 2026.12.30 18:00', '预计酬金￥80.00', '报名费￥1.00', '高级版']) {
      expect(text).toContain(part);
    }
    expect(card(screen).find('img').attributes('src')).toBe(`${core.config.$img}/uploads/p1.jpg`);
    expect(card(screen, 43).text()).toContain('普通版');
    expect(card(screen, 43).text()).not.toContain('截止时间');
  });
});

describe('my orders: the payment countdown', () => {
  it.each([
    [90_500, '01分30秒'],
    [3_599_000, '59分59秒'],
    [7_260_000, '121分00秒'],
    [0, '00分00秒'],
    [-5_000, '00分00秒'],
  ])('%s ms left reads %s', async (left, text) => {
    const { countdownText } = await import('../../src/utils/format');
    const now = 1_800_000_000_000;
    expect(countdownText((now + left) / 1000, now)).toBe(text);
  });

  it('counts down on screen every second and stops at zero', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-12-01T10:00:00Z'));
    const jittime = Date.now() / 1000 + 62;
    const screen = await open([myOrder({ state: 3, jittime })]);
    const countdown = () => card(screen).find('[data-test="countdown"]').text();
    expect(card(screen).find('[data-test="status"]').text()).toBe('支付剩余01分02秒');
    vi.advanceTimersByTime(3000);
    await screen.settle();
    expect(countdown()).toBe('00分59秒');
    vi.advanceTimersByTime(120_000);
    await screen.settle();
    expect(countdown()).toBe('00分00秒');
    expect(buttons(screen)).toEqual(['立即付款']);
  });
});

describe('my orders: navigation', () => {
  it('a card opens the detail with lcould; a button does not open the card', async () => {
    const screen = await open([myOrder({ id: 7, state: 5 })]);
    await card(screen, 7).trigger('click');
    expect(core.p.navigation.pushes).toEqual(['/pages/User/MyOrder/Detail?id=7&ekey=lcould']);
    await tapAction(screen, 'evaluate', 7);
    expect(core.p.navigation.pushes).toEqual(['/pages/User/MyOrder/Detail?id=7&ekey=lcould', '/pages/User/MyOrder/Evaluate?id=7&ekey=lcould']);
  });
});

describe('my orders: designation', () => {
  const people = [person(3, '小张'), person(5, '小李'), person(8, '小王')];

  async function openDesignation(designate: unknown = ok(null)): Promise<Screen> {
    const screen = await open([myOrder()], {}, { [API.pinkuserlst]: ok(people), [API.upoperpieckstate]: designate });
    await tapAction(screen, 'designate');
    return screen;
  }
  const rows = (screen: Screen) => screen.wrapper.findAll('.my-order__candidate');

  it('asks for the candidates and shows them unticked', async () => {
    const screen = await openDesignation();
    expect(requestsTo(core.p, API.pinkuserlst).map((r) => r.data)).toEqual([{ pid: 42, op: 1 }]);
    expect(popups(screen)[0]).toBe(true);
    expect(screen.wrapper.find('.my-order__designation-title').text()).toBe('指定人员（可多选）');
    expect(rows(screen).map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['小张', 'false'],
      ['小李', 'false'],
      ['小王', 'false'],
    ]);
    expect(core.p.navigation.pushes).toEqual([]);
  });

  it('with nothing ticked says "请选择指定人员" and sends nothing', async () => {
    const screen = await openDesignation();
    await rows(screen)[1]?.trigger('click');
    await rows(screen)[1]?.trigger('click');
    await screen.tap('确认');
    expect(core.p.feedback.toastTexts).toEqual(['请选择指定人员']);
    expect(requestsTo(core.p, API.upoperpieckstate)).toHaveLength(0);
    expect(popups(screen)[0]).toBe(true);
  });

  it('sends the ticked ids in list order, closes and reloads quietly without a toast', async () => {
    const screen = await openDesignation();
    await rows(screen)[2]?.trigger('click');
    await rows(screen)[0]?.trigger('click');
    const before = loadings();
    await screen.tap('确认');
    expect(requestsTo(core.p, API.upoperpieckstate).map((r) => r.data)).toEqual([{ aid: 42, touid: '3,8', op: 1 }]);
    expect(popups(screen)[0]).toBe(false);
    expect(lists()).toHaveLength(2);
    // The designate call's indicator only; the reload is quiet.
    expect(loadings()).toBe(before + 1);
    expect(core.p.feedback.toastTexts).toEqual([]);
  });

  it('a refused designation keeps the pop-up and its ticks, and reloads nothing', async () => {
    const screen = await openDesignation(refused('无权操作'));
    await rows(screen)[1]?.trigger('click');
    await screen.tap('确认');
    expect(core.p.feedback.toastTexts).toEqual(['无权操作']);
    expect(popups(screen)[0]).toBe(true);
    expect(rows(screen)[1]?.attributes('aria-checked')).toBe('true');
    expect(lists()).toHaveLength(1);
  });

  it('a refused candidate list opens no pop-up', async () => {
    const screen = await open([myOrder()], {}, { [API.pinkuserlst]: refused('无权操作') });
    await tapAction(screen, 'designate');
    expect(popups(screen)[0]).toBe(false);
  });
});

describe('my orders: revoke and completion confirms', () => {
  it.each([
    ['revoke', { state: 1, enrollmentnums: 0 }, API.delcoopercingrp, '确定撤销该订单吗？', { pid: 42 }, '撤销成功'],
    ['complete', { state: 0 }, API.completethetask, '确定完成该任务吗？', { oid: 42 }, '操作成功'],
  ] as const)('%s', async (action, fields, path, question, data, msg) => {
    for (const platformName of ['ios', 'android'] as const) {
      core.p.device.infoValue = { ...core.p.device.infoValue, platform: platformName };
      core.p.http.requests.length = 0;
      core.p.feedback.toasts.length = 0;
      const screen = await open([myOrder(fields)], {}, { [path]: ok(null, msg) });

      await tapAction(screen, action);
      expect(core.p.feedback.modals[0]?.options).toMatchObject({ title: '提示', content: question });
      core.p.feedback.tapModalText('取消');
      await flush();
      expect(requestsTo(core.p, path)).toHaveLength(0);

      await tapAction(screen, action);
      core.p.feedback.tapModalText('确定');
      await screen.settle();
      expect(requestsTo(core.p, path).map((r) => r.data)).toEqual([data]);
      expect(core.p.feedback.toasts).toEqual([{ title: msg, icon: 'success' }]);
      expect(lists()).toHaveLength(2);
      screen.wrapper.unmount();
    }
  });

  it('a refusal shows only the service message and keeps the list', async () => {
    const screen = await open([myOrder({ state: 0 })], {}, { [API.completethetask]: refused('订单状态不正确') });
    await tapAction(screen, 'complete');
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    expect(core.p.feedback.toastTexts).toEqual(['订单状态不正确']);
    expect(lists()).toHaveLength(1);
    expect(card(screen).exists()).toBe(true);
  });
});

describe('my orders: paying the deposit', () => {
  it.each([
    ['normal', { op: 1, deposit: '10.00', advanprice: '0.00' }, '￥10.00'],
    ['advanced: a numeric sum, not joined text', { op: 2, deposit: '2', advanprice: '3' }, '￥5.00'],
    ['advanced with cents', { op: 2, deposit: '0.1', advanprice: '0.2' }, '￥0.30'],
  ] as const)('%s shows %s', async (_case, fields, amount) => {
    const screen = await open([myOrder({ state: 3, ...fields })]);
    await tapAction(screen, 'pay');
    expect(popups(screen)[1]).toBe(true);
    expect(screen.wrapper.find('[data-test="pay-amount"]').text()).toBe(amount);
    expect(screen.wrapper.findAll('[role="radio"]').map((r) => r.text())).toEqual(['微信支付', '支付宝支付', '余额']);
  });

  it('the balance pays with paytype 3, toasts the reply, closes and reloads quietly', async () => {
    const screen = await open([myOrder({ state: 3 })], {}, { [API.taskdepositpayment]: ok(null, '支付成功') });
    await tapAction(screen, 'pay');
    await screen.wrapper.find('[data-test="pay-row-3"]').trigger('click');
    const before = loadings();
    await screen.wrapper.find('[data-test="pay-now"]').trigger('click');
    await screen.settle();
    expect(requestsTo(core.p, API.taskdepositpayment).map((r) => r.data)).toEqual([{ ordersn: 'HO2026122300042', paytype: 3, op: 'app' }]);
    expect(core.p.feedback.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    expect(popups(screen)[1]).toBe(false);
    expect(lists()).toHaveLength(2);
    expect(loadings()).toBe(before + 1);
  });

  it('a failed sheet keeps the pop-up with the choice, and the next try pays again', async () => {
    const order = { provider: 'sandbox', ordersn: 'P1' };
    const screen = await open([myOrder({ state: 3 })], {}, { [API.taskdepositpayment]: ok(order) });
    await tapAction(screen, 'pay');
    await screen.wrapper.find('[data-test="pay-row-2"]').trigger('click');
    core.p.payment.next = 'fail';
    await screen.wrapper.find('[data-test="pay-now"]').trigger('click');
    await screen.settle();
    expect(core.p.payment.sheets).toEqual([{ provider: 'alipay', paymentOrder: order }]);
    expect(core.p.feedback.toasts).toEqual([{ title: '支付失败', icon: 'error' }]);
    expect(popups(screen)[1]).toBe(true);
    expect(screen.wrapper.find('[data-test="pay-row-2"]').attributes('aria-checked')).toBe('true');
    expect(lists()).toHaveLength(1);

    core.p.payment.next = 'success';
    await screen.wrapper.find('[data-test="pay-now"]').trigger('click');
    await screen.settle();
    expect(requestsTo(core.p, API.taskdepositpayment).map((r) => r.data?.['paytype'])).toEqual([2, 2]);
    expect(popups(screen)[1]).toBe(false);
    expect(lists()).toHaveLength(2);
  });

  it('WeChat Pay is the first choice', async () => {
    const screen = await open([myOrder({ state: 3 })], {}, { [API.taskdepositpayment]: ok({ ordersn: 'P2' }) });
    await tapAction(screen, 'pay');
    await screen.wrapper.find('[data-test="pay-now"]').trigger('click');
    await screen.settle();
    expect(core.p.payment.sheets.map((s) => s.provider)).toEqual(['wxpay']);
    expect(requestsTo(core.p, API.taskdepositpayment)[0]?.data?.['paytype']).toBe(1);
  });
});

describe('my orders: lcould', () => {
  it('reloads page 1 of the selected tab quietly until the page unloads', async () => {
    const screen = await open([myOrder()], { curtab: '2' });
    screen.page.reachBottom();
    await screen.settle();
    core.eventBus.emit('lcould', '');
    await screen.settle();
    expect(lists()).toEqual([
      { page: 1, op: 1, type: 2 },
      { page: 2, op: 1, type: 2 },
      { page: 1, op: 1, type: 2 },
    ]);
    expect(loadings()).toBe(2);
    expect(card(screen).exists()).toBe(true);

    screen.page.unload();
    core.eventBus.emit('lcould', '');
    await screen.settle();
    expect(lists()).toHaveLength(3);
  });
});
