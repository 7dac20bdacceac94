import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { answer, helpOrder, ok, person, refused, requestsTo } from './support';

const loadReport = () => import('../../src/pages/User/MyOrder/Report.vue');
const loadEvaluate = () => import('../../src/pages/User/MyOrder/Evaluate.vue');

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p, { id: 9 });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('report of non-fulfilment', () => {
  async function openReport(extra: Record<string, unknown> = {}): Promise<Screen> {
    answer(core.p, { [API.pinkuserlst]: ok([person(3), person(5), person(8)]), ...extra });
    return openScreen(loadReport, 'pages/User/MyOrder/Report', { id: '42' });
  }

  it('lists only the designated people, with the indicator', async () => {
    const screen = await openReport();
    expect(requestsTo(core.p, API.pinkuserlst).map((r) => r.data)).toEqual([{ pid: 42, op: 2 }]);
    expect(core.p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
    expect(screen.wrapper.findAll('[data-test="report-row"]').map((r) => r.text())).toEqual(['帮手3', '帮手5', '帮手8']);
  });

  it('asks for a tick, then for confirmation, and sends the ticked ids in list order', async () => {
    vi.useFakeTimers();
    const screen = await openReport({ [API.reportNotfulfilledstuff]: ok(null, '举报成功') });
    await screen.tap('确定');
    expect(core.p.feedback.toastTexts).toEqual(['请选择要举报的人员']);
    expect(core.p.feedback.modals).toEqual([]);

    const rows = screen.wrapper.findAll('[data-test="report-row"]');
    await rows[2]?.trigger('click');
    await rows[0]?.trigger('click');
    await screen.tap('确定');
    expect(core.p.feedback.modals[0]?.options).toMatchObject({ title: '提示', content: '确定举报选中人员吗？' });
    core.p.feedback.tapModalText('取消');
    await screen.settle();
    expect(requestsTo(core.p, API.reportNotfulfilledstuff)).toEqual([]);

    await screen.tap('确定');
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    expect(requestsTo(core.p, API.reportNotfulfilledstuff).map((r) => r.data)).toEqual([{ aid: 42, touid: '3,8' }]);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '举报成功', icon: 'success' });
    expect(core.p.navigation.backs).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  it('stays when the service refuses', async () => {
    vi.useFakeTimers();
    const screen = await openReport({ [API.reportNotfulfilledstuff]: refused('订单状态不符') });
    await screen.wrapper.findAll('[data-test="report-row"]')[1]?.trigger('click');
    await screen.tap('确定');
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    vi.advanceTimersByTime(3000);
    expect(core.p.feedback.toastTexts).toEqual(['订单状态不符']);
    expect(core.p.navigation.backs).toEqual([]);
  });
});

describe('evaluation of the designated people', () => {
  const picture = (name: string) => new File(['x'], name, { type: 'image/png' });
  const uploaded = (url: string) => ({ code: 1, msg: '', data: { url: '/uploads/x.png', fullurl: url } });

  async function openEvaluate(people = [person(3), person(5)], extra: Record<string, unknown> = {}, ekey = 'lcould'): Promise<Screen> {
    answer(core.p, { [API.pinkuserlst]: ok(people), [API.evaluateperaing]: ok(null, '评价成功'), ...extra });
    return openScreen(loadEvaluate, 'pages/User/MyOrder/Evaluate', { id: '42', ekey });
  }

  async function rate(screen: Screen, card: number, stars: number, text: string): Promise<void> {
    const node = screen.wrapper.findAll('[data-test="evaluate-card"]')[card];
    await node?.findAll('.van-rate__item')[stars - 1]?.trigger('click');
    await node?.find('textarea').setValue(text);
  }

  it.each([
    ['one of two not rated', [[5, '很好'], [0, '还行']]],
    ['one of two without text', [[5, '很好'], [3, '']]],
    ['a text of spaces only', [[5, '很好'], [4, '   ']]],
  ] as const)('%s: "请完善评论星级或内容" and nothing sent', async (_case, given) => {
    const screen = await openEvaluate();
    for (const [index, [stars, text]] of given.entries()) {
      if (stars > 0) await rate(screen, index, stars, text);
      else await screen.wrapper.findAll('[data-test="evaluate-card"]')[index]?.find('textarea').setValue(text);
    }
    await screen.tap('提交');
    expect(core.p.feedback.toastTexts).toEqual(['请完善评论星级或内容']);
    expect(requestsTo(core.p, API.evaluateperaing)).toEqual([]);
  });

  it('sends every entry with trimmed text and only the finished photos, then tells the opener and goes back', async () => {
    const heard: unknown[] = [];
    core.eventBus.on('lcould', (payload) => heard.push(payload));
    vi.useFakeTimers();
    const screen = await openEvaluate();
    await rate(screen, 0, 5, '  准时又细心 ');
    await rate(screen, 1, 3, '还行');
    core.p.picker.plan(picture('a.png'), picture('b.png'), picture('c.png'));
    await screen.wrapper.findAll('[data-test="evaluate-card"]')[0]?.find('.van-uploader__upload').trigger('click');
    await screen.settle();
    // Three picked: the first two finish, the third is still on its way.
    core.p.upload.next().replyJson(uploaded('http://svc.test/uploads/a.png'));
    await vi.advanceTimersByTimeAsync(1000);
    core.p.upload.next().replyJson(uploaded('http://svc.test/uploads/b.png'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(core.p.upload.pending).toHaveLength(1);
    expect(screen.wrapper.findAll('[data-test="uploading"]')).toHaveLength(1);

    await screen.tap('提交');
    expect(requestsTo(core.p, API.evaluateperaing).map((r) => r.data)).toEqual([
      {
        aid: 42,
        setmation: [
          { uid: 3, content: '准时又细心', star: 5, images: 'http://svc.test/uploads/a.png,http://svc.test/uploads/b.png' },
          { uid: 5, content: '还行', star: 3, images: '' },
        ],
      },
    ]);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '评价成功', icon: 'success' });
    expect(heard).toEqual(['']);
    vi.advanceTimersByTime(1500);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  it('offers at most three photos per person, each person its own list', async () => {
    const screen = await openEvaluate();
    const cards = screen.wrapper.findAll('[data-test="evaluate-card"]');
    core.p.picker.plan(picture('a.png'));
    await cards[1]?.find('.van-uploader__upload').trigger('click');
    await screen.settle();
    expect(core.p.picker.calls[0]?.count).toBe(3);
    expect(cards[1]?.findAll('.van-uploader__preview')).toHaveLength(1);
    expect(cards[0]?.findAll('.van-uploader__preview')).toHaveLength(0);
  });

  it('sends an empty list for an order without designated people', async () => {
    const screen = await openEvaluate([]);
    expect(screen.wrapper.findAll('[data-test="evaluate-card"]')).toHaveLength(0);
    await screen.tap('提交');
    expect(requestsTo(core.p, API.evaluateperaing).map((r) => r.data)).toEqual([{ aid: 42, setmation: [] }]);
  });

  it('leaves the screen and tells nobody when the service refuses', async () => {
    const heard: unknown[] = [];
    core.eventBus.on('lcould', (payload) => heard.push(payload));
    const screen = await openEvaluate([person(3)], { [API.evaluateperaing]: refused('订单状态不符') });
    await rate(screen, 0, 4, '好');
    vi.useFakeTimers();
    await screen.tap('提交');
    vi.advanceTimersByTime(3000);
    expect(core.p.feedback.toastTexts).toEqual(['订单状态不符']);
    expect(heard).toEqual([]);
    expect(core.p.navigation.backs).toEqual([]);
  });
});

describe('event chain: an evaluation opened from the detail', () => {
  it('reloads the detail, which then tells the list', async () => {
    const heard: unknown[] = [];
    core.eventBus.on('lcould', (payload) => heard.push(payload));
    answer(core.p, {
      [API.coopercinginfo]: ok(helpOrder({ state: 5, bmuserlst: [person(3)] })),
      [API.pinkuserlst]: ok([person(3)]),
      [API.evaluateperaing]: ok(null, '评价成功'),
    });
    const detail = await openScreen(() => import('../../src/pages/User/MyOrder/Detail.vue'), 'pages/User/MyOrder/Detail', { id: '42', ekey: 'lcould' });
    await detail.tap('评价');
    const pushed = core.p.navigation.pushes.at(-1) ?? '';
    expect(pushed).toBe('/pages/User/MyOrder/Evaluate?id=42&ekey=dcould');

    const query = Object.fromEntries(new URLSearchParams(pushed.split('?')[1]));
    const evaluate = await openScreen(loadEvaluate, 'pages/User/MyOrder/Evaluate', query);
    const card = evaluate.wrapper.find('[data-test="evaluate-card"]');
    await card.findAll('.van-rate__item')[4]?.trigger('click');
    await card.find('textarea').setValue('很好');
    await evaluate.tap('提交');
    await detail.settle();
    expect(requestsTo(core.p, API.coopercinginfo)).toHaveLength(2);
    expect(heard).toEqual(['']);
  });
});

describe('phone port', () => {
  it.each([
    ['138 0000-0001', 'tel:13800000001'],
    ['+86 138-0000-0002', 'tel:8613800000002'],
  ])('dials %j as %s', async (number, url) => {
    const { createWebPhone } = await import('../../src/platform/phone/web');
    const assigned: string[] = [];
    await createWebPhone({ assign: (to) => assigned.push(to) }).call(number);
    expect(assigned).toEqual([url]);
  });

  it('refuses a number without digits and goes nowhere', async () => {
    const { createWebPhone } = await import('../../src/platform/phone/web');
    const assigned: string[] = [];
    await expect(createWebPhone({ assign: (to) => assigned.push(to) }).call('n/a')).rejects.toThrow();
    expect(assigned).toEqual([]);
  });
});

