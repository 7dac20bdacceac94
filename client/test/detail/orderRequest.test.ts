// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { helpOrder, ok, refused, requestsTo, serve } from './support';

const ROUTE = 'pages/index/Detail';
const load = () => import('../../src/pages/index/Detail.vue');

let core: Core;
let requestEarly: (pid: number) => void;

beforeEach(async () => {
  core = await loadCore();
  ({ requestEarly } = await import('../../src/pages/index/orderRequest'));
});

// The head needs clearing too, because early requests put preload links there and the preload test
// compares the complete list of them.
afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

/** Each order answers with its own title, so a page showing another order's record shows. */
function serveOrders(fields: Parameters<typeof helpOrder>[0] = {}): void {
  // `fields` is spread last, so a test can override anything, even the id and title taken from the
  // request.
  serve(core.p, {
    [API.coopercinginfo]: (req: { data?: unknown }) => {
      const pid = (req.data as { pid: number }).pid;
      return ok(helpOrder({ id: pid, title: `订单${pid}`, ...fields }));
    },
    [API.about]: ok('<p>说明</p>'),
  });
}

/**
 * Lists the requested ids in sending order and keeps repeats, so a request sent twice shows up as
 * [42, 42].
 */
const askedFor = () => requestsTo(core.p, API.coopercinginfo).map((req) => (req.data as { pid: number }).pid);
const open = (id: number) => openScreen(load, ROUTE, { id: String(id) });
const title = (screen: Screen) => screen.wrapper.find('.detail__title').text();
const place = (screen: Screen) => screen.wrapper.find('[data-row="place"]').text();

describe("a start-up link's order request", () => {
  it('is asked for as the link is found, once, and handed to the page that opens it', async () => {
    serveOrders();
    const { linkedPage } = await import('../../src/pages/pageModules');
    // A link to a page that shows no order must not trigger an order request.
    linkedPage('/pages/User/User');
    expect(askedFor()).toEqual([]);
    linkedPage('/pages/index/Detail?id=42');
    // No screen has been opened yet, so this request can only come from finding the link. It goes
    // out without a position, as 0 and 0.
    expect(requestsTo(core.p, API.coopercinginfo)[0]?.data).toEqual({ pid: 42, lat: 0, lng: 0 });

    const screen = await open(42);
    expect(title(screen)).toBe('订单42');
    expect(askedFor()).toEqual([42]);
    // Handed over once: the next page for the same order asks afresh.
    expect(title(await open(42))).toBe('订单42');
    expect(askedFor()).toEqual([42, 42]);
  });

  it('fetches the first picture at once, at high priority, as soon as the order names it', async () => {
    serveOrders();
    requestEarly(42);
    // The picture's address is known only once the order has answered, so the link appears some
    // time after requestEarly returns and has to be polled for.
    await expect
      .poll(() => [...document.head.querySelectorAll('link[rel="preload"]')].map((l) => [l.getAttribute('as'), l.getAttribute('href'), l.getAttribute('fetchpriority')]))
      .toEqual([['image', `${core.config.$img}/uploads/p1.jpg`, 'high']]);
  });

  it('is dropped when the page opening is for another order, even while it is still under way', async () => {
    serveOrders();
    // While held, answers stay back until release(). The page for 43 therefore opens with the
    // request for 42 still unanswered, and the log [42, 43] shows that it sent its own without
    // waiting.
    core.p.http.held = true;
    requestEarly(42);
    const screen = await open(43);
    expect(askedFor()).toEqual([42, 43]);
    // Both answers arrive now. The title has to stay that of 43, so the late record for 42 must
    // not reach this page.
    core.p.http.release();
    await screen.settle();
    expect(title(screen)).toBe('订单43');
    // Never handed to a later page for its own order either: that one asks again.
    expect(title(await open(42))).toBe('订单42');
    expect(askedFor()).toEqual([42, 43, 42]);
  });

  // The page takes over the refused request instead of repeating it: one toast, not two, and 5
  // asked for once. Without an order the explanation is not requested either.
  it("fails as the page's own request does: its message once, an empty page, no explanation asked for", async () => {
    serve(core.p, { [API.coopercinginfo]: refused('订单不存在'), [API.about]: ok('<p>说明</p>') });
    requestEarly(5);
    const screen = await open(5);
    expect(screen.wrapper.find('.detail').exists()).toBe(false);
    expect(core.p.feedback.toastTexts).toEqual(['订单不存在']);
    expect(askedFor()).toEqual([5]);
    expect(requestsTo(core.p, API.about)).toEqual([]);
  });
});

describe('the distance of an order asked for without a fresh position', () => {
  // An order served with dis "--" has no distance yet. A successful fix replaces it with one
  // worked out on the client, here 0.96; a failed fix leaves "--" in place.
  it.each([
    ['lands', '0.96km 西湖文化广场', { lng: 120.15, lat: 30.28 }],
    ['fails', '--km 西湖文化广场', new Error('denied')],
  ] as const)('the order shows at once and, when the fix %s, reads "%s"', async (_case, shown, fix) => {
    signIn(core.p, { id: 7 });
    core.p.position.next = fix instanceof Error ? fix : { ...core.p.position.next, ...fix };
    // The fix is held before anything is requested, so the checks up to release() see the page as
    // it stands while the position is still unknown.
    core.p.position.held = true;
    serveOrders({ dis: '--' });
    requestEarly(42);
    const screen = await open(42);
    // Neither the request nor the page waited for the fix, and only one fix was asked for.
    expect(requestsTo(core.p, API.coopercinginfo)[0]?.data).toEqual({ pid: 42, lat: 0, lng: 0 });
    expect(place(screen)).toBe('--km 西湖文化广场');
    expect(core.p.position.calls).toBe(1);
    // The poster, unlike the page, does wait for the fix: it is an image and could not be
    // corrected afterwards.
    expect(core.p.poster.layouts).toEqual([]);
    // Nor does the explanation below it.
    await expect.poll(() => screen.wrapper.find('.detail__rich').text()).toBe('说明');

    core.p.position.release();
    await screen.settle();
    expect(place(screen)).toBe(shown);
    // The poster is drawn once, with the distance as it finally stands.
    expect(core.p.poster.layouts).toHaveLength(1);
    // The poster puts two spaces between distance and place where the page has one, so the first
    // space of the expected text is doubled before searching the layout.
    expect(JSON.stringify(core.p.poster.layouts[0])).toContain(shown.replace(' ', '  '));
  });
});
