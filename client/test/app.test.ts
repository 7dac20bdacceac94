import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, EMPTY_LOCATION } from '@movra/contract';
import { flush, freshPlatform, loadCore, signIn, type Core } from './core';

let core: Core;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
  core = await loadCore();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  core.App.exit();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const FIX = { ...EMPTY_LOCATION, lng: 121.47, lat: 31.23, country: '中国', province: '上海市', city: '上海市', district: '黄浦区' };

describe('getlocation', () => {
  it('signed out: stores and returns the empty record and asks for nothing', async () => {
    const { p, App } = core;
    p.storage.set('location', FIX);
    await expect(App.getlocation(true)).resolves.toEqual(EMPTY_LOCATION);
    expect(p.storage.get('location')).toEqual(EMPTY_LOCATION);
    expect(p.position.calls).toBe(0);
  });

  it('asks once within ten minutes, again after them, and always when forced', async () => {
    const { p, App } = core;
    signIn(p);
    p.position.next = FIX;
    await expect(App.getlocation()).resolves.toEqual(FIX);
    expect([p.storage.get('location'), p.storage.get('last')]).toEqual([FIX, Date.now()]);
    vi.advanceTimersByTime(600000);
    await expect(App.getlocation()).resolves.toEqual(FIX);
    expect(p.position.calls).toBe(1);
    await App.getlocation(true);
    expect(p.position.calls).toBe(2);
    vi.advanceTimersByTime(600001);
    await App.getlocation();
    expect(p.position.calls).toBe(3);
  });

  it('a stored position with lat 0 is refreshed at once', async () => {
    const { p, App } = core;
    signIn(p);
    p.storage.set('location', { ...EMPTY_LOCATION });
    p.storage.set('last', Date.now());
    p.position.next = FIX;
    await expect(App.getlocation()).resolves.toEqual(FIX);
    expect(p.position.calls).toBe(1);
  });

  it('a failure stores the empty record and keeps the fix time, so the next call asks again', async () => {
    const { p, App } = core;
    signIn(p);
    p.storage.set('location', FIX);
    p.storage.set('last', 1000);
    p.position.next = new Error('denied');
    await expect(App.getlocation(true)).resolves.toEqual(EMPTY_LOCATION);
    expect([p.storage.get('location'), p.storage.get('last')]).toEqual([EMPTY_LOCATION, 1000]);
    p.position.next = FIX;
    await expect(App.getlocation()).resolves.toEqual(FIX);
    expect(p.position.calls).toBe(2);
  });
});

describe('a position fix under way at a sign-out', () => {
  it.each<{ name: string; answer: 'fix' | 'failure'; signOut: 'a 401 reply' | 'the store cleared by a log-out' }>([
    { name: 'a fix after a forced sign-out', answer: 'fix', signOut: 'a 401 reply' },
    { name: 'a failure after a forced sign-out', answer: 'failure', signOut: 'a 401 reply' },
    { name: 'a fix after a log-out', answer: 'fix', signOut: 'the store cleared by a log-out' },
  ])('$name leaves the store empty', async ({ answer, signOut }) => {
    const { p, App, http } = core;
    signIn(p);
    p.position.next = answer === 'fix' ? FIX : new Error('timeout');
    p.position.held = true;
    const located = App.getlocation(true);
    await flush();
    if (signOut === 'a 401 reply') {
      p.http.handler = () => ({ status: 401, body: '' });
      await http.$post({ url: API.isLogin, loading: false }).catch(() => undefined);
    } else {
      p.storage.clear();
    }
    expect(p.storage.keys()).toEqual([]);
    p.position.release();
    await expect(located).resolves.toEqual(EMPTY_LOCATION);
    expect(p.storage.keys()).toEqual([]);
  });

  it('a fix for the user still signed in is kept', async () => {
    const { p, App } = core;
    signIn(p);
    p.position.next = FIX;
    p.position.held = true;
    const located = App.getlocation(true);
    await flush();
    p.position.release();
    await expect(located).resolves.toEqual(FIX);
    expect(p.storage.get('location')).toEqual(FIX);
  });
});

describe('tt and sm', () => {
  it('tt shows a toast with the icon, defaulting to none', () => {
    const { p, App } = core;
    App.tt('已保存', 'success');
    App.tt();
    expect(p.feedback.toasts).toEqual([{ title: '已保存', icon: 'success' }, { title: '', icon: 'none' }]);
  });

  it.each([
    // platform, options, platform buttons shown (confirm, cancel), tapped text, callback run
    ['android', {}, ['取消', '确定'], '确定', 'confirm'],
    ['android', {}, ['取消', '确定'], '取消', 'cancel'],
    ['android', { confirmText: '删除' }, ['取消', '删除'], '删除', 'confirm'],
    ['ios', {}, ['确定', '取消'], '确定', 'confirm'],
    ['ios', {}, ['确定', '取消'], '取消', 'cancel'],
    ['web', { cancelText: '再想想' }, ['确定', '再想想'], '再想想', 'cancel'],
  ] as const)('on %s with %o the buttons show %o; tapping "%s" runs %s', async (platformName, options, buttons, tapped, ran) => {
    const { p, App } = core;
    p.device.infoValue.platform = platformName;
    const calls: string[] = [];
    const done = App.sm({ title: '提示', content: '确定删除吗？', ...options }, () => calls.push('confirm'), () => calls.push('cancel'));
    const shown = p.feedback.modals[0]!.options;
    expect([shown.confirmText, shown.cancelText]).toEqual(buttons);
    expect([shown.title, shown.content]).toEqual(['提示', '确定删除吗？']);
    p.feedback.tapModalText(tapped);
    await done;
    expect(calls).toEqual([ran]);
  });

  it('sm without callbacks and a throwing callback do not fail', async () => {
    const { p, App } = core;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = App.sm({ title: '提示' });
    p.feedback.tapModal('confirm');
    await expect(first).resolves.toBeUndefined();
    const second = App.sm({ title: '提示' }, () => {
      throw new Error('page gone');
    });
    p.feedback.tapModal('confirm');
    await expect(second).resolves.toBeUndefined();
  });

  it('a dialog asked for before its code has arrived shows once the code is there and runs the tapped callback', async () => {
    // A fresh module graph in which nothing has fetched the dialog's code yet.
    const p = await freshPlatform();
    const { App } = await import('../src/App');
    const calls: string[] = [];
    const done = App.sm({ title: '提示' }, () => calls.push('confirm'), () => calls.push('cancel'));
    await vi.waitFor(() => expect(p.feedback.modals).toHaveLength(1));
    p.feedback.tapModal('cancel');
    await done;
    expect(calls).toEqual(['cancel']);
  });

  it('tologin pushes the login page', () => {
    core.App.tologin();
    expect(core.p.navigation.pushes).toEqual(['/pages/Login/Login']);
  });
});

describe('getNewNum', () => {
  it.each([
    [3, 'set 1 3'],
    [0, 'remove 1'],
  ])('a count of %i becomes "%s" 150 ms after the reply', async (count, call) => {
    const { p, App, config } = core;
    signIn(p);
    p.http.replyJson(200, { code: 1, msg: '', data: count });
    await App.getNewNum();
    expect(p.http.last).toEqual({
      url: `${config.apiBase}${API.unreadmsnum}`,
      method: 'POST',
      data: {},
      headers: { 'content-type': 'application/json', token: 'tok-7' },
      timeoutMs: 60000,
    });
    vi.advanceTimersByTime(149);
    expect(p.tabBar.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.tabBar.calls).toEqual([call]);
  });

  it.each([
    ['a transport failure', (c: Core) => c.p.http.fail()],
    ['a body that is not JSON', (c: Core) => c.p.http.reply(502, '<html>')],
    ['a refusal without data', (c: Core) => c.p.http.replyJson(200, { code: 401, msg: '请登录' })],
  ])('%s leaves the badge alone and shows nothing', async (_case, plan) => {
    const { p, App } = core;
    plan(core);
    await App.getNewNum();
    vi.advanceTimersByTime(1000);
    expect([p.tabBar.calls, p.feedback.toasts, p.feedback.loadingLog]).toEqual([[], [], []]);
  });
});

describe('network changes', () => {
  it('drops and reopens the connection once per change to a type other than none', async () => {
    const { p, App, socket } = core;
    App.watchnet();
    App.watchnet();
    p.network.emit('none');
    await vi.dynamicImportSettled();
    expect(p.socket.connections).toHaveLength(0);
    p.network.emit('wifi');
    await vi.dynamicImportSettled();
    expect(p.socket.connections).toHaveLength(1);
    p.network.emit('cellular');
    expect(p.socket.connections).toHaveLength(2);
    expect(p.socket.connections[0]!.closeCalls).toBe(1);
    expect(socket.hasSocket()).toBe(true);
  });
});

describe('launch and show', () => {
  it.each([
    ['signed in', true, 1],
    ['signed out', false, 0],
  ])('launch %s: watches the network, hides the native tab bar, %i connection(s)', async (_case, signedIn, connections) => {
    const { p, App } = core;
    if (signedIn) signIn(p);
    App.launch();
    await vi.dynamicImportSettled();
    expect(p.tabBar.hidden).toBe(true);
    expect(p.network.listeners.size).toBe(1);
    expect(p.socket.connections).toHaveLength(connections);
  });

  it('show without a token asks nothing', async () => {
    await core.App.show();
    expect(core.p.http.requests).toEqual([]);
  });

  it.each([
    // is_login data, connection state before show, connections after, PING sent on the first
    ['bound and open', 1, 'open', 1, true],
    ['bound but the send fails', 1, 'dead', 2, false],
    ['not bound', 0, 'open', 2, false],
    ['no connection', 1, 'none', 1, false],
    // right after launch: the connection made there is left to open and bind itself
    ['not bound while still connecting', 0, 'connecting', 1, false],
  ] as const)('show, %s', async (_case, data, state, connections, pinged) => {
    const { p, App, socket } = core;
    signIn(p);
    if (state !== 'none') {
      socket.openSocket();
      if (state !== 'connecting') p.socket.last!.serverOpen();
      if (state === 'dead') p.socket.last!.state = 'closed';
    }
    p.http.replyJson(200, { code: 1, msg: '', data });
    p.http.handler = () => ({ status: 200, body: '{"code":1,"msg":"","data":0}' });
    await App.show();
    await vi.dynamicImportSettled();
    await flush();
    const isLogin = p.http.requests.find((r) => r.url.endsWith(API.isLogin));
    expect(isLogin?.method).toBe('POST');
    expect(p.feedback.loadingLog.filter((entry) => entry.startsWith('show'))).toEqual([]);
    expect(p.socket.connections).toHaveLength(connections);
    expect(p.socket.connections[0]?.sent.includes('PING') ?? false).toBe(pinged);
    if (state === 'connecting') expect(p.socket.connections[0]!.closeCalls).toBe(0);
  });

  it('a failed is_login leaves the connection as it is', async () => {
    const { p, App, socket } = core;
    signIn(p);
    socket.openSocket();
    p.socket.last!.serverOpen();
    p.http.replyJson(200, { code: 0, msg: '服务繁忙' });
    await App.show();
    await vi.dynamicImportSettled();
    await flush();
    expect(p.socket.connections).toHaveLength(1);
    expect(p.feedback.toastTexts).toEqual(['服务繁忙']);
  });
});

describe('connection code fetched on first use', () => {
  it('calls made before it arrives run in their order once it is there, and at once after', async () => {
    const { p } = core;
    signIn(p);
    const { withSocket } = await import('../src/connection/lazySocket');
    const order: string[] = [];
    withSocket(({ openSocket }) => {
      order.push('open');
      openSocket();
    });
    withSocket(({ dropSocket }) => {
      order.push('drop');
      dropSocket();
    });
    expect(order).toEqual([]);
    await vi.dynamicImportSettled();
    await flush();
    expect(order).toEqual(['open', 'drop']);
    expect(p.socket.connections).toHaveLength(1);
    expect(p.socket.connections[0]!.closeCalls).toBe(1);
    withSocket(({ hasSocket }) => order.push(`has ${hasSocket()}`));
    expect(order).toEqual(['open', 'drop', 'has false']);
  });

  it('a failed fetch is reported and the next call fetches again', async () => {
    const { p } = core;
    signIn(p);
    vi.doMock('../src/connection/socket', () => {
      throw new Error('offline');
    });
    const { withSocket } = await import('../src/connection/lazySocket');
    const warn = vi.mocked(console.warn);
    withSocket(({ openSocket }) => openSocket());
    await vi.dynamicImportSettled();
    await flush();
    expect(p.socket.connections).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('connection code not loaded', expect.anything());
    vi.doUnmock('../src/connection/socket');
    withSocket(({ openSocket }) => openSocket());
    await vi.dynamicImportSettled();
    await flush();
    expect(p.socket.connections).toHaveLength(1);
  });
});
