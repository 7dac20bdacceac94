/*
 * Drives the account security screen through a fake platform: what it shows for each state of the
 * record, how it refreshes, and where its rows lead. Each test starts from a newly loaded,
 * signed-in core and usually queues a reply before opening the screen, because showing the page
 * sends the read at once. A reply for a later show must be queued before that show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { ok, openScreen, refused } from './harness';

const ROUTE = 'pages/User/AccountSecurity';
const load = () => import('../../src/pages/User/AccountSecurity.vue');

let core: Core;

beforeEach(async () => {
  // The clock is faked before the core loads, so timers started while loading are fake too.
  vi.useFakeTimers();
  core = await loadCore();
  signIn(core.p);
});

afterEach(() => {
  vi.useRealTimers();
});

function rows(wrapper: Awaited<ReturnType<typeof openScreen>>['wrapper']): string[][] {
  // Gives one [title, value] pair per cell. Reading the text of a missing element throws, so a
  // cell without either part fails the test.
  return wrapper.findAll('.van-cell').map((cell) => [cell.find('.van-cell__title').text(), cell.find('.van-cell__value').text()]);
}

describe('account security: what it shows', () => {
  // Only 1 and 3 count as verified; 0 and 2 both show the unverified text.
  it.each([
    [0, '未认证'],
    [1, '已认证'],
    [2, '未认证'],
    [3, '已认证'],
  ])('rz_status %i shows "%s" and the bound number', async (rzStatus, text) => {
    core.p.http.replyJson(200, ok({ rz_status: rzStatus, mobile: '13800138000' }));
    const screen = await openScreen(load, ROUTE);
    expect(rows(screen.wrapper)).toEqual([
      ['实名认证', text],
      ['绑定手机 13800138000', '更换号码'],
      ['修改登录密码', '更改密码'],
    ]);
    const request = core.p.http.requests[0]!;
    expect([request.method, request.url.endsWith(API.getmybasic), request.data]).toEqual(['POST', true, {}]);
    // Read without the loading indicator.
    expect(core.p.feedback.loadingLog).toEqual([]);
  });

  it('reads the record again on every show, so a changed number shows on return', async () => {
    const { http } = core.p;
    http.replyJson(200, ok({ rz_status: 1, mobile: '13800138000' }));
    const screen = await openScreen(load, ROUTE);
    http.replyJson(200, ok({ rz_status: 1, mobile: '13900139000' }));
    // Hiding and showing stands for going to another page and coming back, without mounting the
    // screen again.
    screen.page.hide();
    screen.page.show();
    await screen.settle();
    expect(rows(screen.wrapper)[1]).toEqual(['绑定手机 13900139000', '更换号码']);
    expect(http.requests).toHaveLength(2);
  });

  it('a failed read shows the service message and empty values', async () => {
    const { http, feedback } = core.p;
    http.replyJson(200, ok({ rz_status: 3, mobile: '13800138000' }));
    const screen = await openScreen(load, ROUTE);
    // The first read succeeded, so the empty values below prove that a failure clears the old
    // record instead of leaving it on the screen.
    http.replyJson(200, refused('服务繁忙'));
    screen.page.show();
    await screen.settle();
    // The password row is cut off, since it does not depend on the record.
    expect(rows(screen.wrapper).slice(0, 2)).toEqual([
      ['实名认证', '未认证'],
      ['绑定手机', '更换号码'],
    ]);
    expect(feedback.toastTexts).toEqual(['服务繁忙']);
  });

  it('a late reply of an earlier show does not overwrite the latest', async () => {
    const { http } = core.p;
    // Each reply is held until the test releases it.
    const replies: ((body: string) => void)[] = [];
    vi.spyOn(http, 'request').mockImplementation((req) => {
      // The mock replaces the method that would record the request, so it has to do so itself.
      http.requests.push(req);
      return new Promise((resolve) => replies.push((body) => resolve({ status: 200, body })));
    });
    const screen = await openScreen(load, ROUTE);
    // Shown again while the first read is still open, which leaves two replies waiting.
    screen.page.show();
    await screen.settle();
    // The newer reply is released first and the older one after it. If the page took whichever
    // came last, it would end on 13800138000 and unverified.
    replies[1]!(JSON.stringify(ok({ rz_status: 1, mobile: '13900139000' })));
    await screen.settle();
    replies[0]!(JSON.stringify(ok({ rz_status: 0, mobile: '13800138000' })));
    await screen.settle();
    expect(rows(screen.wrapper).slice(0, 2)).toEqual([
      ['实名认证', '已认证'],
      ['绑定手机 13900139000', '更换号码'],
    ]);
  });
});

describe('account security: rows and cancellation', () => {
  it.each([
    ['实名认证', '/pages/User/Auth/Auth'],
    ['绑定手机', '/pages/Login/ChangePhone'],
    ['修改登录密码', '/pages/Login/ForgetPwd'],
  ])('"%s" opens %s', async (title, url) => {
    core.p.http.replyJson(200, ok({ rz_status: 0, mobile: '13800138000' }));
    const screen = await openScreen(load, ROUTE);
    // tap compares the start of the text, so '绑定手机' finds the row even though the number follows
    // it.
    await screen.tap(title);
    expect(core.p.navigation.pushes).toEqual([url]);
  });

  it('"账户注销" opens the deletion page, keeping the sign-in, the store and the connection until the service takes the request', async () => {
    const { p, socket } = core;
    p.storage.set('hislist', ['搬家']);
    p.storage.set('recommend', 0);
    socket.openSocket();
    // Has to be read after openSocket, which creates the connection.
    const connection = p.socket.last!;
    p.http.replyJson(200, ok(0));
    connection.serverOpen();
    p.http.replyJson(200, ok({ rz_status: 1, mobile: '13800138000' }));
    p.navigation.setPages(['/pages/index/index', '/pages/User/Set', '/pages/User/AccountSecurity']);
    const screen = await openScreen(load, ROUTE);
    // Counted once the screen has settled, so the page's own read and earlier requests are left
    // out and just those caused by the tap would show.
    const requestsBefore = p.http.requests.length;

    await screen.tap('账户注销');

    expect(p.navigation.pushes).toEqual(['/pages/User/CancelAccount']);
    // Signing out would remove these keys. Here the tap merely opens the next page, so all three
    // must remain.
    expect(p.storage.keys().sort()).toEqual(['hislist', 'recommend', 'user']);
    expect(p.navigation.relaunches).toEqual([]);
    expect(p.http.requests.length).toBe(requestsBefore);
    expect([connection.closeCalls, socket.hasSocket()]).toEqual([0, true]);
  });
});
