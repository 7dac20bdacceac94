import { beforeEach, describe, expect, it } from 'vitest';
import { API, APP_VERSION, type PickUser, type Registration } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ok, refused, registration, requestsTo, serve, type Answer } from './support';

const ROUTE = 'pages/User/MyRegistration/Detail';
const load = () => import('../../src/pages/User/MyRegistration/Detail.vue');

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
});

const person = (id: number, nickname: string) => ({ id, nickname, avatar: '', cardavatar: '', cardname: '', cardmobile: '', occupation: '' }) as PickUser;

/** Not listing unless asked: the running version differs from the listing version. */
async function open(reg: Registration, options: { picked?: PickUser[]; listing?: boolean; extra?: Record<string, Answer> } = {}): Promise<Screen> {
  serve(core.p, {
    [API.registersuborderinfo]: ok(reg),
    [API.pinkuserlst]: ok(options.picked ?? []),
    [API.versionappment]: ok({ listingversion: options.listing ? APP_VERSION : '0.0.1' }),
    ...options.extra,
  });
  return openScreen(load, ROUTE, { id: String(reg.perateid) });
}

const state = (prrastate: number, fields: Partial<Registration> = {}) => registration({ prrastate: prrastate as Registration['prrastate'], ...fields });

describe('registration detail: loading', () => {
  it('asks for the sign-up, then the designated people of its order, and titles the page', async () => {
    const screen = await open(state(1), { picked: [person(21, '小李'), person(22, '老张')] });
    expect(requestsTo(core.p, API.registersuborderinfo)[0]?.data).toEqual({ oid: 501 });
    expect(requestsTo(core.p, API.pinkuserlst)[0]?.data).toEqual({ pid: 42, op: 2 });
    expect(core.p.navigation.titles.at(-1)).toBe('已确认');
    expect(screen.wrapper.find('[data-test="picked-count"]').text()).toBe('2');
    const lines = screen.wrapper.findAll('.rd__line').map((l) => l.text());
    expect(lines).toEqual(expect.arrayContaining(['截止时间 2026.12.30 18:00', '地址：西湖文化广场', '订单编号：HO2026122300042']));
  });

  it('draws nothing when the sign-up cannot be loaded', async () => {
    const screen = await open(state(1), { extra: { [API.registersuborderinfo]: refused('报名不存在') } });
    expect(screen.wrapper.find('.rd').exists()).toBe(false);
    expect(core.p.feedback.toastTexts).toEqual(['报名不存在']);
  });

  it('copies the description', async () => {
    const screen = await open(state(4));
    await screen.wrapper.find('.rd__copy').trigger('click');
    expect(core.p.clipboard.texts).toEqual(['周六上午搬一个衣柜到三楼']);
  });
});

describe('registration detail: per state', () => {
  it.each([
    [0, '待付款', 'pay', '确认支付（￥12.50）', false, false],
    [4, '待确认', 'withdraw', '退出竞争', true, true],
    [1, '已确认', 'report', '举报虚假订单', true, true],
    [6, '待评价', 'evaluate', '评价', true, false],
    [2, '已完成', null, null, true, false],
    [5, '已失效', null, null, false, false],
  ] as const)('state %i (%s): bar %s, employer %s, chat %s', async (prrastate, title, button, text, employer, chat) => {
    const screen = await open(state(prrastate, { deposit: '10.00', advanprice: '2.50', op: 1 }));
    expect(core.p.navigation.titles.at(-1)).toBe(title);
    const bar = screen.wrapper.find('.rd__bar .van-button');
    expect(bar.exists() ? [bar.attributes('data-button'), bar.text()] : null).toEqual(button ? [button, text] : null);
    expect(screen.wrapper.find('[data-test="employer"]').exists()).toBe(employer);
    expect(screen.wrapper.find('[data-button="chat"]').exists()).toBe(chat);
  });

  it('hides the employer while listing', async () => {
    const screen = await open(state(1), { listing: true });
    expect(screen.wrapper.find('[data-test="employer"]').exists()).toBe(false);
  });

  it.each([
    [2, [], '您退出竞争该订单', null],
    [1, [person(21, '小李'), person(22, '老张')], '非常遗憾，您未被指定帮工人员', ['昵称：小李、老张', '会员号：21、22']],
    [1, [], '非常遗憾，您未被指定帮工人员', null],
  ] as const)('invalid with etstate %i: the reason and the designated people', async (etstate, picked, reason, people) => {
    const screen = await open(state(5, { etstate }), { picked: [...picked] });
    const card = screen.wrapper.find('[data-test="invalid"]');
    expect(card.find('b.price').text()).toBe(reason);
    const lines = card.findAll('.rd__line').slice(1).map((l) => l.text());
    expect(lines).toEqual(people ?? []);
  });
});

describe('registration detail: employer', () => {
  it('"在线联系" opens the chat with every query value encoded', async () => {
    const screen = await open(state(4, { user_id: 9, nickname: '王&阿#姨', avatar: 'http://img.test/a?x=1&y=2' }));
    await screen.wrapper.find('[data-button="chat"]').trigger('click');
    const url = core.p.navigation.pushes.at(-1)!;
    expect(url).toBe('/pages/News/chat/chat?roomId=9&name=%E7%8E%8B%26%E9%98%BF%23%E5%A7%A8&avatar=http%3A%2F%2Fimg.test%2Fa%3Fx%3D1%26y%3D2');
    const query = new URLSearchParams(url.split('?')[1]);
    expect([query.get('roomId'), query.get('name'), query.get('avatar')]).toEqual(['9', '王&阿#姨', 'http://img.test/a?x=1&y=2']);
  });

  it.each([
    ['138 0000-0009', [], ['138 0000-0009']],
    ['', ['该用户暂未完善名片信息'], []],
  ])('the card of a designated sign-up: phone "%s"', async (cardmobile, toasts, calls) => {
    const screen = await open(state(1, { cardmobile }));
    await screen.wrapper.find('.rd__who').trigger('click');
    await screen.settle();
    expect(screen.wrapper.find('[data-test="card"]').text()).toContain('姓名：王芳');
    await screen.wrapper.find('[data-test="phone"]').trigger('click');
    expect(core.p.feedback.toastTexts).toEqual(toasts);
    expect(core.p.phone.calls).toEqual(calls);
  });

  it('the avatar does not open the card once the order is done', async () => {
    const screen = await open(state(6));
    await screen.wrapper.find('.rd__who').trigger('click');
    await screen.settle();
    expect(screen.wrapper.find('[data-test="card"]').exists()).toBe(false);
  });
});

describe('registration detail: actions', () => {
  it('withdrawing reloads the detail quietly and then tells the list', async () => {
    let current = state(4);
    const heard: string[] = [];
    core.eventBus.on('rege', () => heard.push(`rege after ${requestsTo(core.p, API.registersuborderinfo).length} loads`));
    const screen = await open(current, {
      extra: {
        [API.registersuborderinfo]: () => ok(current),
        [API.exitcompetition]: () => {
          current = state(5, { etstate: 2 });
          return ok(null, '已退出竞争');
        },
      },
    });
    await screen.wrapper.find('[data-button="withdraw"]').trigger('click');
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    expect(requestsTo(core.p, API.exitcompetition)[0]?.data).toEqual({ oid: 501 });
    expect(heard).toEqual(['rege after 2 loads']);
    expect(core.p.navigation.titles.at(-1)).toBe('已失效');
    expect(screen.wrapper.find('[data-test="invalid"]').text()).toContain('您退出竞争该订单');
  });

  it.each([
    [1, 'report', '/pages/User/MyRegistration/Report?id=501'],
    [6, 'evaluate', '/pages/User/MyRegistration/Evaluate?id=501&ekey=reged'],
  ])('state %i: the bar opens %s', async (prrastate, button, url) => {
    const screen = await open(state(prrastate));
    await screen.wrapper.find(`[data-button="${button}"]`).trigger('click');
    expect(core.p.navigation.pushes).toEqual([url]);
  });

  it('an unpaid sign-up pays deposit plus advanced fee with its ordersn', async () => {
    const screen = await open(state(0, { op: 2, deposit: '20.00', advanprice: '5.5' }), {
      extra: { [API.taskdepositpayment]: ok(null, '支付成功') },
    });
    await screen.wrapper.find('[data-button="pay"]').trigger('click');
    await screen.settle();
    expect(screen.wrapper.find('[data-test="pay-amount"]').text()).toBe('￥25.50');
    await screen.wrapper.find('[data-test="pay-now"]').trigger('click');
    await screen.settle();
    expect(requestsTo(core.p, API.taskdepositpayment)[0]?.data).toMatchObject({ ordersn: 'HO2026122300042', paytype: 3 });
    expect(requestsTo(core.p, API.registersuborderinfo)).toHaveLength(2);
  });

  it('stops hearing reged at unload', async () => {
    const screen = await open(state(6));
    expect(core.eventBus.count('reged')).toBe(1);
    screen.page.unload();
    expect(core.eventBus.count('reged')).toBe(0);
  });
});
