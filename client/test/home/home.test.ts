/*
 * Exercises the home page against a fake platform: the feed with its sorting, area filter and
 * paging, the broadcasts strip with its timer, and the ways to other pages. Most tests mount the
 * real page through mountHome, while two groups of cases drive useHome alone through homeLogic.
 * The page lifecycle is played by hand through the harness, and results are read from the DOM or
 * from the requests the fake recorded. The platform, wrapper and harness are module variables
 * renewed per test, so answers must be served before the page loads.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { API, type BroadcastBitReply, type FeedCard } from '@movra/contract';
import Home from '../../src/pages/index/index.vue';
import { BROADCAST_REFRESH_MS, broadcastLines, feedRequest, areaOptions, useHome } from '../../src/pages/index/useHome';
import type { FakePlatform } from '../../src/platform/fake';
import { createPageHarness, type PageHarness } from '../../src/platform/navigation/testing';
import type { HttpReply, HttpRequest } from '../../src/platform/types';
import { eventBus } from '../../src/utils/eventBus';
import { HANGZHOU, card, cards, requestsTo, serve, settle, setUp, tearDown, user, type Answer } from './support';

let p: FakePlatform;
let wrapper: VueWrapper | undefined;
let h: PageHarness;

/**
 * A reply with all four lists empty; tests spread it and fill in only the list they are about.
 */
const noBroadcasts: BroadcastBitReply = { national: [], provincebro: [], market: [], distance: [] };

/**
 * Replies for a working page. A key in extra replaces the default of the same path, so a test
 * names only what differs.
 */
function answers(extra: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    [API.operactivity]: { data: [{ id: 1, title: '春季', image: '/uploads/banner.png' }] },
    [API.broadcastbitlst]: { data: { ...noBroadcasts, market: ['西湖边找人遛狗', '第二条'] } },
    [API.getencounter]: { data: cards(1, 3) },
    [API.unreadmsnum]: { data: 0 },
    ...extra,
  };
}

/**
 * Answers come first, then mounting, then load and show, the order in which the page expects its
 * lifecycle. The final nextTick lets the template catch up with the replies before a test reads
 * the DOM.
 */
async function mountHome(extra: Record<string, Answer> = {}): Promise<VueWrapper> {
  serve(p, answers(extra));
  h = createPageHarness('pages/index/index');
  wrapper = mount(Home, { global: { provide: h.provide } });
  h.load();
  h.show();
  await settle();
  await nextTick();
  return wrapper;
}

/** Drives the page's logic without its template. */
function homeLogic() {
  // Unlike mountHome this neither serves answers nor fires load or show; the calling test does
  // both, which lets it act between the steps.
  h = createPageHarness('pages/index/index');
  let home!: ReturnType<typeof useHome>;
  // useHome needs a component's setup around it for its injections and hooks, so a component that
  // renders nothing hosts it. Mounting runs setup synchronously, so home is assigned before the
  // return.
  wrapper = mount({ setup: () => ((home = useHome()), () => null) }, { global: { provide: h.provide } });
  return home;
}

/**
 * The payload of every feed request so far, oldest first. Most checks on sorting, paging and
 * restarts compare this list.
 */
const feedData = (p: FakePlatform) => requestsTo(p, API.getencounter).map((req) => req.data);

beforeEach(() => {
  p = setUp();
});
// Unmounted before tearDown, while the platform the page uses is still set up. Clearing the
// variable keeps a later test that mounts nothing from unmounting it again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  tearDown();
});

describe('home creation and load', () => {
  it('writes recommend 1, hides the native bar, asks a fresh position, shows resolved banners and page 1', async () => {
    const w = await mountHome();
    expect(p.storage.get('recommend')).toBe(1);
    expect(p.tabBar.hidden).toBe(true);
    expect(p.position.calls).toBeGreaterThanOrEqual(1);
    expect(w.find('.home__banner').attributes('src')).toMatch(/\/uploads\/banner\.png$/);
    // Exactly one feed request, although both load and show have run by now.
    expect(feedData(p)).toEqual([{ page: 1, order: 1, lat: 30.28, lng: 120.15, address: '' }]);
    expect(w.findAll('.order-card')).toHaveLength(3);
    expect(requestsTo(p, API.getencounter)[0]?.headers.token).toBe('tok');
  });

  it('signed out, asks no position and sends lat 0 and lng 0, with empty province and city', async () => {
    // Must happen before mounting, because the page decides on loading whether to ask for a
    // position.
    p.storage.remove('user');
    await mountHome();
    expect(p.position.calls).toBe(0);
    expect(feedData(p)[0]).toEqual({ page: 1, order: 1, lat: 0, lng: 0, address: '' });
    expect(requestsTo(p, API.broadcastbitlst)[0]?.data).toEqual({ province: '', market: '' });
  });

  it('a failed banner call keeps the page working', async () => {
    const w = await mountHome({ [API.operactivity]: { refuse: '稍后再试' } });
    expect(w.find('.home__banners').exists()).toBe(false);
    expect(w.findAll('.order-card')).toHaveLength(3);
  });
});

describe('list request fields', () => {
  it('builds the request of every sort and area option', () => {
    const areas = areaOptions();
    // Entries 1 and 2 are the province and the city, whose values depend on the position. They are
    // filled by hand here since no page is running.
    areas[1]!.value = '浙江省';
    areas[2]!.value = '杭州市';
    // Sort options count from 0 but the service's order from 1, so index 3 sends order 4. The area
    // option decides whether address or dis goes along, never both.
    expect(feedRequest(1, 3, areas[0]!, HANGZHOU)).toEqual({ page: 1, order: 4, lat: 30.28, lng: 120.15, address: '' });
    expect(feedRequest(2, 1, areas[4]!, HANGZHOU)).toEqual({ page: 2, order: 2, lat: 30.28, lng: 120.15, dis: '0-10' });
  });

  it.each([
    { sort: 0, area: 0, fields: { order: 1, address: '' } },
    { sort: 1, area: 1, fields: { order: 2, address: '浙江省' } },
    { sort: 2, area: 2, fields: { order: 3, address: '杭州市' } },
    { sort: 3, area: 3, fields: { order: 4, dis: '0-20' } },
    { sort: 3, area: 4, fields: { order: 4, dis: '0-10' } },
    { sort: 0, area: 5, fields: { order: 1, dis: '0-5' } },
  ])('sort $sort with area $area sends $fields from page 1', async ({ sort, area, fields }) => {
    serve(p, answers());
    const home = homeLogic();
    h.load();
    h.show();
    await settle();
    // Sort and area are chosen one after the other, and the last request must carry both, so
    // choosing an area may not reset the sort.
    await home.chooseSort(sort);
    await home.chooseArea(area);
    expect(feedData(p).at(-1)).toEqual({ page: 1, lat: 30.28, lng: 120.15, ...fields });
  });

  it('tapping "酬金最高" on the page sends order 4 with page 1 and marks the tab active', async () => {
    const w = await mountHome();
    await w.findAll('.home__sort').find((tab) => tab.text() === '酬金最高')!.trigger('click');
    await settle();
    expect(feedData(p).at(-1)).toMatchObject({ page: 1, order: 4 });
    expect(w.find('.home__sort--active').text()).toBe('酬金最高');
  });
});

describe('area filter', () => {
  // Looked up in the document, not in the wrapper: the page is mounted detached, and the picker's
  // elements are placed outside it.
  const options = () => [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')];
  const selectedOption = () => document.querySelector('.van-picker-column__item--selected')?.textContent;
  async function tapFilter(w: VueWrapper): Promise<void> {
    await w.find('.home__filter').trigger('click');
    // The picker arrives through a dynamic import, so the test waits for that import, then for
    // pending work and the redraw.
    await vi.dynamicImportSettled();
    await settle();
    await nextTick();
  }

  it('opens on the current option; confirming another asks page 1 with its field and closes', async () => {
    const w = await mountHome();
    // Nothing of the picker exists until the first tap on the filter.
    expect(document.querySelector('.van-picker')).toBeNull();
    await tapFilter(w);
    expect(options().map((el) => el.textContent)).toEqual(['全国', '本省', '本市', '20km以内', '10km以内', '5km以内']);
    expect(selectedOption()).toBe('全国');
    options()[4]!.click();
    await nextTick();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await settle();
    await nextTick();
    expect(feedData(p).at(-1)).toEqual({ page: 1, order: 1, lat: 30.28, lng: 120.15, dis: '0-10' });
    // Closing only hides the popup. It stays in the document, so its style is checked rather than
    // its absence.
    expect(document.querySelector<HTMLElement>('.van-popup')!.style.display).toBe('none');
    // Opened a second time to see that it starts on the confirmed option and not on the first one.
    await tapFilter(w);
    expect(selectedOption()).toBe('10km以内');
  });

  it('cancel closes it and asks nothing', async () => {
    const w = await mountHome();
    await tapFilter(w);
    const before = feedData(p).length;
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click();
    await settle();
    await nextTick();
    expect(feedData(p)).toHaveLength(before);
    expect(document.querySelector<HTMLElement>('.van-popup')!.style.display).toBe('none');
  });
});

describe('list paging', () => {
  it('page 1 replaces, later pages append, a reply without cards stops bottom requests until a start-over', async () => {
    // Two pages of two cards, then an empty third one that marks the end of the list.
    const pages: Record<number, FeedCard[]> = { 1: cards(1, 2), 2: cards(3, 2), 3: [] };
    const w = await mountHome({ [API.getencounter]: (req) => ({ data: pages[Number(req.data?.page)] ?? [] }) });
    h.reachBottom();
    await settle();
    await nextTick();
    expect(w.findAll('.order-card__title').map((t) => t.text())).toEqual(['订单1', '订单2', '订单3', '订单4']);
    h.reachBottom();
    await settle();
    // Page 3 came back empty, so this reach must send nothing; otherwise a fourth page would show
    // up in the list below.
    h.reachBottom();
    await settle();
    expect(feedData(p).map((d) => d?.page)).toEqual([1, 2, 3]);
    expect(w.find('.home__empty').exists()).toBe(false);

    // A new sort starts over and lifts the stop: the list shrinks to the two cards of page 1, and
    // the next reach asks for page 2 again.
    await w.findAll('.home__sort')[1]!.trigger('click');
    await settle();
    await nextTick();
    expect(w.findAll('.order-card')).toHaveLength(2);
    h.reachBottom();
    await settle();
    expect(feedData(p).map((d) => d?.page)).toEqual([1, 2, 3, 1, 2]);
  });

  it('an empty first page shows the empty picture', async () => {
    const w = await mountHome({ [API.getencounter]: { data: [] } });
    expect(w.find('.home__empty').attributes('src')).toBe('/static/data.png');
  });

  it.each([
    { name: 'a refusal', plan: (p: FakePlatform) => p.http.replyJson(200, { code: 0, msg: '服务繁忙', data: null }), toast: '服务繁忙' },
    { name: 'no reply at all', plan: (p: FakePlatform) => p.http.fail(), toast: '请求失败' },
  ])('$name on a later page empties the list, shows the picture and keeps paging', async ({ plan, toast }) => {
    const w = await mountHome();
    // Queued only after mounting, so page 1 has loaded normally and the failure hits the request
    // for page 2.
    plan(p);
    h.reachBottom();
    await settle();
    await nextTick();
    expect(w.findAll('.order-card')).toHaveLength(0);
    expect(w.find('.home__empty').exists()).toBe(true);
    expect(p.feedback.toastTexts).toContain(toast);
    h.reachBottom();
    await settle();
    // The failed page is not asked for again: the counter has moved on, so the next reach requests
    // page 3.
    expect(feedData(p).map((d) => d?.page)).toEqual([1, 2, 3]);
  });

  it('a reply to a superseded start-over is dropped', async () => {
    serve(p, answers());
    const home = homeLogic();
    // Holds each feed request open with its resolver, so the test picks the order of the answers.
    // Other calls still go to the original method.
    const pending: { req: HttpRequest; resolve(reply: HttpReply): void }[] = [];
    // Bound, because the method is called later as a plain function and would otherwise lose its
    // object.
    const original = p.http.request.bind(p.http);
    p.http.request = (req) =>
      req.url.endsWith(API.getencounter) ? new Promise((resolve) => pending.push({ req, resolve })) : original(req);
    h.load();
    await settle();
    const first = home.chooseSort(1);
    const second = home.chooseSort(3);
    const reply = (list: FeedCard[]) => ({ status: 200, body: JSON.stringify({ code: 1, msg: '', data: list }) });
    // Load's request and the first tap answer after the second tap.
    pending[2]!.resolve(reply([card(30)]));
    // By index, 0 is the load's request, 1 the first tap's and 2 the second tap's. The newest has
    // been answered already, so these late replies must not overwrite card 30.
    pending[1]!.resolve(reply([card(10)]));
    pending[0]!.resolve(reply([card(1)]));
    await Promise.all([first, second]);
    await settle();
    expect(home.cards.value.map((c) => c.id)).toEqual([30]);
    expect(pending.map((entry) => entry.req.data?.order)).toEqual([1, 2, 4]);
  });
});

describe('pull-down', () => {
  it('asks a fresh position, then starts over from page 1 at the new place', async () => {
    await mountHome();
    // Moves on to page 2 first, so that the page 1 seen after the pull proves a restart.
    h.reachBottom();
    await settle();
    const before = p.position.calls;
    // A different place from the first one, so the request below can carry these coordinates only
    // if the position was read anew.
    p.position.next = { ...HANGZHOU, lat: 30.3, lng: 120.2 };
    h.pullDown();
    await settle();
    expect(p.position.calls).toBe(before + 1);
    expect(feedData(p).at(-1)).toEqual({ page: 1, order: 1, lat: 30.3, lng: 120.2, address: '' });
    // The pull-down indicator has to be ended by the page itself, otherwise it would keep
    // spinning.
    expect(p.navigation.pullDownStops).toBeGreaterThan(0);
  });
});

describe('coming back to the home tab', () => {
  // The rows differ in whether a user is stored before hiding and after. Only a change restarts
  // the feed; with the same user no request is added and the last one stays as it was.
  it.each<{ name: string; before: boolean; after: boolean; restarts: boolean; lat: number }>([
    { name: 'signed in meanwhile: the feed starts over from the new position', before: false, after: true, restarts: true, lat: 30.28 },
    { name: 'signed out meanwhile: the feed starts over without a position', before: true, after: false, restarts: true, lat: 0 },
    { name: 'the same user: the cards stay', before: true, after: true, restarts: false, lat: 30.28 },
  ])('$name', async ({ before, after, restarts, lat }) => {
    if (!before) p.storage.remove('user');
    await mountHome();
    const asked = feedData(p).length;
    h.hide();
    // The storage changes while the page is hidden, so it can notice only when it shows again.
    if (after) p.storage.set('user', user);
    else p.storage.remove('user');
    h.show();
    await settle();
    expect(feedData(p).length).toBe(restarts ? asked + 1 : asked);
    expect(feedData(p).at(-1)).toMatchObject({ page: 1, lat });
  });
});

describe('broadcasts strip', () => {
  // Each list gives at most one line, its first entry: market with 甲 and 乙 shows only 甲. With all
  // four empty a single notice takes their place.
  it.each([
    { name: 'only market', reply: { ...noBroadcasts, market: ['甲', '乙'] }, lines: ['全市：甲'] },
    {
      name: 'all four',
      reply: { national: ['n'], provincebro: ['p'], market: ['m'], distance: ['d'] },
      lines: ['全国：n', '全省：p', '全市：m', '20km：d'],
    },
    { name: 'none', reply: noBroadcasts, lines: ['暂无广播~'] },
  ])('$name -> $lines', async ({ reply, lines }) => {
    const w = await mountHome({ [API.broadcastbitlst]: { data: reply } });
    expect(w.findAll('.home__line').map((line) => line.text())).toEqual(lines);
    expect(requestsTo(p, API.broadcastbitlst)[0]?.data).toEqual({ province: '浙江省', market: '杭州市' });
  });

  // No reply yet gives no lines at all, which differs from a reply with empty lists, where the
  // notice appears.
  it('shows nothing before the first reply, and a missing list counts as empty', () => {
    expect(broadcastLines(undefined)).toEqual([]);
    expect(broadcastLines({ distance: ['近处'] })).toEqual([{ label: '20km：', text: '近处' }]);
  });

  it('refreshes every 30 s, also while other pages cover it, and at once on rehome', async () => {
    // Faked before mounting, since the page starts its refresh timer while loading and a real one
    // could not be advanced.
    vi.useFakeTimers();
    await mountHome();
    expect(requestsTo(p, API.broadcastbitlst)).toHaveLength(1);
    h.hide();
    // One millisecond short of the period sends nothing; the next step completes it. The async
    // variant also lets the replies settle, so the count is stable.
    await vi.advanceTimersByTimeAsync(BROADCAST_REFRESH_MS - 1);
    expect(requestsTo(p, API.broadcastbitlst)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo(p, API.broadcastbitlst)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(BROADCAST_REFRESH_MS);
    expect(requestsTo(p, API.broadcastbitlst)).toHaveLength(3);

    // Sent right after a refresh, so the fourth request can only come from the event and not from
    // the timer.
    eventBus.emit('rehome', { msg: { type: 'rehome' } as never });
    await vi.advanceTimersByTimeAsync(0);
    expect(requestsTo(p, API.broadcastbitlst)).toHaveLength(4);
    // The rehome success restarted the timer: the next tick is 30 s after it.
    await vi.advanceTimersByTimeAsync(BROADCAST_REFRESH_MS - 1);
    expect(requestsTo(p, API.broadcastbitlst)).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo(p, API.broadcastbitlst)).toHaveLength(5);
  });

  it('a failed refresh keeps the strip and the running timer; unload stops both timer and listener', async () => {
    vi.useFakeTimers();
    // Read by the answer function at each request, so the first load succeeds and later refreshes
    // are refused.
    let fail = false;
    const w = await mountHome({
      [API.broadcastbitlst]: () => (fail ? { refuse: '广播暂不可用' } : { data: { ...noBroadcasts, national: ['全国事'] } }),
    });
    fail = true;
    await vi.advanceTimersByTimeAsync(BROADCAST_REFRESH_MS);
    await nextTick();
    expect(w.findAll('.home__line').map((line) => line.text())).toEqual(['全国：全国事']);
    // A second period after the first failure: the count reaches 3 only if the timer survived the
    // refusal.
    await vi.advanceTimersByTimeAsync(BROADCAST_REFRESH_MS);
    expect(requestsTo(p, API.broadcastbitlst)).toHaveLength(3);

    // Compared with the count just before unload, so listeners registered elsewhere do not matter.
    const listeners = eventBus.count('rehome');
    h.unload();
    expect(eventBus.count('rehome')).toBe(listeners - 1);
    // Three whole periods and then one event. Either a running timer or a remaining listener would
    // raise the count above 3.
    await vi.advanceTimersByTimeAsync(BROADCAST_REFRESH_MS * 3);
    eventBus.emit('rehome', { msg: { type: 'rehome' } as never });
    await vi.advanceTimersByTimeAsync(0);
    expect(requestsTo(p, API.broadcastbitlst)).toHaveLength(3);
  });
});

describe('ways out', () => {
  it.each([
    { signedIn: true, pushed: '/pages/index/Release' },
    { signedIn: false, pushed: '/pages/Login/Login' },
  ])('"发布广播" signed in $signedIn -> $pushed; a card opens the detail either way', async ({ signedIn, pushed }) => {
    if (!signedIn) p.storage.remove('user');
    const w = await mountHome();
    await w.find('.home__publish').trigger('click');
    // The second card has id 2, because cards(1, 3) numbers them from 1.
    await w.findAll('.order-card')[1]!.trigger('click');
    await w.find('.home__search').trigger('click');
    // The whole list is compared, so each tap must push exactly one page, in the order of the
    // taps. Signing in matters for publishing only.
    expect(p.navigation.pushes).toEqual([pushed, '/pages/index/Detail?id=2', '/pages/index/Search/Search']);
  });
});
