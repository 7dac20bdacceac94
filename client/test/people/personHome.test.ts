/*
 * Checks a person's home page: its header and follow button, and the tabs for orders and
 * evaluations. A test describes the service's answers in a Plan, openHome installs them and opens
 * the page for a route id, and the test then taps, scrolls or pulls down and reads the platform's
 * logs. The two tabs load separately, each with its own page count, so the expected requests
 * depend on which tab is shown at that moment.
 */
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { API, APP_VERSION, type EvaluationComment } from '@movra/contract';
import PersonHome from '../../src/pages/index/PersonHome.vue';
import type { FakePlatform } from '../../src/platform/fake';
import type { HttpRequest } from '../../src/platform/types';
import { cards } from '../home/support';
import { HANGZHOU, ME, openPage, person, rendered, requestsTo, sent, serveWith, setUp } from './support';

enableAutoUnmount(afterEach);

const ROUTE = 'pages/index/PersonHome';

/**
 * The id runs through the author, the texts and `aid`, which keeps several cards apart; `fields`
 * is spread last and wins. `createtime` is in seconds and lies 120 s back, which the page shows as
 * '2分钟前'.
 */
function evaluation(id: number, fields: Partial<EvaluationComment> = {}): EvaluationComment {
  return {
    id,
    user_id: 20 + id,
    avatar: `/uploads/e${id}.png`,
    nickname: `评价人${id}`,
    star: 5,
    content: `干得好${id}`,
    images: '',
    aid: 100 + id,
    coopimage: '',
    createtime: Math.floor(Date.now() / 1000) - 120,
    ...fields,
  };
}

/**
 * Each part left out falls back to an answer that loads normally. `profile` is the whole reply,
 * with `data` or `refuse`, while `evaluations` returns only the content.
 */
interface Plan {
  profile?: unknown;
  listing?: string;
  orders?: (req: HttpRequest) => unknown;
  evaluations?: (req: HttpRequest) => unknown;
  follow?: { data: null } | { refuse: string };
}

async function openHome(p: FakePlatform, plan: Plan = {}, id = '5') {
  serveWith(p, {
    [API.versionappment]: { data: { listingversion: plan.listing ?? '0' } },
    [API.getusercacheinfo]: plan.profile === undefined ? { data: person() } : (plan.profile as { data: unknown }),
    // Runs for each request, so a plan can answer by page number or change its answer midway. An
    // array becomes a successful reply; anything else is passed on as a refusal.
    [API.getencounter]: (req) => {
      const orders = plan.orders ? plan.orders(req) : cards(1, 2);
      return Array.isArray(orders) ? { data: orders } : (orders as { refuse: string });
    },
    // Whatever the plan returns is wrapped in `data`, so this call can't be refused through a
    // plan.
    [API.getEvaluaperatcoment]: (req) => ({ data: plan.evaluations ? plan.evaluations(req) : [evaluation(1)] }),
    [API.pushcollow]: () => plan.follow ?? { data: null },
  });
  return openPage(PersonHome, ROUTE, { id });
}

const followButton = (w: VueWrapper) => w.find('.person__follow');
const tabs = (w: VueWrapper) => w.findAll('.person__tab');

describe('person home page: loading', () => {
  it('asks for the profile and the first orders with the position, titles the bar and draws the header', async () => {
    const p = setUp();
    const { wrapper } = await openHome(p);
    // The position goes out with both calls, and the route's id '5', a text, is sent as the number
    // 5.
    const where = { lat: HANGZHOU.lat, lng: HANGZHOU.lng };
    expect(sent(p, API.getusercacheinfo)).toEqual([{ uid: 5, ...where }]);
    expect(sent(p, API.getencounter)).toEqual([{ page: 1, touid: 5, ...where }]);
    expect(p.feedback.loadingLog.filter((e) => e.startsWith('show'))).toHaveLength(2);
    expect(p.navigation.titles).toEqual(['周师傅']);
    expect(wrapper.find('.person-header__avatar').attributes('src')).toBe('https://m.movra.test/uploads/a5.png');
    expect(wrapper.find('.person-header__member').text()).toBe('会员5');
    expect(wrapper.findAll('.person-header__relation').map((n) => n.text())).toEqual(['12粉丝', '3关注']);
    expect(wrapper.findAll('.order-card')).toHaveLength(2);
    expect(wrapper.find('.person-header__badge').exists()).toBe(false);
  });

  it('turns null fields into empty text: the default header picture and zero counters', async () => {
    const p = setUp();
    const { wrapper } = await openHome(p, { profile: { data: { ...person(), diagram: null, Acceptordernum: null, rz_status: 3, buscapital: 50 } } });
    expect(wrapper.find('.person-header').attributes('style')).toContain('static/images/tab1/pbg.png');
    expect(wrapper.find('.person-header__counter').text()).toBe('接单数量：0');
    expect(wrapper.find('.person-header__capital').text()).toBe('注册资金50万');
  });

  it('draws nothing when the profile call is refused', async () => {
    const p = setUp();
    const { wrapper } = await openHome(p, { profile: { refuse: '用户不存在' } });
    expect(p.feedback.toastTexts).toEqual(['用户不存在']);
    expect(wrapper.find('.person').exists()).toBe(false);
  });

  it('opens the person\'s fans and follows lists', async () => {
    const p = setUp();
    const { wrapper } = await openHome(p);
    // The header's first link leads to the fans (`t` 0) and its second to the follows (`t` 1),
    // both for the same id.
    for (const relation of wrapper.findAll('.person-header__relation')) await relation.trigger('click');
    expect(p.navigation.pushes).toEqual(['/pages/index/PersonFans?t=0&id=5', '/pages/index/PersonFans?t=1&id=5']);
  });
});

describe('person home page: follow button', () => {
  it('follows and unfollows with type 1 then 2, flipping the label while the counts stay', async () => {
    const p = setUp();
    const { wrapper } = await openHome(p);
    expect(followButton(wrapper).text()).toBe('关注');
    await followButton(wrapper).trigger('click');
    await rendered();
    expect(followButton(wrapper).text()).toBe('已关注');
    await followButton(wrapper).trigger('click');
    await rendered();
    expect(followButton(wrapper).text()).toBe('关注');
    expect(sent(p, API.pushcollow)).toEqual([
      { colluserid: 5, type: 1 },
      { colluserid: 5, type: 2 },
    ]);
    // The header still shows the counts of the first load, since a follow doesn't fetch the
    // profile again; the label changes locally.
    expect(wrapper.findAll('.person-header__relation').map((n) => n.text())).toEqual(['12粉丝', '3关注']);
    expect(requestsTo(p, API.getusercacheinfo)).toHaveLength(1);
  });

  it('starts from "已关注" for a followed person', async () => {
    const p = setUp();
    // With `is_gz` 1 the page starts as followed, so the first tap must send type 2.
    const { wrapper } = await openHome(p, { profile: { data: person({ is_gz: 1 }) } });
    expect(followButton(wrapper).text()).toBe('已关注');
    await followButton(wrapper).trigger('click');
    expect(sent(p, API.pushcollow)).toEqual([{ colluserid: 5, type: 2 }]);
  });

  it('a refused call leaves the label', async () => {
    const p = setUp();
    const { wrapper } = await openHome(p, { follow: { refuse: '操作太频繁' } });
    await followButton(wrapper).trigger('click');
    await rendered();
    expect(p.feedback.toastTexts).toEqual(['操作太频繁']);
    expect(followButton(wrapper).text()).toBe('关注');
  });

  // `{}` opens the page signed in, `false` signed out. Both taps end before the follow call, one
  // with a toast, the other on the login screen.
  it.each([
    ['on one\'s own page', {}, String(ME), [], ['不能关注自己哦~']],
    ['signed out', false as const, '5', ['/pages/Login/Login'], []],
  ])('%s the tap sends nothing', async (_case, user, id, pushes, toasts) => {
    const p = setUp(user);
    // The profile's id follows the route's, so that the first case really shows ME.
    const { wrapper } = await openHome(p, { profile: { data: person({ id: Number(id) }) } }, id);
    await followButton(wrapper).trigger('click');
    await rendered();
    expect(sent(p, API.pushcollow)).toEqual([]);
    expect(p.navigation.pushes).toEqual(pushes);
    expect(p.feedback.toastTexts).toEqual(toasts);
  });
});

describe('person home page: tabs', () => {
  it('in listing mode hides the tab bar and shows only the orders', async () => {
    const p = setUp();
    // Listing mode holds when the service's `listingversion` equals the app's own version; the
    // default plan answers '0', which keeps the tabs in the other tests.
    const { wrapper } = await openHome(p, { listing: APP_VERSION });
    expect(wrapper.find('.person__tabs').exists()).toBe(false);
    expect(wrapper.findAll('.order-card')).toHaveLength(2);
    expect(requestsTo(p, API.getEvaluaperatcoment)).toHaveLength(0);
  });

  it('the evaluations tab asks for page 1 by touid and shows the cards; photos only where there are some', async () => {
    const p = setUp();
    const { wrapper } = await openHome(p, {
      // `images` is one text with commas between addresses. The empty one of the first card draws
      // no photo block, and tapping the second photo of the other card previews both pictures from
      // index 1.
      evaluations: () => [evaluation(1), evaluation(2, { images: 'https://m.movra.test/uploads/p1.png,https://m.movra.test/uploads/p2.png' })],
    });
    expect(tabs(wrapper).map((n) => n.text())).toEqual(['Movra单', '评价']);
    await tabs(wrapper)[1]!.trigger('click');
    await rendered();
    expect(sent(p, API.getEvaluaperatcoment)).toEqual([{ page: 1, touid: 5 }]);
    expect(tabs(wrapper)[1]!.classes()).toContain('person__tab--active');
    const entries = wrapper.findAll('.evaluation');
    expect(entries.map((n) => n.find('.evaluation__photos').exists())).toEqual([false, true]);
    expect(entries[0]!.find('.evaluation__time').text()).toBe('2分钟前');
    await entries[1]!.findAll('.evaluation__photo')[1]!.trigger('click');
    expect(p.feedback.previews).toEqual([{ urls: ['https://m.movra.test/uploads/p1.png', 'https://m.movra.test/uploads/p2.png'], current: 1 }]);
  });

  it('pages on at the bottom while replies hold rows, and a pull-down starts the shown tab over', async () => {
    const p = setUp();
    // Pages 1 and 2 pass 10 and 20 to `cards` and give two orders each, four in all; page 3 is
    // empty.
    const { wrapper, page } = await openHome(p, { orders: (req) => (Number(req.data?.page) <= 2 ? cards(Number(req.data?.page) * 10, 2) : []) });
    page.reachBottom();
    await rendered();
    page.reachBottom();
    await rendered();
    // This third scroll sends nothing, because the empty page 3 has ended the list.
    page.reachBottom();
    await rendered();
    expect(sent(p, API.getencounter).map((d) => d?.page)).toEqual([1, 2, 3]);
    expect(wrapper.findAll('.order-card')).toHaveLength(4);
    expect(wrapper.find('.person__empty').exists()).toBe(false);

    await tabs(wrapper)[1]!.trigger('click');
    await rendered();
    // Only the shown tab starts over: the evaluations ask for page 1 a second time, while the
    // orders stay at their three requests.
    page.pullDown();
    await rendered();
    expect(sent(p, API.getEvaluaperatcoment).map((d) => d?.page)).toEqual([1, 1]);
    expect(sent(p, API.getencounter)).toHaveLength(3);
  });

  it('shows the empty picture for a person without orders, and a failed page empties a filled list', async () => {
    const empty = setUp();
    const none = await openHome(empty, { orders: () => [] });
    expect(none.wrapper.find('.person__empty').exists()).toBe(true);

    const p = setUp();
    let refuse = false;
    const { wrapper, page } = await openHome(p, { orders: () => (refuse ? { refuse: '稍后再试' } : cards(1, 2)) });
    expect(wrapper.findAll('.order-card')).toHaveLength(2);
    // Has to flip before the pull-down, as the plan reads it when the request comes in. The failed
    // reload then clears both cards and looks the same as a person without orders.
    refuse = true;
    page.pullDown();
    await rendered();
    expect(p.feedback.toastTexts).toEqual(['稍后再试']);
    expect(wrapper.findAll('.order-card')).toHaveLength(0);
    expect(wrapper.find('.person__empty').exists()).toBe(true);
  });
});
