import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '@movra/contract';
import { flush, freshPlatform, loadCore, signIn, type Core } from './core';

let core: Core;

beforeEach(async () => {
  vi.useFakeTimers();
  core = await loadCore();
});

afterEach(() => {
  core.App.exit();
  vi.useRealTimers();
});

/** Signed in with an open connection, so that a forced sign-out has something to close and clear. */
function signedInWithSocket() {
  const { p, socket } = core;
  signIn(p);
  // The connection's own unread refresh, answered when the queue of planned replies is empty.
  p.http.handler = (req) => (req.url.endsWith(API.unreadmsnum) ? { status: 200, body: '{"code":1,"msg":"","data":0}' } : { errMsg: 'unplanned' });
  p.storage.set('hislist', ['跑腿']);
  p.navigation.setPages(['/pages/index/index', '/pages/User/MyOrder/MyOrder']);
  socket.openSocket();
  const conn = p.socket.last!;
  conn.serverOpen();
  return conn;
}

describe('reply rules', () => {
  const mapUrl = 'https://<map>/geocoder?location=1,2';
  it.each([
    // rule, url, status, body, outcome (value resolved or body rejected), toast, signed out
    ['1 applySeller', API.applySeller, 500, '{"code":0,"msg":"x"}', { resolves: undefined }, undefined, false],
    ['1 applySeller before 401', API.applySeller, 401, '', { resolves: undefined }, undefined, false],
    ['2 miniwechatUserInfo', API.miniwechatUserInfo, 200, '{"code":0,"nickname":"a"}', { resolves: { code: 0, nickname: 'a' } }, undefined, false],
    ['3 map host', mapUrl, 200, '{"status":0,"result":{"city":"北京市"}}', { resolves: { city: '北京市' } }, undefined, false],
    ['3 map host before code 401', mapUrl, 200, '{"code":401,"result":1}', { resolves: 1 }, undefined, false],
    ['4 success', API.getencounter, 200, '{"code":1,"msg":"ok","data":[1]}', { resolves: { code: 1, msg: 'ok', data: [1] } }, undefined, false],
    ['5 code 401', API.getencounter, 200, '{"code":401,"msg":"请登录"}', { rejects: { code: 401, msg: '请登录' } }, undefined, true],
    ['5 code 403', API.getencounter, 200, '{"code":403,"msg":"请登录"}', { rejects: { code: 403, msg: '请登录' } }, undefined, true],
    ['6 sign_integral refusal', API.signIntegral, 200, '{"code":0,"msg":"已签到"}', { rejects: { code: 0, msg: '已签到' } }, undefined, false],
    ['7 refusal', API.getencounter, 200, '{"code":0,"msg":"余额不足"}', { rejects: { code: 0, msg: '余额不足' } }, '余额不足', false],
    ['7 refusal without msg', API.getencounter, 200, '{"code":2}', { rejects: { code: 2 } }, '请求失败', false],
    ['8 status 401', API.getencounter, 401, '{"msg":"x"}', { rejects: { msg: 'x' } }, undefined, true],
    ['9 status 403', API.getencounter, 403, '{"msg":"x"}', { rejects: { msg: 'x' } }, undefined, true],
    ['10 status 500', API.getencounter, 500, '{"msg":"trace"}', { rejects: { msg: 'trace' } }, '服务端异常', false],
    ['11 other status', API.getencounter, 404, '{"code":0,"msg":"没有这个接口"}', { rejects: { code: 0, msg: '没有这个接口' } }, '没有这个接口', false],
    ['non-JSON, status 200', API.getencounter, 200, '<html>', { rejects: '<html>' }, '请求失败', false],
    ['non-JSON, status 502', API.getencounter, 502, 'Bad Gateway', { rejects: 'Bad Gateway' }, '请求失败', false],
    ['non-JSON, status 500', API.getencounter, 500, 'boom', { rejects: 'boom' }, '服务端异常', false],
    ['non-JSON, status 401', API.getencounter, 401, 'Unauthorized', { rejects: 'Unauthorized' }, undefined, true],
    ['non-JSON, miniwechatUserInfo', API.miniwechatUserInfo, 200, 'oops', { rejects: 'oops' }, '请求失败', false],
  ] as const)('rule %s', async (_rule, url, status, body, outcome, toast, signedOut) => {
    const { p, http } = core;
    const conn = signedInWithSocket();
    p.http.reply(status, body);

    const call = http.$post({ url: url.replace('<map>', core.config.mapHost) });
    if ('resolves' in outcome) await expect(call).resolves.toEqual(outcome.resolves);
    else await expect(call).rejects.toEqual(outcome.rejects);
    await vi.dynamicImportSettled();
    await flush();

    expect(p.feedback.toasts).toEqual(toast === undefined ? [] : [{ title: toast, icon: 'none', mask: true }]);
    expect(p.storage.keys().length === 0, 'store cleared').toBe(signedOut);
    expect(conn.closeCalls > 0, 'socket closed').toBe(signedOut);
    expect(p.navigation.relaunches).toEqual(signedOut ? ['/pages/Login/Login'] : []);
    if (signedOut) expect(p.navigation.routes).toEqual(['pages/Login/Login']);
  });

  it('before the failure reports have arrived, a refusal still toasts before its caller hears of it, and a transport failure toasts', async () => {
    // A fresh module graph in which nothing has fetched the failure reports yet.
    const p = await freshPlatform();
    const http = await import('../src/utils/http');
    p.http.replyJson(200, { code: 0, msg: '余额不足' });
    const toastsAtRejection = await http.$post({ url: API.getencounter }).then(
      () => 'resolved',
      (body: unknown) => [body, [...p.feedback.toasts]],
    );
    expect(toastsAtRejection).toEqual([{ code: 0, msg: '余额不足' }, [{ title: '余额不足', icon: 'none', mask: true }]]);
    p.http.handler = () => ({ errMsg: 'request:fail' });
    await expect(http.$post({ url: API.getencounter })).rejects.toBeDefined();
    await vi.dynamicImportSettled();
    await flush();
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['余额不足', '请求失败']);
  });

  it('a forced sign-out does not reconnect: the store holds no token any more', async () => {
    const { p, http } = core;
    signedInWithSocket();
    p.http.replyJson(200, { code: 401, msg: '' });
    await http.$post({ url: API.getmybasic }).catch(() => {});
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.socket.connections).toHaveLength(1);
  });

  it.each([
    ['en', 'serverexception'],
    ['zh-Hans', '服务端异常'],
    ['zh-Hant', '服務端异常'],
    ['fr', '服務端异常'],
  ])('a 500 reply under locale %s shows "%s"', async (locale, text) => {
    const { p, http } = core;
    p.device.infoValue.locale = locale;
    p.http.reply(500, '');
    await http.$post({ url: API.about }).catch(() => {});
    expect(p.feedback.toastTexts).toEqual([text]);
  });
});

describe('sending', () => {
  it.each([
    ['https://cdn.example.com/a.json', 'https://cdn.example.com/a.json'],
    ['/api/x?back=http-cache', '/api/x?back=http-cache'],
    ['{{url}}/api/Other/getencounter', '<base>/api/Other/getencounter'],
    ['/api/Other/getencounter', '<base>/api/Other/getencounter'],
    ['', '<base>'],
  ])('the address of %s is %s', async (url, expected) => {
    const { p, http, config } = core;
    p.http.replyJson(200, { code: 1, msg: '', data: null });
    await http.$post({ url });
    expect(p.http.last?.url).toBe(expected.replace('<base>', config.apiBase));
  });

  it.each([
    ['$get', 'GET'],
    ['$post', 'POST'],
    ['$put', 'PUT'],
    ['$delete', 'DELETE'],
  ] as const)('%s sends %s with the data, the time-out and the default headers', async (verb, method) => {
    const { p, http } = core;
    p.http.replyJson(200, { code: 1, msg: '', data: null });
    await http[verb]({ url: API.about, data: { type: 3 } });
    expect(p.http.last).toEqual({
      url: `${core.config.apiBase}${API.about}`,
      method,
      data: { type: 3 },
      headers: { 'content-type': 'application/json', token: '' },
      timeoutMs: 60000,
    });
  });

  it('reads the token from the store at call time and copies the data', async () => {
    const { p, http } = core;
    const data = { page: 1 };
    p.http.replyJson(200, { code: 1, msg: '', data: null }).replyJson(200, { code: 1, msg: '', data: null });
    await http.$post({ url: API.getencounter, data });
    signIn(p, { token: 'fresh' });
    await http.$post({ url: API.getencounter });
    expect(p.http.requests.map((r) => r.headers.token)).toEqual(['', 'fresh']);
    expect(p.http.requests[0]?.data).not.toBe(data);
    expect(p.http.requests[1]?.data).toEqual({});
  });

  it('a caller header replaces the whole default header record', async () => {
    const { p, http } = core;
    signIn(p);
    p.http.replyJson(200, { code: 1, msg: '', data: null });
    await http.$post({ url: API.about, header: { accept: 'text/plain' } });
    expect(p.http.last?.headers).toEqual({ accept: 'text/plain' });
  });

  it.each([
    ['default', {}, ['show:加载中', 'hide']],
    ['own text', { showText: '提交中' }, ['show:提交中', 'hide']],
    ['undefined keeps the default', { loading: undefined }, ['show:加载中', 'hide']],
    ['loading false', { loading: false }, []],
  ])('loading indicator: %s', async (_case, options, log) => {
    const { p, http } = core;
    p.http.replyJson(200, { code: 0, msg: 'no' });
    const call = http.$post({ url: API.getencounter, ...options });
    expect(p.feedback.loading).toBe(log.length > 0);
    await call.catch(() => {});
    expect(p.feedback.loadingLog).toEqual(log);
    expect(p.navigation.pullDownStops).toBe(1);
  });

  it('stops the pull-down on every reply and every transport failure', async () => {
    const { p, http } = core;
    p.http.replyJson(200, { code: 1, msg: '', data: 1 }).reply(500, '').fail();
    await http.$post({ url: API.getencounter, loading: false });
    await http.$post({ url: API.getencounter, loading: false }).catch(() => {});
    await http.$post({ url: API.getencounter, loading: false }).catch(() => {});
    expect(p.navigation.pullDownStops).toBe(3);
  });
});

describe('transport failure', () => {
  it.each([
    ['none', '请检查网络设置~'],
    ['wifi', '请求失败'],
    ['unknown', '请求失败'],
  ] as const)('network %s: fails at once with the platform error, then toasts "%s"', async (type, text) => {
    const { p, http } = core;
    p.network.type = type;
    p.http.fail('request:fail timeout');
    let toastsWhenFailed = -1;
    const error = await http.$post({ url: API.getencounter }).catch((e: unknown) => {
      toastsWhenFailed = p.feedback.toasts.length;
      return e;
    });
    expect(error).toEqual({ errMsg: 'request:fail timeout' });
    expect(p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
    await flush();
    expect(toastsWhenFailed).toBe(0);
    expect(p.feedback.toasts).toEqual([{ title: text, icon: 'none', mask: true }]);
  });
});

describe('callers that do not care', () => {
  it('ignore and quiet leave no unhandled rejection', async () => {
    // Real timers: the runtime reports unhandled rejections only after a real turn.
    vi.useRealTimers();
    const { p, http } = core;
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      p.http.replyJson(200, { code: 0, msg: 'no' }).fail().reply(200, 'not json').replyJson(200, { code: 1, msg: '', data: 5 });
      http.ignore(http.$post({ url: API.getencounter }));
      http.ignore(http.$post({ url: API.getencounter }));
      await expect(http.quiet(http.$post({ url: API.getencounter }))).resolves.toBeUndefined();
      await expect(http.quiet(http.$post({ url: API.getencounter }))).resolves.toMatchObject({ data: 5 });
      // the runtime reports a rejection nobody handled at the end of the turn it happened in
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(unhandled).toEqual([]);
    expect(p.feedback.toastTexts).toEqual(['no', '请求失败', '请求失败']);
  });
});
