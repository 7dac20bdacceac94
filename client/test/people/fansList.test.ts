/*
 * Mounts three screens that list fans and follows on a fake platform and checks what they request,
 * draw and open. A test builds the platform with setUp, hands it to openList together with the
 * rows to serve, then taps or scrolls and compares the platform's logs with the expected sequence.
 * Those logs grow over a whole test, so an expectation also names the first list request made on
 * opening.
 */
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { API, type FollowRow } from '@movra/contract';
import type { Component } from 'vue';
import NewAction from '../../src/pages/News/NewAction.vue';
import MyFansAct from '../../src/pages/User/MyFansAct.vue';
import PersonFans from '../../src/pages/index/PersonFans.vue';
import type { FakePlatform } from '../../src/platform/fake';
import type { HttpRequest } from '../../src/platform/types';
import { ME, follow, openPage, rendered, sent, serveWith, setUp } from './support';

enableAutoUnmount(afterEach);

type Rows = (req: HttpRequest) => FollowRow[] | { refuse: string };

/**
 * The replies are installed before the page opens, because opening already sends the request for
 * page 1. The `pushcollow` answer is one fixed object, so the follow calls within a test all
 * succeed or all fail.
 */
async function openList(p: FakePlatform, Page: Component, route: string, query: Record<string, string>, rows: Rows, pushcollow: { data: null } | { refuse: string } = { data: null }) {
  serveWith(p, {
    [API.userfollowList]: (req) => {
      const out = rows(req);
      // An empty array is still an array and goes out as `{ data: [] }`, a successful reply
      // without rows; a refusal passes through unwrapped.
      return Array.isArray(out) ? { data: out } : out;
    },
    [API.pushcollow]: pushcollow,
  });
  return openPage(Page, route, query);
}

const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((n) => n.text());
/**
 * Looks the buttons up again on each call, so `index` counts the rows as drawn now, after earlier
 * removals. The wait lets the reply reach the screen before the caller's assertions.
 */
const tapButton = async (w: VueWrapper, index: number) => {
  await w.findAll('.fans__button')[index]!.trigger('click');
  await rendered();
};

describe('my fans and follows', () => {
  // A missing `t` behaves like '0'. The numbers cross over: `t` 0 (fans) asks for list type 2,
  // while `t` 1 (follows) asks for type 1.
  it.each([
    [{}, '我的粉丝', 2],
    [{ t: '0' }, '我的粉丝', 2],
    [{ t: '1' }, '我的关注', 1],
  ])('query %o: title "%s" and list type %s, page 1 with the loading indicator', async (query, title, type) => {
    const p = setUp();
    await openList(p, MyFansAct, 'pages/User/MyFansAct', query, () => []);
    expect(p.navigation.titles).toEqual([title]);
    expect(sent(p, API.userfollowList)).toEqual([{ page: 1, type }]);
    expect(p.feedback.loadingLog[0]).toBe('show:加载中');
  });

  it('a fan\'s button follows back and stops again, the row staying; counts and names as sent', async () => {
    const p = setUp();
    // The first argument of `follow` is the one who follows and the second the one followed, so
    // both rows are fans of ME. Row 32 is marked `is_hg`, which is why its button starts as
    // mutual.
    const { wrapper } = await openList(p, MyFansAct, 'pages/User/MyFansAct', { t: '0' }, () => [
      follow(31, ME, { fensi: 5, guanzhu: 8, nickname: '小周' }),
      follow(32, ME, { is_hg: 1 }),
    ]);
    expect(texts(wrapper, '.fans__name')[0]).toBe('小周');
    expect(texts(wrapper, '.fans__counts')[0]).toBe('粉丝 5 关注 8');
    expect(texts(wrapper, '.fans__button')).toEqual(['关注', '互相关注']);
    await tapButton(wrapper, 0);
    expect(texts(wrapper, '.fans__button')).toEqual(['互相关注', '互相关注']);
    await tapButton(wrapper, 0);
    expect(texts(wrapper, '.fans__button')).toEqual(['关注', '互相关注']);
    // Type 1 follows and type 2 stops; both calls carry the fan's id, 31.
    expect(sent(p, API.pushcollow)).toEqual([
      { colluserid: 31, type: 1 },
      { colluserid: 31, type: 2 },
    ]);
    expect(p.navigation.pushes).toEqual([]);
  });

  it('"取消关注" removes the row without asking, and the last one leaves the empty state', async () => {
    const p = setUp();
    const { wrapper } = await openList(p, MyFansAct, 'pages/User/MyFansAct', { t: '1' }, () => [follow(ME, 41), follow(ME, 42)]);
    expect(texts(wrapper, '.fans__button')).toEqual(['取消关注', '取消关注']);
    // Taps the second row first: the name left over then proves that the tapped row went, not
    // simply the first one.
    await tapButton(wrapper, 1);
    expect(texts(wrapper, '.fans__name')).toEqual([`用户${ME}-41`]);
    expect(wrapper.find('.fans__empty').exists()).toBe(false);
    await tapButton(wrapper, 0);
    expect(wrapper.findAll('.fans__row')).toHaveLength(0);
    expect(wrapper.find('.fans__empty').exists()).toBe(true);
    expect(sent(p, API.pushcollow)).toEqual([
      { colluserid: 42, type: 2 },
      { colluserid: 41, type: 2 },
    ]);
    expect(p.feedback.modals).toEqual([]);
  });

  it('a second tap while the call runs sends nothing more', async () => {
    const p = setUp();
    const { wrapper } = await openList(p, MyFansAct, 'pages/User/MyFansAct', { t: '0' }, () => [follow(31, ME)]);
    const button = wrapper.find('.fans__button');
    // Both clicks are dispatched before either is awaited, so the second lands while the first
    // call is open. Two `tapButton` calls would let the reply in between and send a type 2 as
    // well.
    await Promise.all([button.trigger('click'), button.trigger('click')]);
    await rendered();
    expect(sent(p, API.pushcollow)).toEqual([{ colluserid: 31, type: 1 }]);
    expect(texts(wrapper, '.fans__button')).toEqual(['互相关注']);
  });

  it('a refused follow call leaves the row as it was', async () => {
    const p = setUp();
    const { wrapper } = await openList(p, MyFansAct, 'pages/User/MyFansAct', { t: '1' }, () => [follow(ME, 41)], { refuse: '稍后再试' });
    await tapButton(wrapper, 0);
    expect(p.feedback.toastTexts).toEqual(['稍后再试']);
    expect(texts(wrapper, '.fans__button')).toEqual(['取消关注']);
  });

  // The shown person is the other end of the relation: the follower 31 in the fans list, the
  // followed 41 in the follows list.
  it.each([
    ['0', follow(31, ME), '/pages/index/PersonHome?id=31'],
    ['1', follow(ME, 41), '/pages/index/PersonHome?id=41'],
  ])('t %s: a row opens the shown person\'s home page', async (t, row, url) => {
    const p = setUp();
    const { wrapper } = await openList(p, MyFansAct, 'pages/User/MyFansAct', { t }, () => [row]);
    await wrapper.find('.fans__row').trigger('click');
    expect(p.navigation.pushes).toEqual([url]);
  });

  it('pages on at the bottom while replies hold rows; a pull-down starts over; a failure empties the list', async () => {
    const p = setUp();
    let refuse = false;
    const { wrapper, page } = await openList(p, MyFansAct, 'pages/User/MyFansAct', { t: '0' }, (req) => {
      if (refuse) return { refuse: '稍后再试' };
      // Pages 1 and 2 hold one row each, ids 31 and 32; page 3 and later are empty.
      const n = Number(req.data?.page);
      return n <= 2 ? [follow(30 + n, ME)] : [];
    });
    // Three scrolls add just pages 2 and 3: the empty reply to page 3 ends the list, so the last
    // scroll sends nothing.
    for (let i = 0; i < 3; i += 1) {
      page.reachBottom();
      await rendered();
    }
    expect(sent(p, API.userfollowList).map((d) => d?.page)).toEqual([1, 2, 3]);
    expect(texts(wrapper, '.fans__name')).toEqual([`用户31-${ME}`, `用户32-${ME}`]);
    page.pullDown();
    await rendered();
    // Page 1 replaces the two loaded rows instead of being added to them.
    expect(texts(wrapper, '.fans__name')).toEqual([`用户31-${ME}`]);
    refuse = true;
    page.pullDown();
    await rendered();
    expect(wrapper.findAll('.fans__row')).toHaveLength(0);
    expect(wrapper.find('.fans__empty').exists()).toBe(true);
  });
});

describe('new followers', () => {
  it('is the signed-in user\'s fans list under the route\'s own title', async () => {
    const p = setUp();
    const { wrapper } = await openList(p, NewAction, 'pages/News/NewAction', {}, () => [follow(31, ME)]);
    expect(sent(p, API.userfollowList)).toEqual([{ page: 1, type: 2 }]);
    expect(p.navigation.titles).toEqual([]);
    expect(texts(wrapper, '.fans__button')).toEqual(['关注']);
  });
});

describe('another person\'s fans and follows', () => {
  // Each list holds one other person and one row that shows ME. The latter draws no button, so a
  // single label is expected for two rows. `is_hg` 1 reads as already followed here, and after
  // unfollowing the row stays with its label flipped.
  it.each([
    ['0', '他人的粉丝', 2, follow(31, 5, { is_hg: 1 }), follow(ME, 5), 31],
    ['1', '他人的关注', 1, follow(5, 41, { is_hg: 1 }), follow(5, ME), 41],
  ])('t %s: "%s", type %s with uid; follow and unfollow of each person, none for oneself', async (t, title, type, followed, me, other) => {
    const p = setUp();
    const { wrapper } = await openList(p, PersonFans, 'pages/index/PersonFans', { t, id: '5' }, () => [followed, me]);
    expect(p.navigation.titles).toEqual([title]);
    expect(sent(p, API.userfollowList)).toEqual([{ page: 1, type, uid: 5 }]);
    expect(texts(wrapper, '.fans__button')).toEqual(['已关注']);
    await tapButton(wrapper, 0);
    expect(texts(wrapper, '.fans__button')).toEqual(['关注']);
    expect(sent(p, API.pushcollow)).toEqual([{ colluserid: other, type: 2 }]);
  });

  it('signed out, the button opens the login screen and sends nothing', async () => {
    const p = setUp(false);
    const { wrapper } = await openList(p, PersonFans, 'pages/index/PersonFans', { t: '0', id: '5' }, () => [follow(31, 5)]);
    await tapButton(wrapper, 0);
    expect(p.navigation.pushes).toEqual(['/pages/Login/Login']);
    expect(sent(p, API.pushcollow)).toEqual([]);
  });
});
