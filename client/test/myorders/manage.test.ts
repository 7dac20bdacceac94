import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ok, person, refused, requestsTo, serve } from './support';

const load = () => import('../../src/pages/User/MyOrder/Manage.vue');
const people = [person(3, '小张'), person(5, '小李'), person(8, '小王')];

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open(query: Record<string, string>, answers: Record<string, unknown> = {}): Promise<Screen> {
  serve(core.p, { [API.pinkuserlst]: ok(people), [API.upoperpieckstate]: ok(null, '操作成功'), ...answers });
  return openScreen(load, 'pages/User/MyOrder/Manage', query);
}

const rows = (screen: Screen) => screen.wrapper.findAll('.manage__row');
const shown = (screen: Screen, test: string) => screen.wrapper.find(`[data-test="${test}"]`).text();
async function tick(screen: Screen, ...indexes: number[]): Promise<void> {
  for (const index of indexes) await rows(screen)[index]?.trigger('click');
  await screen.settle();
}

describe('manage: loading and the deduction', () => {
  it('asks for the competitors of the order and lists them unticked', async () => {
    const screen = await open({ id: '42', deposit: '1', ekey: 'dcould' });
    expect(requestsTo(core.p, API.pinkuserlst).map((r) => r.data)).toEqual([{ pid: 42, op: 1 }]);
    expect(rows(screen).map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['小张', 'false'],
      ['小李', 'false'],
      ['小王', 'false'],
    ]);
    expect(rows(screen)[0]?.find('img').attributes('src')).toBe(`${core.config.$img}/uploads/a3.png`);
    expect([shown(screen, 'ticked'), shown(screen, 'deduction')]).toEqual(['0', '￥0']);
  });

  it.each([
    ['2.5', [0, 1, 2], '3', '￥7.5'],
    ['2.5', [0, 1, 2, 1], '2', '￥5'],
    ['0.6666666666666666', [0, 2], '2', '￥1.33333333333333'],
    ['0.1', [0, 1, 2], '3', '￥0.3'],
    [undefined, [0, 1], '2', '￥0'],
    ['abc', [0], '1', '￥0'],
  ])('a deposit per place of %s with taps %j: %s people, %s', async (deposit, taps, count, cost) => {
    const screen = await open(deposit === undefined ? { id: '42' } : { id: '42', deposit });
    await tick(screen, ...taps);
    expect([shown(screen, 'ticked'), shown(screen, 'deduction')]).toEqual([count, cost]);
  });
});

describe('manage: removing', () => {
  it('with nobody ticked says "请选择要踢出的人员" and asks nothing', async () => {
    const screen = await open({ id: '42', deposit: '1' });
    await screen.tap('确定踢出');
    expect(core.p.feedback.toastTexts).toEqual(['请选择要踢出的人员']);
    expect(core.p.feedback.modals).toHaveLength(0);
  });

  it('a failed candidate list leaves nothing to remove', async () => {
    const screen = await open({ id: '42' }, { [API.pinkuserlst]: refused('无权操作') });
    expect(rows(screen)).toHaveLength(0);
    await screen.tap('确定踢出');
    expect(core.p.feedback.toastTexts).toEqual(['无权操作', '请选择要踢出的人员']);
  });

  it.each(['ios', 'android'] as const)('on %s: cancel sends nothing; confirm removes, emits the event and goes back', async (os) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    core.p.device.infoValue = { ...core.p.device.infoValue, platform: os };
    core.p.navigation.setPages(['pages/User/MyOrder/Detail', 'pages/User/MyOrder/Manage']);
    const heard: unknown[] = [];
    core.eventBus.on('dcould', (payload) => heard.push(payload));
    const screen = await open({ id: '42', deposit: '2', ekey: 'dcould' });
    await tick(screen, 2, 0);

    await screen.tap('确定踢出');
    expect(core.p.feedback.modals[0]?.options).toMatchObject({ title: '提示', content: '确定踢出选中人员吗？' });
    core.p.feedback.tapModalText('取消');
    await screen.settle();
    expect(requestsTo(core.p, API.upoperpieckstate)).toHaveLength(0);

    await screen.tap('确定踢出');
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    expect(requestsTo(core.p, API.upoperpieckstate).map((r) => r.data)).toEqual([{ aid: 42, touid: '3,8', op: 0 }]);
    expect(core.p.feedback.toasts).toEqual([{ title: '操作成功', icon: 'success' }]);
    expect(heard).toEqual(['']);
    expect(core.p.navigation.backs).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  it('a refused removal keeps the page and its ticks and emits nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heard: unknown[] = [];
    core.eventBus.on('dcould', (payload) => heard.push(payload));
    const screen = await open({ id: '42', deposit: '2', ekey: 'dcould' }, { [API.upoperpieckstate]: refused('订单状态不正确') });
    await tick(screen, 1);
    await screen.tap('确定踢出');
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    vi.advanceTimersByTime(2000);
    expect(core.p.feedback.toastTexts).toEqual(['订单状态不正确']);
    expect(heard).toEqual([]);
    expect(core.p.navigation.backs).toEqual([]);
    expect(rows(screen)[1]?.attributes('aria-checked')).toBe('true');
    expect(shown(screen, 'deduction')).toBe('￥2');
  });
});

describe('extra places', () => {
  const loadPlaces = () => import('../../src/pages/User/MyOrder/IncreasePposition.vue');
  const openPlaces = (query: Record<string, string> = { total: '15', deposit: '30.00', type: '1' }) =>
    openScreen(loadPlaces, 'pages/User/MyOrder/IncreasePposition', query);
  const selected = (screen: Screen) =>
    screen.wrapper
      .findAll('.places__preset')
      .filter((p) => p.classes('places__preset--on'))
      .map((p) => p.text());
  const requested = (screen: Screen) => (screen.wrapper.vm as unknown as { requested: string }).requested;

  it('shows the current places and the deposit from the query, or 0', async () => {
    const screen = await openPlaces();
    expect([screen.wrapper.find('[data-test="current"]').text(), screen.wrapper.find('[data-test="deposit"]').text()]).toEqual(['15人', '￥30.00']);
    expect(screen.wrapper.findAll('.places__preset').map((p) => p.text())).toEqual(['10人', '15人', '20人', '30人']);
    expect(selected(screen)).toEqual([]);
    const bare = await openPlaces({});
    expect([bare.wrapper.find('[data-test="current"]').text(), bare.wrapper.find('[data-test="deposit"]').text()]).toEqual(['0人', '￥0']);
  });

  it.each([
    ['20', ['20人'], '20'],
    ['25', [], '25'],
    ['10', ['10人'], '10'],
  ])('typing %s selects %j and requests %s', async (typed, pills, places) => {
    const screen = await openPlaces();
    await screen.wrapper.findAll('.places__preset')[3]?.trigger('click');
    const input = screen.wrapper.find('input');
    await input.setValue(typed);
    expect(selected(screen)).toEqual(pills);
    expect(requested(screen)).toBe(places);
  });

  it('a preset clears the typed number; clearing the input changes nothing else; 发布 sends nothing', async () => {
    const screen = await openPlaces();
    const input = screen.wrapper.find('input');
    await input.setValue('25');
    await screen.wrapper.findAll('.places__preset')[1]?.trigger('click');
    expect([(input.element as HTMLInputElement).value, selected(screen), requested(screen)]).toEqual(['', ['15人'], '15']);
    await input.setValue('30');
    await input.setValue('');
    expect([selected(screen), requested(screen)]).toEqual([['30人'], '30']);
    await screen.tap('发布');
    expect(core.p.feedback.toastTexts).toEqual(['暂不支持增加竞争位']);
    expect(core.p.http.requests).toHaveLength(0);
  });
});
