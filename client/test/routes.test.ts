/*
 * Checks the app's route list against its page components, and the two functions that read and
 * write page addresses. One table built from the real routes serves the lookup tests, while the
 * refusal test builds broken tables from changed copies. Adding or removing a page means updating
 * the counts here as well as the route list and the page modules.
 */
import { describe, expect, it } from 'vitest';
import { routes } from '../src/config/routes';
import { pageLoader } from '../src/pages/loaders';
import { pagePaths } from '../src/pages/pageModules';
import { createRouteTable } from '../src/platform/navigation/routes';
import { formatUrl, parseUrl } from '../src/platform/navigation/url';

const table = createRouteTable(routes);

describe('route table', () => {
  it('holds the 54 routes with exactly one entry page, the home page', () => {
    expect(table.all).toHaveLength(54);
    // The length alone would still be 54 if one path were listed twice and another left out.
    expect(new Set(table.all.map((route) => route.path)).size).toBe(54);
    expect(table.all.filter((route) => route.entry).map((route) => route.path)).toEqual(['pages/index/index']);
    expect(table.entry.path).toBe('pages/index/index');
  });

  it('lists the tab pages by their tab index, each one a quit page', () => {
    expect(table.tabs.map((route) => [route.path, route.tabIndex])).toEqual([
      ['pages/index/index', 0],
      ['pages/News/News', 1],
      ['pages/User/User', 2],
    ]);
    const quits = table.all.filter((route) => route.quit);
    expect(quits).toHaveLength(3);
    // Together with the length of three, this says the quit pages are the tab pages, in whatever
    // order they are listed.
    expect(quits).toEqual(expect.arrayContaining([...table.tabs]));
  });

  // A leading slash makes no difference to the lookup. The empty title is a real value: a route
  // that was not found would give undefined and fail.
  it.each([
    ['pages/User/MyOrder/MyOrder', '我的订单'],
    ['/pages/User/MyOrder/MyOrder', '我的订单'],
    ['/pages/index/Detail', 'Movra单详情'],
    ['/pages/RichText/RichText', ''],
  ])('finds %s', (path, title) => {
    expect(table.find(path)?.title).toBe(title);
  });

  // Paths match whole, so 'pages/index' finds nothing although 'pages/index/index' begins with it.
  it.each(['/pages/noGroup/home', 'pages/index', '', '/pages/pageinvite/pageinvite'])('finds nothing for %j', (path) => {
    expect(table.find(path)).toBeUndefined();
  });

  it('refuses a table without exactly one entry page', () => {
    expect(() => createRouteTable(routes.map((route) => ({ ...route, entry: false })))).toThrow(/exactly one entry/);
    expect(() => createRouteTable(routes.map((route) => ({ ...route, entry: true })))).toThrow(/exactly one entry/);
  });

  it('has a page component under every route path', async () => {
    // pagePaths leaves out the entry page, so it is added here. Were it in both, the sorted lists
    // would differ by one.
    expect([table.entry.path, ...pagePaths].sort()).toEqual(table.all.map((route) => route.path).sort());
    await Promise.all(table.all.map(async (route) => expect(await pageLoader(route.path)()).toBeTruthy()));
    // The failure has to come as a rejected promise. A synchronous throw would escape before
    // expect could see it.
    await expect(pageLoader('pages/index/Nowhere')()).rejects.toThrow(/no page component/);
  });

  it('rejects a path without a page component', async () => {
    const { loadPage } = await import('../src/pages/pageModules');
    await expect(loadPage('pages/nowhere/nowhere')).rejects.toThrow('no page component for pages/nowhere/nowhere');
  });
});

describe('page addresses', () => {
  // Values are decoded after the split, so %26 becomes an ampersand inside the nickname instead of
  // starting a new pair. A plus sign stays a plus, a key without a value gives '', a pair without
  // a key is dropped, and a malformed escape is kept as written.
  it.each([
    ['/pages/index/Detail?id=3&b=2', 'pages/index/Detail', { id: '3', b: '2' }],
    ['pages/index/Detail', 'pages/index/Detail', {}],
    ['/pages/News/chat/chat?nickname=%E5%BC%A0%26%E4%B8%89%23&id=5', 'pages/News/chat/chat', { nickname: '张&三#', id: '5' }],
    ['/pages/x?phone=+86&flag&=nokey&bad=%E4%', 'pages/x', { phone: '+86', flag: '', bad: '%E4%' }],
    ['/pages/x?', 'pages/x', {}],
  ])('parses %s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });

  it('formats a query back so that parsing returns it unchanged', () => {
    const query = { nickname: 'a&b=c #d', id: '5', empty: '' };
    const url = formatUrl('pages/News/chat/chat', query);
    // The space has to be written as %20, since parseUrl would hand a plus sign back unchanged.
    expect(url).toBe('/pages/News/chat/chat?nickname=a%26b%3Dc%20%23d&id=5&empty=');
    expect(parseUrl(url)).toEqual({ path: 'pages/News/chat/chat', query });
    expect(formatUrl('/pages/index/index')).toBe('/pages/index/index');
  });
});
