/*
 * Runs the comment list and the system message list as real page components against a fake
 * service, and checks the wording of notice times. Each test starts from a newly loaded core with
 * user 7 signed in, registers answers by request path, and opens a screen. It then drives the
 * screen through reachBottom and pullDown, waits with settle, and reads both the rendered elements
 * and the requests the fake recorded. The paging group runs for each row of one table, so the two
 * lists must follow the same paging rules; the later groups cover what is particular to one list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { API, type EvaluationComment, type SystemMessage } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { comment, ok, refused, requestsTo, serve, systemMessage } from './support';

let core: Core;
// The sign-in has to come before a screen opens, because the comment list sends the signed-in
// user's id with its request.
beforeEach(async () => {
  core = await loadCore();
  signIn(core.p, { id: 7 });
});

interface NoticeScreen {
  name: string;
  route: string;
  load: () => Promise<{ default: Component }>;
  path: string;
  item: string;
  /**
   * Gives the whole request body for a page. It is compared with toEqual, so an extra field with a
   * value fails the test.
   */
  request: (page: number) => Record<string, unknown>;
  entry: (id: number) => EvaluationComment | SystemMessage;
}

/**
 * A row added here gets every paging test below without further code.
 */
const SCREENS: NoticeScreen[] = [
  {
    name: 'comments',
    route: 'pages/News/CommentList',
    load: () => import('../../src/pages/News/CommentList.vue'),
    path: API.getEvaluaperatcoment,
    item: '[data-test="comment"]',
    // The 7 is the id signed in by beforeEach; the two must change together.
    request: (page: number) => ({ page, touid: 7 }),
    entry: (id: number) => comment({ id }),
  },
  {
    name: 'system messages',
    route: 'pages/News/SystemNews',
    load: () => import('../../src/pages/News/SystemNews.vue'),
    path: API.getofficialmsg,
    item: '[data-test="message"]',
    request: (page: number) => ({ page, keyword: '' }),
    entry: (id: number) => systemMessage({ id }),
  },
];

describe.each(SCREENS)('$name paging', ({ route, load, path, item, request, entry }) => {
  /** Serves `pages[n - 1]` for page n; `null` fails. */
  async function open(pages: (number[] | null)[]): Promise<Screen> {
    serve(core.p, {
      [path]: (req: { data?: Record<string, unknown> }) => {
        // Page numbers start at 1, so page 2 reads pages[1]. A page past the end reads undefined
        // and is answered with an empty list, which keeps it apart from null, the mark for a
        // refusal.
        const rows = pages.at(Number(req.data?.page) - 1);
        if (rows === undefined) return ok([]);
        return rows === null ? refused('服务繁忙') : ok(rows.map(entry));
      },
    });
    return openScreen(load, route);
  }
  const pagesAsked = () => requestsTo(core.p, path).map((req) => req.data);
  const shown = (screen: Screen) => screen.wrapper.findAll(item).length;
  const emptyShown = (screen: Screen) => screen.wrapper.find('[data-test="empty"]').exists();

  it('an empty first page shows the empty picture and stops paging', async () => {
    const screen = await open([[]]);
    expect(pagesAsked()).toEqual([request(1)]);
    expect(screen.wrapper.find('[data-test="empty"]').attributes('src')).toBe(core.config.$icon);
    // After an empty page, reaching the bottom must send nothing, so the request count stays at 1.
    screen.page.reachBottom();
    await screen.settle();
    expect(pagesAsked()).toHaveLength(1);
  });

  it('appends later pages while they hold entries; an empty page stops it; pull-down starts over', async () => {
    // The pages hold 2 and 3 entries, so the list must grow to 5. Page 3 is empty and ends the
    // paging.
    const screen = await open([[1, 2], [3, 4, 5], []]);
    screen.page.reachBottom();
    await screen.settle();
    expect(shown(screen)).toBe(5);
    screen.page.reachBottom();
    await screen.settle();
    // This third arrival comes after the empty page and must not ask for page 4.
    screen.page.reachBottom();
    await screen.settle();
    expect(pagesAsked()).toEqual([request(1), request(2), request(3)]);
    expect(shown(screen)).toBe(5);
    expect(emptyShown(screen)).toBe(false);
    screen.page.pullDown();
    await screen.settle();
    expect(pagesAsked().at(-1)).toEqual(request(1));
    // A count of 2 shows that page 1 replaced the list; appending it would give 7.
    expect(shown(screen)).toBe(2);
  });

  it('a failed page empties the list and shows the empty picture; the next bottom reach asks again', async () => {
    const screen = await open([[1, 2], null, [3]]);
    screen.page.reachBottom();
    await screen.settle();
    expect(shown(screen)).toBe(0);
    expect(emptyShown(screen)).toBe(true);
    expect(core.p.feedback.toastTexts).toEqual(['服务繁忙']);
    screen.page.reachBottom();
    await screen.settle();
    // The failed page 2 is not asked for again: the page number moves on, and the next request is
    // for page 3.
    expect(pagesAsked()).toEqual([request(1), request(2), request(3)]);
    expect(shown(screen)).toBe(1);
  });

  it('asks with the loading indicator', async () => {
    await open([[1]]);
    // The whole log is compared, so one request must give exactly one show and one hide.
    expect(core.p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
  });
});

describe('comments', () => {
  async function openWith(rows: EvaluationComment[]): Promise<Screen> {
    serve(core.p, { [API.getEvaluaperatcoment]: ok(rows) });
    return openScreen(() => import('../../src/pages/News/CommentList.vue'), 'pages/News/CommentList');
  }

  it('shows the commenter, the time since, the order picture and the thumbnails; taps open what they show', async () => {
    // The fixture's createtime is 1798000000, and the clock is set 10860 seconds later, which
    // reads as 3 hours. Only the date is mocked here; timers stay real, so the waits inside
    // openScreen still finish.
    vi.setSystemTime(new Date((1798000000 + 3 * 3600 + 60) * 1000));
    const screen = await openWith([
      comment({ user_id: 9, aid: 42, coopimage: '/uploads/o1.jpg,/uploads/o2.jpg', images: '/uploads/c1.jpg,http://cdn.test/c2.jpg' }),
    ]);
    vi.useRealTimers();
    const block = screen.wrapper.find('[data-test="comment"]');
    expect(block.text()).toContain('王阿姨');
    expect(block.text()).toContain('评论了您 3小时前');
    expect(block.text()).toContain('干活利索');
    expect(block.find('[data-test="order-picture"]').attributes('src')).toBe(`${core.config.$img}/uploads/o1.jpg`);
    const thumbs = block.findAll('[data-test="pictures"] img');
    // A path starting with a slash gets the image host in front, while a full address is kept as
    // it is.
    expect(thumbs.map((img) => img.attributes('src'))).toEqual([`${core.config.$img}/uploads/c1.jpg`, 'http://cdn.test/c2.jpg']);
    await thumbs[1]!.trigger('click');
    // The preview receives the whole list plus the tapped index, so the user can swipe to the
    // other pictures.
    expect(core.p.feedback.previews).toEqual([{ urls: [`${core.config.$img}/uploads/c1.jpg`, 'http://cdn.test/c2.jpg'], current: 1 }]);
    await block.find('[data-test="avatar"]').trigger('click');
    await block.find('[data-test="order-picture"]').trigger('click');
    // The avatar leads to user_id 9 and the order picture to aid 42, in the order of the two
    // clicks.
    expect(core.p.navigation.pushes).toEqual(['/pages/index/PersonHome?id=9', '/pages/index/Detail?id=42']);
  });

  it('a comment without coopimage shows no order picture, one without images no thumbnail row', async () => {
    const screen = await openWith([comment({ coopimage: '', images: '' })]);
    expect(screen.wrapper.find('[data-test="order-picture"]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-test="pictures"]').exists()).toBe(false);
  });
});

describe('system messages', () => {
  it('marks each unread message with a red dot beside its yyyy/mm/dd date', async () => {
    // Built from local time, one minute before midnight: a date formatted in UTC would show the
    // next day in zones behind UTC.
    const at = new Date(2026, 0, 5, 23, 59).getTime() / 1000;
    const rows: SystemMessage[] = [systemMessage({ id: 1, is_yd: 1, createtime: at }), systemMessage({ id: 2, is_yd: 0 })];
    serve(core.p, { [API.getofficialmsg]: ok(rows) });
    const screen = await openScreen(() => import('../../src/pages/News/SystemNews.vue'), 'pages/News/SystemNews');
    // The elements come in the order served, so the first is the row with is_yd 1, which must have
    // no dot.
    const [read, unread] = screen.wrapper.findAll('[data-test="message"]');
    expect(read!.text()).toContain('2026/01/05');
    expect(read!.find('[data-test="unread-dot"]').exists()).toBe(false);
    expect(unread!.find('[data-test="unread-dot"]').exists()).toBe(true);
  });
});

describe('notice times', () => {
  const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime();
  // Gives seconds, while NOW is in milliseconds. A negative argument gives a time in the future.
  const ago = (seconds: number) => NOW / 1000 - seconds;

  // The rows sit on both sides of each limit: 59 seconds is still "just now" and 60 is one minute;
  // 3599 rounds down to 59 minutes. Seven days is still counted in days, but 15 December, eight
  // days before NOW, is written as a date. A time 120 seconds ahead reads as "just now", and 0
  // gives no text.
  it.each([
    [ago(0), '刚刚'],
    [ago(59), '刚刚'],
    [ago(60), '1分钟前'],
    [ago(3599), '59分钟前'],
    [ago(3600), '1小时前'],
    [ago(86399), '23小时前'],
    [ago(86400), '1天前'],
    [ago(7 * 86400), '7天前'],
    [new Date(2026, 11, 15, 12, 0, 0).getTime() / 1000, '2026.12.15'],
    [ago(-120), '刚刚'],
    [0, ''],
  ])('%i seconds reads %j', async (seconds, text) => {
    const { relativeTime: timeSince } = await import('../../src/utils/format');
    expect(timeSince(seconds, NOW)).toBe(text);
  });
});
