// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, EMPTY_LOCATION, type HelpOrderDetail } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { helpOrder, ok, refused, requestsTo, serve } from './support';

const ROUTE = 'pages/index/Detail';
/**
 * The import sits inside a function, so Detail.vue is loaded when a screen is opened, by which
 * time beforeEach has already run loadCore.
 */
const load = () => import('../../src/pages/index/Detail.vue');
/**
 * One harmless paragraph next to a script element and an onerror handler. The sanitising test
 * needs both kinds: the paragraph has to survive while neither "script" nor "onerror" remains in
 * the markup.
 */
const EXPLANATION = '<p>先报名先得</p><script>alert(1)</script><img src="x" onerror="alert(2)">';

let core: Core;

// Many tests compare a whole log (requests, toasts, pushes, poster layouts) with toEqual, so each
// one relies on starting with its own core and empty logs.
beforeEach(async () => {
  core = await loadCore();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A refusal is recognised by its `code` key and served as it stands; a plain order record has no
 * such key and is wrapped in ok(). The explanation succeeds unless a test passes its own answer.
 */
function withOrder(order: HelpOrderDetail | ReturnType<typeof refused>, about: unknown = ok(EXPLANATION)): void {
  serve(core.p, { [API.coopercinginfo]: 'code' in order ? order : ok(order), [API.about]: about });
}

/**
 * The query defaults to the order's own id, so page and record agree. The served answer does not
 * depend on the requested pid, which lets a test pass a different query and look only at the
 * request. Failing orders cannot go through here; they use withOrder and openScreen directly.
 */
async function open(order: HelpOrderDetail, query: Record<string, string> = { id: String(order.id) }): Promise<Screen> {
  withOrder(order);
  return openScreen(load, ROUTE, query);
}

const text = (screen: Screen, selector: string) => screen.wrapper.find(selector).text();
/**
 * Reads the popup's `show` prop instead of looking for its markup, so the answer does not depend
 * on how or when the popup renders its content.
 */
const popupShown = (screen: Screen) => screen.wrapper.findComponent({ name: 'van-popup' }).props('show') as boolean;

describe('order detail: loading', () => {
  it('asks for the order with the fresh stored position and for the explanation without a loading indicator', async () => {
    signIn(core.p, { id: 7 });
    // A stored position together with a `last` time of now counts as fresh: the request carries
    // these coordinates and the position port is not called at all.
    core.p.storage.set('location', { ...EMPTY_LOCATION, lng: 120.15, lat: 30.28 });
    core.p.storage.set('last', Date.now());
    await open(helpOrder());
    const [detail] = requestsTo(core.p, API.coopercinginfo);
    // With optional chaining a missing request turns into [undefined, undefined], which fails as a
    // readable difference instead of throwing.
    expect([detail?.method, detail?.data]).toEqual(['POST', { pid: 42, lat: 30.28, lng: 120.15 }]);
    expect(core.p.position.calls).toBe(0);
    const [about] = requestsTo(core.p, API.about);
    expect([about?.method, about?.data]).toEqual(['POST', { type: '7' }]);
    // One indicator: the detail's.
    expect(core.p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
  });

  // A missing id and one that is not a number both become pid 0, and the request is still sent. No
  // position is stored here, so lat and lng are 0 as well.
  it.each([
    ['no id', {}, 0],
    ['an id that is no number', { id: 'abc' }, 0],
    ['an id', { id: '15' }, 15],
  ])('with %s asks for order %s', async (_case, query, pid) => {
    await open(helpOrder(), query);
    expect(requestsTo(core.p, API.coopercinginfo)[0]?.data).toEqual({ pid, lat: 0, lng: 0 });
  });

  // The failed call leaves its message as the only toast. The poster is made from the order, so
  // without one no layout may reach the poster port.
  it('draws nothing when the detail call fails, and does not draw a poster', async () => {
    withOrder(refused('订单不存在'));
    const screen = await openScreen(load, ROUTE, { id: '5' });
    expect(screen.wrapper.find('.detail').exists()).toBe(false);
    expect(core.p.feedback.toastTexts).toEqual(['订单不存在']);
    expect(core.p.poster.layouts).toEqual([]);
  });

  it('renders the explanation sanitised, and leaves the box empty when its call fails', async () => {
    const screen = await open(helpOrder());
    const rich = screen.wrapper.find('.detail__rich');
    // The explanation comes from its own call and may land after the screen has opened, hence the
    // polling. It also gives the next check its meaning: a box that is still empty would contain
    // no script either.
    await expect.poll(() => rich.html()).toContain('<p>先报名先得</p>');
    expect(rich.html()).not.toMatch(/script|onerror/);

    // Serving again changes the answers for the second screen: the order succeeds and only the
    // explanation is refused. The title check shows that this failure stays inside its box and
    // does not take the order down.
    withOrder(helpOrder(), refused('文档不存在'));
    const again = await openScreen(load, ROUTE, { id: '42' });
    expect(again.wrapper.find('.detail__rich').text()).toBe('');
    expect(again.wrapper.find('.detail__title').text()).toBe('帮忙搬家具');
  });
});

describe('order detail: what it shows', () => {
  // Places left are total minus reportednum, so 15 - 4 gives 11. With op 1 both numbers stand in
  // the card; with op 2 the card keeps only the sign-up count and the advanced box repeats it
  // beside the places left. A null in the last column means the box must be absent.
  it.each([
    ['normal, places left', { op: 1, reportednum: 3, total: 10 }, '已报名3人，剩余7个竞争名额', null],
    ['normal, full', { op: 1, reportednum: 10, total: 10 }, '已报名10人，剩余0个竞争名额', null],
    ['advanced, places left', { op: 2, reportednum: 4, total: 15 }, '已报名4人', ['已报名4人', '剩余11个竞争名额']],
    ['advanced, full', { op: 2, reportednum: 15, total: 15 }, '已报名15人', ['已报名15人', '剩余0个竞争名额']],
  ] as const)('%s: "%s" in the card and the advanced box %j', async (_case, fields, count, advanced) => {
    const screen = await open(helpOrder(fields));
    expect(text(screen, '.detail__count')).toBe(count);
    const box = screen.wrapper.find('[data-box="advanced"]');
    expect(box.exists()).toBe(advanced !== null);
    if (advanced) expect(box.find('.detail__advanced').findAll('b, span').map((n) => n.text())).toEqual(advanced);
    // The button never depends on the places left.
    expect(screen.wrapper.find('.detail__signup').attributes('disabled')).toBeUndefined();
  });

  it('shows reward, title, description, publisher, formatted deadline and the first word of the place', async () => {
    const screen = await open(helpOrder());
    expect(text(screen, '.detail__reward')).toBe('酬金￥80.00');
    expect(text(screen, '.detail__title')).toBe('帮忙搬家具');
    expect(text(screen, '.detail__description')).toBe('周六上午搬一个衣柜到三楼');
    expect(text(screen, '[data-row="publisher"]')).toBe('王阿姨');
    expect(text(screen, '[data-row="deadline"]')).toBe('截止2026.12.30 18:00');
    expect(text(screen, '[data-row="place"]')).toBe('1.25km 西湖文化广场');
  });

  // The two avatars cover both address forms: a path starting with a slash gets the $img host in
  // front, while a full http address is kept unchanged.
  it.each([
    ['no one signed up', [], 0],
    ['two people', [{ avatar: '/uploads/u1.png' }, { avatar: 'http://img.test/u2.png' }], 2],
  ])('advanced order with %s: %s avatars, never a name', async (_case, people, count) => {
    const screen = await open(helpOrder({ op: 2, bmuserlst: people }));
    const persons = screen.wrapper.findAll('.detail__person');
    expect(persons).toHaveLength(count);
    expect(screen.wrapper.find('.detail__people').exists()).toBe(count > 0);
    // Each person's text is masked as "***". For an empty list Array(0).fill gives [], so the same
    // line also holds when nobody has signed up.
    expect(persons.map((p) => p.text())).toEqual(Array(count).fill('***'));
    if (count) {
      expect(persons.map((p) => p.find('img').attributes('src'))).toEqual([`${core.config.$img}/uploads/u1.png`, 'http://img.test/u2.png']);
    }
  });

  // The placeholder is served from assetHost, not from the $img host used for uploaded photos. It
  // is not one of the order's photos, so tapping it must not open a preview.
  it('shows the no-picture placeholder for an order without photos, with nothing to preview', async () => {
    const screen = await open(helpOrder({ image: '' }));
    expect(screen.wrapper.findAll('.detail__photo').map((p) => p.attributes('src'))).toEqual([`${core.config.assetHost}/static/noimg.png`]);
    await screen.wrapper.find('.detail__photo').trigger('click');
    expect(core.p.feedback.previews).toEqual([]);
  });

  it('shows every photo and previews the tapped one over the whole list', async () => {
    const screen = await open(helpOrder());
    const photos = screen.wrapper.findAll('.detail__photo');
    const urls = [`${core.config.$img}/uploads/p1.jpg`, `${core.config.$img}/uploads/p2.jpg`];
    expect(photos.map((p) => p.attributes('src'))).toEqual(urls);
    // The tap goes to the second swipe item. The preview receives the full list of addresses plus
    // a zero-based index, so the second photo is current: 1 and the user can still swipe back to
    // the first.
    await screen.wrapper.findAll('.van-swipe-item')[1]?.trigger('click');
    expect(core.p.feedback.previews).toEqual([{ urls, current: 1 }]);
  });
});

describe('order detail: signing up and the publisher', () => {
  // User 9 is the publisher of the sample order. Being signed in is required first, then not being
  // the publisher. The order is deliberately full (10 of 10) with state 0, and another user still
  // reaches the sign-up page, so neither value may block the button.
  it.each([
    ['nobody signed in', undefined, ['/pages/Login/Login'], []],
    ['the publisher', 9, [], ['不能报名自己发布的活动哦~']],
    ['someone else', 7, ['/pages/index/SubOrder?id=42'], []],
  ])('"立即报名" by %s', async (_case, userId, pushes, toasts) => {
    if (userId !== undefined) signIn(core.p, { id: userId });
    const screen = await open(helpOrder({ state: 0, reportednum: 10, total: 10 }));
    await screen.tap('立即报名');
    expect(core.p.navigation.pushes).toEqual(pushes);
    expect(core.p.feedback.toastTexts).toEqual(toasts);
  });

  // Unlike signing up, this row makes no exception for the publisher: users 9 and 7 both go to the
  // home page of user 9. Only a signed-out visitor is sent to the login page.
  it.each([
    ['nobody signed in', undefined, '/pages/Login/Login'],
    ['the publisher', 9, '/pages/index/PersonHome?id=9'],
    ['someone else', 7, '/pages/index/PersonHome?id=9'],
  ])('the publisher row for %s opens %s', async (_case, userId, url) => {
    if (userId !== undefined) signIn(core.p, { id: userId });
    const screen = await open(helpOrder());
    await screen.wrapper.find('[data-row="publisher"]').trigger('click');
    expect(core.p.navigation.pushes).toEqual([url]);
  });

  it('the place row does nothing', async () => {
    const screen = await open(helpOrder());
    await screen.wrapper.find('[data-row="place"]').trigger('click');
    expect([core.p.navigation.pushes, core.p.feedback.toastTexts]).toEqual([[], []]);
  });
});

describe('order detail: sharing', () => {
  // Settles after the tap so that the panel's content is rendered before a test looks for its
  // choices.
  async function openPanel(order = helpOrder()): Promise<Screen> {
    const screen = await open(order);
    await screen.wrapper.find('.detail__share').trigger('click');
    await screen.settle();
    return screen;
  }

  // Labels are compared whole after trimming. An unknown label throws here, because skipping the
  // tap would let the tests that expect an empty share log pass for the wrong reason.
  async function choose(screen: Screen, label: string): Promise<void> {
    const button = screen.wrapper.findAll('.share__choice').find((b) => b.text().trim() === label);
    if (!button) throw new Error(`no share choice "${label}"`);
    await button.trigger('click');
    await screen.settle();
  }

  // The share panel is never opened here: the order's arrival alone starts the drawing, which
  // gives the image time to be ready before someone taps a choice.
  it('draws the poster once as soon as the order is there', async () => {
    await open(helpOrder());
    expect(core.p.poster.layouts).toHaveLength(1);
    expect(core.p.poster.layouts[0]?.elements.find((e) => e.kind === 'image')).toMatchObject({ src: `${core.config.$img}/uploads/p1.jpg` });
  });

  it('shows the preview of the order in the panel', async () => {
    const screen = await openPanel(helpOrder({ op: 2 }));
    const panel = screen.wrapper.find('.share');
    expect(panel.find('.share__photo').attributes('src')).toBe(`${core.config.$img}/uploads/p1.jpg`);
    expect(panel.find('.share__reward-row').text()).toBe('酬金￥80.00已报名3人');
    expect(panel.findAll('.share__row').map((n) => n.text())).toEqual(['截止2026.12.30 18:00', '1.25km 西湖文化广场']);
    expect(panel.find('.share__intro').text()).toBe('发给好友分享给你的好朋友吧');
    expect(panel.findAll('.share__choice').map((n) => n.text())).toEqual(['微信好友', '朋友圈', '复制链接']);
  });

  // The two choices differ only in their scene. The file name carries the order id, 42, and the
  // image handed over is the finished PNG.
  it.each([
    ['微信好友', 'WXSceneSession'],
    ['朋友圈', 'WXSceneTimeline'],
  ])('"%s" shares the poster image to %s and leaves the panel open', async (label, scene) => {
    const screen = await openPanel();
    await choose(screen, label);
    expect(core.p.share.shares).toHaveLength(1);
    const [shared] = core.p.share.shares;
    expect(shared).toMatchObject({ provider: 'weixin', type: 2, scene, fileName: 'movra-42.png' });
    expect(shared?.image.type).toBe('image/png');
    expect(popupShown(screen)).toBe(true);
    expect(core.p.feedback.toastTexts).toEqual([]);
  });

  // A poster still on its way and one that failed look the same to the user. Three taps must give
  // three toasts, so the message is neither limited to once nor replaced by a share.
  it.each([
    ['still being drawn', 'hold'],
    ['failed', 'fail'],
  ] as const)('while the poster is %s both choices answer "海报绘制中，请稍后重试~" every time', async (_case, mode) => {
    // The mode has to be set before the screen opens, since drawing begins as soon as the order
    // arrives.
    core.p.poster.mode = mode;
    const screen = await openPanel();
    for (const label of ['微信好友', '朋友圈', '微信好友']) await choose(screen, label);
    expect(core.p.share.shares).toEqual([]);
    expect(core.p.feedback.toastTexts).toEqual(Array(3).fill('海报绘制中，请稍后重试~'));
    // Once the held poster is finished, a new tap shares it. The log then holds that one share
    // only, which shows that the three earlier taps were refused and not queued.
    if (mode === 'hold') {
      core.p.poster.finish();
      await screen.settle();
      await choose(screen, '朋友圈');
      expect(core.p.share.shares.map((s) => s.scene)).toEqual(['WXSceneTimeline']);
    }
  });

  // The number is the position picked in the action sheet, with -1 for closing it without a
  // choice.
  it.each([
    ['"安卓" copies the download address', 0, 'download'],
    ['"ios" copies the store address', 1, 'store'],
    ['dismissed copies nothing', -1, undefined],
  ] as const)('"复制链接" then %s', async (_case, index, which) => {
    // Signed out on purpose: copying needs nobody signed in.
    const screen = await openPanel();
    await choose(screen, '复制链接');
    // chooseSheet both makes the pick and returns the labels that were offered, so this line also
    // fixes their order, on which the indexes 0 and 1 depend.
    expect(core.p.feedback.chooseSheet(index)).toEqual(['安卓', 'ios']);
    await screen.settle();
    const expected = which === 'download' ? core.config.downloadUrl : which === 'store' ? core.config.storeUrl : undefined;
    expect(core.p.clipboard.texts).toEqual(expected ? [expected] : []);
  });

  it('"取消" closes the panel', async () => {
    const screen = await openPanel();
    expect(popupShown(screen)).toBe(true);
    await screen.wrapper.find('.share__cancel').trigger('click');
    await screen.settle();
    expect(popupShown(screen)).toBe(false);
  });
});
