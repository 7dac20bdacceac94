/*
 * Mounts the settings page over a fake platform and checks its recommendation switch, the rows
 * that open other pages and the log-out button. Each test gets its own core from loadCore under
 * fake timers, seeds that core's storage or page stack, opens the page with openScreen and reads
 * the outcome back from the same platform. Seeding comes before openScreen, because opening the
 * page already reads and rewrites the stored switch value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { StorageValues } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen } from './harness';

const ROUTE = 'pages/User/Set';
/**
 * Imported on call, so the page loads after loadCore has run; a static import would be evaluated
 * before beforeEach.
 */
const load = () => import('../../src/pages/User/Set.vue');

let core: Core;

beforeEach(async () => {
  // Faked before the core loads, so timers started during loading are on the fake clock too.
  vi.useFakeTimers();
  core = await loadCore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('settings: personal recommendation switch', () => {
  // Just the number 1 means on. Anything else shows off and is normalised: a stored 2 or the text
  // '1' becomes 0 by opening the page, without a tap.
  it.each([
    ['a stored 1', 1, true, 1],
    ['a stored 0', 0, false, 0],
    ['nothing stored', undefined, false, 0],
    ['another value', 2, false, 0],
    ['a text', '1', false, 0],
  ])('with %s: switch on %s, then %s stored', async (_case, stored, on, after) => {
    // The undefined row skips the write, so the key is absent. The cast lets 2 and '1' past the
    // storage types.
    if (stored !== undefined) core.p.storage.set('recommend', stored as StorageValues['recommend']);
    const screen = await openScreen(load, ROUTE);
    expect(screen.wrapper.find('[role="switch"]').attributes('aria-checked')).toBe(String(on));
    expect(core.p.storage.get('recommend')).toBe(after);
  });

  it('stores every change and keeps it across visits', async () => {
    core.p.storage.set('recommend', 1);
    const first = await openScreen(load, ROUTE);
    await first.wrapper.find('[role="switch"]').trigger('click');
    await nextTick();
    expect(core.p.storage.get('recommend')).toBe(0);
    // The first visit is ended completely, so the second can take its state from storage.
    first.page.unload();
    first.wrapper.unmount();

    const again = await openScreen(load, ROUTE);
    const toggle = again.wrapper.find('[role="switch"]');
    expect(toggle.attributes('aria-checked')).toBe('false');
    expect(core.p.storage.get('recommend')).toBe(0);
    await toggle.trigger('click');
    await nextTick();
    expect(core.p.storage.get('recommend')).toBe(1);
  });
});

describe('settings: rows', () => {
  it.each([
    ['账号安全', '/pages/User/AccountSecurity'],
    ['隐私政策', '/pages/RichText/RichText?type=2'],
    ['反馈与建议', '/pages/User/FeedbackSuggestions/FeedbackSuggestions'],
    ['关于我们', '/pages/User/AboutUs'],
  ])('"%s" opens %s', async (title, url) => {
    const screen = await openScreen(load, ROUTE);
    await screen.tap(title);
    expect(core.p.navigation.pushes).toEqual([url]);
  });

  it('shows the rows in order with the red log-out button last', async () => {
    const screen = await openScreen(load, ROUTE);
    const titles = screen.wrapper.findAll('.van-cell__title').map((node) => node.text());
    expect(titles).toEqual(['个性化推荐', '账号安全', '隐私政策', '反馈与建议', '关于我们']);
    const button = screen.wrapper.find('.van-button');
    expect([button.text(), button.classes('van-button--danger')]).toEqual(['退出登录', true]);
  });
});

describe('settings: log-out', () => {
  it('forgets the connection, clears the whole store and leaves only the login page', async () => {
    const { p, socket } = core;
    signIn(p);
    p.storage.set('location', { lng: 116.4, lat: 39.9, country: '中国', province: '', city: '北京市', district: '', street: '', streetNum: '', poiName: '', cityCode: '' });
    p.storage.set('hislist', ['保洁']);
    p.storage.set('client_id', 'c-1');
    socket.openSocket();
    const connection = p.socket.last!;
    // Opening the connection asks for the unread count, so the answer is prepared before
    // serverOpen.
    p.http.replyJson(200, { code: 1, msg: '', data: 0 });
    connection.serverOpen();
    p.navigation.setPages(['/pages/index/index', '/pages/User/User', '/pages/User/Set']);

    const screen = await openScreen(load, ROUTE);
    // Counted after the page has opened, so the later comparison covers the log-out alone.
    const requestsBefore = p.http.requests.length;
    await screen.tap('退出登录');

    expect(connection.closeCalls).toBe(1);
    expect(socket.hasSocket()).toBe(false);
    expect(p.storage.keys()).toEqual([]);
    expect(p.navigation.relaunches).toEqual(['/pages/Login/Login']);
    expect(p.navigation.routes).toEqual(['pages/Login/Login']);
    expect(p.http.requests.length).toBe(requestsBefore);
    // Closed by the user: no reconnection and no heartbeat follow.
    await vi.advanceTimersByTimeAsync(20000);
    // 20000 ms span four heartbeat periods of 5000 ms; a heartbeat left running would show up as a
    // PING or a second connection.
    expect([p.socket.connections.length, connection.sent]).toEqual([1, []]);
  });
});
