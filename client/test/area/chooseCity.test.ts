import { beforeEach, describe, expect, it, vi } from 'vitest';
import { API, EMPTY_LOCATION, type AreaEntry } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { ok, refused, requestsTo, serve, type Answer } from '../detail/support';
import { openScreen, type Screen } from '../settings/harness';

const ROUTE = 'pages/index/ChooseCity';
const load = () => import('../../src/pages/index/ChooseCity.vue');
const HANGZHOU = { ...EMPTY_LOCATION, lng: 120.15, lat: 30.28, country: '中国', province: '浙江省', city: '杭州市', district: '西湖区' };

let core: Core;
beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
  core.p.position.next = { ...HANGZHOU };
  core.p.navigation.setPages(['/pages/index/index', '/pages/index/Release', `/${ROUTE}?ekey=release_region`]);
});

const areas = (...entries: [string, string?][]): AreaEntry[] => entries.map(([name, first]) => (first === undefined ? { name } : { name, first }));

async function open(list: Answer = ok({ shi: [] }), query: Record<string, string> = { ekey: 'release_region' }): Promise<Screen> {
  serve(core.p, { [API.arealst]: list });
  return openScreen(load, ROUTE, query);
}

/** What a tap sent on release_region, and the pages left open. */
function listen() {
  const sent: unknown[] = [];
  core.eventBus.on('release_region', (choice) => sent.push(choice));
  return sent;
}

const texts = (screen: Screen, selector: string) => screen.wrapper.findAll(selector).map((node) => node.text());

describe('grouped list', () => {
  it.each([
    ['B, A and one without an initial read A, B, then #', areas(['北京市', 'B'], ['安庆市', 'A'], ['香港', undefined], ['保定市', 'B']), ['A', 'B', '#'], [['安庆市'], ['北京市', '保定市'], ['香港']]],
    ['B and A only read A, then B', areas(['北京市', 'B'], ['安庆市', 'A']), ['A', 'B'], [['安庆市'], ['北京市']]],
    ['a blank initial counts as none', areas(['澳门', ' '], ['安庆市', 'A']), ['A', '#'], [['安庆市'], ['澳门']]],
    ['an empty reply shows no groups', [], [], []],
  ])('%s', async (_name, shi, initials, names) => {
    const screen = await open(ok({ shi }));
    expect(texts(screen, '[data-test="initial"]')).toEqual(initials);
    expect(screen.wrapper.findAll('[data-test="group"]').map((group) => group.findAll('[data-test="area"]').map((n) => n.text()))).toEqual(names);
  });

  it('searching asks again with the typed text; a failed search keeps the groups and shows the message', async () => {
    let fail = false;
    const screen = await open((req: { data?: Record<string, unknown> }) =>
      fail ? refused('查询失败') : ok({ shi: req.data?.city ? areas(['杭州市', 'H']) : areas(['安庆市', 'A']) }),
    );
    await screen.wrapper.find('.van-search input').setValue('杭');
    await screen.wrapper.find('.van-search input').trigger('keypress', { keyCode: 13 });
    await screen.settle();
    expect(requestsTo(core.p, API.arealst).map((req) => req.data)).toEqual([{ city: '' }, { city: '杭' }]);
    expect(texts(screen, '[data-test="area"]')).toEqual(['杭州市']);
    fail = true;
    await screen.wrapper.find('.van-search input').trigger('keypress', { keyCode: 13 });
    await screen.settle();
    expect(texts(screen, '[data-test="area"]')).toEqual(['杭州市']);
    expect(core.p.feedback.toastTexts).toEqual(['查询失败']);
  });
});

describe('choosing', () => {
  it.each([
    ['country', '[data-test="country"]', { region: '全国', op: 1 }, []],
    ['province', '[data-test="province"]', { region: '浙江省', op: 2 }, []],
    ['near', '[data-test="near"]', { region: '20km内', op: 4 }, []],
    ['current city', '[data-test="current-city"]', { region: '杭州市', op: 3 }, ['杭州市']],
    ['popular city', '[data-test="popular-city"]:nth-child(2)', { region: '北京市', op: 3 }, ['北京市']],
    ['list entry', '[data-test="area"]', { region: '安庆市', op: 3 }, ['安庆市']],
  ])('the %s sends its choice on ekey, records cities only, and closes', async (_name, selector, choice, recent) => {
    const sent = listen();
    const screen = await open(ok({ shi: areas(['安庆市', 'A']) }));
    await screen.wrapper.find(selector).trigger('click');
    expect(sent).toEqual([choice]);
    expect(core.p.storage.get('hclist')).toEqual(recent.length ? recent : undefined);
    expect(core.p.navigation.backs).toEqual([1]);
    expect(core.p.navigation.routes.at(-1)).toBe('pages/index/Release');
  });

  it('without a position "全省" and the current city do nothing', async () => {
    core.p.position.next = new Error('no fix');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent = listen();
    const screen = await open();
    expect(screen.wrapper.find('[data-test="current-city"]').text()).toBe('');
    await screen.wrapper.find('[data-test="province"]').trigger('click');
    await screen.wrapper.find('[data-test="current-city"]').trigger('click');
    expect(sent).toEqual([]);
    expect(core.p.navigation.backs).toEqual([]);
  });

  it('an ekey naming no choice event sends nothing but still closes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent = listen();
    const lcould = vi.fn();
    core.eventBus.on('lcould', lcould);
    const screen = await open(ok({ shi: [] }), { ekey: 'lcould' });
    await screen.wrapper.find('[data-test="country"]').trigger('click');
    expect(sent).toEqual([]);
    expect(lcould).not.toHaveBeenCalled();
    expect(core.p.navigation.backs).toEqual([1]);
  });
});

describe('recent areas', () => {
  it('puts a chosen city first and keeps it once', async () => {
    core.p.storage.set('hclist', ['南京市', '上海市', '成都市']);
    const screen = await open();
    expect(texts(screen, '[data-test="recent-city"]')).toEqual(['南京市', '上海市', '成都市']);
    await screen.wrapper.findAll('[data-test="popular-city"]')[0]!.trigger('click');
    expect(core.p.storage.get('hclist')).toEqual(['上海市', '南京市', '成都市']);
    await screen.wrapper.findAll('[data-test="popular-city"]')[0]!.trigger('click');
    expect(core.p.storage.get('hclist')).toEqual(['上海市', '南京市', '成都市']);
    await screen.wrapper.findAll('[data-test="recent-city"]')[2]!.trigger('click');
    expect(core.p.storage.get('hclist')).toEqual(['成都市', '上海市', '南京市']);
  });

  it('"20km内" leaves the list unchanged; the trash empties it and hides the section', async () => {
    core.p.storage.set('hclist', ['南京市']);
    const screen = await open();
    await screen.wrapper.find('[data-test="near"]').trigger('click');
    expect(core.p.storage.get('hclist')).toEqual(['南京市']);
    await screen.wrapper.find('[data-test="clear-recent"]').trigger('click');
    expect(core.p.storage.get('hclist')).toEqual([]);
    expect(screen.wrapper.find('[data-test="recent"]').exists()).toBe(false);
  });

  it('without a stored list shows no recent section', async () => {
    const screen = await open();
    expect(screen.wrapper.find('[data-test="recent"]').exists()).toBe(false);
    expect(texts(screen, '[data-test="popular-city"]')).toEqual(['上海市', '北京市', '广州市', '杭州市', '深圳市', '武汉市', '成都市', '重庆市', '南京市', '西安市']);
  });
});

describe('position', () => {
  it('is asked afresh on load and again by "重新定位", under "获取中..."', async () => {
    core.p.storage.set('location', { ...HANGZHOU, city: '旧城市' });
    core.p.storage.set('last', Date.now());
    const screen = await open();
    expect(core.p.position.calls).toBe(1);
    expect(screen.wrapper.find('[data-test="current-city"]').text()).toBe('杭州市');
    core.p.position.next = { ...HANGZHOU, province: '江苏省', city: '南京市' };
    await screen.wrapper.find('[data-test="relocate"]').trigger('click');
    await screen.settle();
    expect(core.p.position.calls).toBe(2);
    expect(core.p.feedback.loadingLog.slice(-2)).toEqual(['show:获取中...', 'hide']);
    expect(screen.wrapper.find('[data-test="current-city"]').text()).toBe('南京市');
    const sent = listen();
    await screen.wrapper.find('[data-test="province"]').trigger('click');
    expect(sent).toEqual([{ region: '江苏省', op: 2 }]);
  });
});
