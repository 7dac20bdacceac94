/*
 * Checks the screen that publishes a broadcast: the form it builds from the fee settings, the
 * price and request of each scope, and what follows success or refusal. A test mounts the page
 * with open, hands it a region through the event bus with choose, types with write and submits
 * with confirm; published then lists the bodies sent. The page listens for release_region while it
 * is loaded, so choose has an effect only after open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, EMPTY_LOCATION } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { feeSettings, ok, refused, requestsTo, serve, type Answer } from './support';

const ROUTE = 'pages/index/Release';
const load = () => import('../../src/pages/index/Release.vue');

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
  // Puts the index page beneath this one, so the step back after publishing has somewhere to go.
  core.p.navigation.setPages(['/pages/index/index', '/pages/index/Release']);
  core.p.position.next = { ...EMPTY_LOCATION, lng: 120.15, lat: 30.28, province: '浙江省', city: '杭州市' };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * extra is spread last, so a test can replace either default answer by naming the same path.
 */
async function open(extra: Record<string, Answer> = {}): Promise<Screen> {
  serve(core.p, {
    [API.broadcastconfig]: ok(feeSettings()),
    [API.publishabroadcast]: ok(null, '发布成功'),
    ...extra,
  });
  return openScreen(load, ROUTE);
}

const published = () => requestsTo(core.p, API.publishabroadcast).map((req) => req.data);

async function choose(screen: Screen, region: string, op: number): Promise<void> {
  // Delivers the choice by event, under the name that the page passes to the area chooser as ekey.
  core.eventBus.emit('release_region', { region, op });
  await screen.settle();
}

async function write(screen: Screen, text: string): Promise<void> {
  await screen.wrapper.find('[data-test="content"] input').setValue(text);
}

async function confirm(screen: Screen): Promise<void> {
  await screen.wrapper.find('[data-test="confirm"]').trigger('click');
  await screen.settle();
}

describe('publish a broadcast', () => {
  it('shows the form once the fee settings arrive: balance, showing time, no price before a region', async () => {
    const screen = await open();
    expect(requestsTo(core.p, API.broadcastconfig)).toHaveLength(1);
    expect(screen.wrapper.find('[data-test="region"]').text()).toBe('请选择');
    expect(screen.wrapper.find('[data-test="price"]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-test="balance"]').text()).toBe('余额（￥88.50）');
    expect(screen.wrapper.find('[data-test="note"]').text()).toBe('广播说明：广播持续展示3600秒');
    // Ten characters four times make 40; the field keeps 30.
    await write(screen, '一二三四五六七八九十'.repeat(4));
    expect(screen.wrapper.find<HTMLInputElement>('[data-test="content"] input').element.value).toHaveLength(30);
    await screen.wrapper.find('[data-test="region"]').trigger('click');
    expect(core.p.navigation.pushes).toEqual(['/pages/index/ChooseCity?ekey=release_region']);
  });

  it('stays blank while the fee settings cannot be read', async () => {
    const screen = await open({ [API.broadcastconfig]: refused('服务繁忙') });
    expect(screen.wrapper.find('[data-test="confirm"]').exists()).toBe(false);
  });

  it.each([
    ['', '全国', 1, '请输入广播内容'],
    ['   ', '全国', 1, '请输入广播内容'],
    ['周末跳蚤市场', '', 0, '请选择区域'],
  ])('content "%s" with region "%s" stops with "%s"', async (text, region, op, toast) => {
    const screen = await open();
    await write(screen, text);
    // op 0 marks the row without a choice: no event is sent and the region stays unset.
    if (op) await choose(screen, region, op);
    await confirm(screen);
    expect(core.p.feedback.toastTexts).toEqual([toast]);
    expect(published()).toEqual([]);
  });

  // Scope 1 sends op alone, scopes 2 and 3 add the region name, and scope 4 adds coordinates in
  // place of the name.
  it.each([
    ['全国', 1, '￥50.00', { op: 1 }],
    ['浙江省', 2, '￥20.00', { op: 2, region: '浙江省' }],
    ['杭州市', 3, '￥10.00', { op: 3, region: '杭州市' }],
    ['20km内', 4, '￥5.00', { op: 4, lng: 120.15, lat: 30.28 }],
  ])('choosing "%s" (scope %i) shows %s and sends it', async (region, op, price, sent) => {
    const screen = await open();
    await choose(screen, region, op);
    expect(screen.wrapper.find('[data-test="region"]').text()).toBe(region);
    expect(screen.wrapper.find('[data-test="price"]').text()).toBe(price);
    // The spaces around the text go out as typed, while the rows above show that spaces alone
    // count as no content.
    await write(screen, ' 周末跳蚤市场 ');
    await confirm(screen);
    expect(published()).toEqual([{ content: ' 周末跳蚤市场 ', ...sent }]);
  });

  it('a scope-4 broadcast without a position carries 0 and 0', async () => {
    // Makes the position lookup fail. It is set before the page opens, so it holds at whatever
    // moment the page asks.
    core.p.position.next = new Error('denied');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = await open();
    await choose(screen, '20km内', 4);
    await write(screen, '附近有人吗');
    await confirm(screen);
    expect(published()).toEqual([{ content: '附近有人吗', op: 4, lng: 0, lat: 0 }]);
  });

  it('a later choice replaces the first; success toasts and goes back once after 1500 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const screen = await open();
    await choose(screen, '杭州市', 3);
    await choose(screen, '全国', 1);
    await write(screen, '新店开业');
    await confirm(screen);
    expect(published()).toEqual([{ content: '新店开业', op: 1 }]);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '发布成功', icon: 'success' });
    // The first publish has succeeded and the step back is still waiting on the faked setTimeout;
    // a second confirm in that gap must not publish again.
    await confirm(screen);
    expect(published()).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  it('a refusal shows the service message and leaves the page as it was', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const screen = await open({ [API.publishabroadcast]: refused('余额不足') });
    await choose(screen, '杭州市', 3);
    await write(screen, '新店开业');
    await confirm(screen);
    expect(core.p.feedback.toastTexts).toEqual(['余额不足']);
    vi.advanceTimersByTime(3000);
    expect(core.p.navigation.backs).toEqual([]);
    expect(screen.wrapper.find('[data-test="region"]').text()).toBe('杭州市');
    // A refusal must leave the button usable: the form is still filled, and another confirm sends
    // a second request.
    await confirm(screen);
    expect(published()).toHaveLength(2);
  });

  it('hears the area chooser until unload; a new page starts with no region', async () => {
    const screen = await open();
    await choose(screen, '杭州市', 3);
    screen.page.unload();
    // A listener left behind after unload would let a later region choice reach a page that is
    // gone.
    expect(core.eventBus.count('release_region')).toBe(0);
    const again = await open();
    expect(again.wrapper.find('[data-test="region"]').text()).toBe('请选择');
  });
});
