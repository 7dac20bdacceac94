import { API, type SmsEvent } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import type { SmsMessage, SmsProvider } from '../src/providers/sms/index.js';
import { MINUTE, accountsApp } from './accounts.helpers.js';
import { dialects } from './harness.js';

const REGISTERED = '13700000001';
const FREE = '13700000002';

describe.each(dialects)('SMS codes on %s', (dialect) => {
  it('writes each code to the outbox and the log, and keeps only its salted hash', async () => {
    const lines: string[] = [];
    const t = await accountsApp(dialect, { env: { MOVRA_LOG_LEVEL: 'info' }, logStream: { write: (l) => lines.push(l) } });
    expect(await t.send(FREE, 'register')).toEqual({ code: 1, msg: '验证码已发送', data: null });
    const [line] = t.outbox();
    expect(line).toEqual({ mobile: FREE, event: 'register', code: expect.stringMatching(/^\d{6}$/), time: expect.any(Number) });
    expect(lines.filter((l) => l.includes(line?.code ?? 'none'))).toHaveLength(1);
    const rows = await t.app.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(`"${line?.code ?? ''}"`);
    expect(rows[0]?.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['register', FREE, 1, '验证码已发送'],
    ['register', REGISTERED, 0, '该手机号已注册'],
    ['pass', REGISTERED, 1, '验证码已发送'],
    ['pass', FREE, 0, '该手机号未注册'],
    ['login', REGISTERED, 1, '验证码已发送'],
    ['login', FREE, 0, '该手机号未注册'],
    ['changemobile', FREE, 1, '验证码已发送'],
    ['changemobile', REGISTERED, 0, '该手机号已被绑定'],
  ] as const)('event %s for %s answers %i %s', async (event, mobile, code, msg) => {
    const t = await accountsApp(dialect);
    await t.register(REGISTERED);
    const before = t.outbox().length;
    expect(await t.send(mobile, event)).toMatchObject({ code, msg });
    expect(t.outbox().length - before).toBe(code);
  });

  it.each([
    ['12345678901', 'register'],
    ['1370000000', 'register'],
    ['', 'changemobile'],
    ['137000000012', 'login'],
  ])('refuses the number "%s"', async (mobile, event) => {
    const t = await accountsApp(dialect);
    expect(await t.send(mobile, event as SmsEvent)).toEqual({ code: 0, msg: '请输入正确的手机号', data: null });
  });

  it('refuses an unknown event', async () => {
    const t = await accountsApp(dialect);
    expect(await t.call(API.smsSend, { mobile: FREE, event: 'hello' })).toMatchObject({ code: 0, msg: '参数错误: event' });
  });

  it('takes a code for 5 minutes and only once', async () => {
    const t = await accountsApp(dialect);
    await t.send(FREE, 'register');
    const code = t.code(FREE, 'register');
    t.advance(5 * MINUTE);
    expect(await t.call(API.register, { mobile: FREE, code, password: 'secret123' })).toMatchObject({ code: 0, msg: '验证码错误或已过期' });

    t.advance(MINUTE);
    await t.send(FREE, 'register');
    const fresh = t.code(FREE, 'register');
    t.advance(5 * MINUTE - 1000);
    expect(await t.call(API.register, { mobile: FREE, code: fresh, password: 'secret123' })).toMatchObject({ code: 1 });
    expect(await t.call(API.register, { mobile: FREE, code: fresh, password: 'secret123' })).toMatchObject({ code: 0, msg: '验证码错误或已过期' });
  });

  it('voids a code after 5 wrong tries, and a new code voids the old one', async () => {
    const t = await accountsApp(dialect);
    await t.register(REGISTERED);
    await t.send(REGISTERED, 'login');
    const code = t.code(REGISTERED, 'login');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) {
      expect(await t.call(API.mobilelogin, { mobile: REGISTERED, captcha: wrong })).toMatchObject({ msg: '验证码错误或已过期' });
    }
    // the fifth try may still be the right one
    expect(await t.call(API.mobilelogin, { mobile: REGISTERED, captcha: code })).toMatchObject({ code: 1 });

    t.advance(MINUTE);
    await t.send(REGISTERED, 'login');
    const second = t.code(REGISTERED, 'login');
    for (let i = 0; i < 5; i++) await t.call(API.mobilelogin, { mobile: REGISTERED, captcha: wrong });
    expect(await t.call(API.mobilelogin, { mobile: REGISTERED, captcha: second })).toMatchObject({ code: 0, msg: '验证码错误或已过期' });

    t.advance(MINUTE);
    await t.send(REGISTERED, 'login');
    const third = t.code(REGISTERED, 'login');
    t.advance(MINUTE);
    await t.send(REGISTERED, 'login');
    expect(await t.call(API.mobilelogin, { mobile: REGISTERED, captcha: third })).toMatchObject({ code: 0 });
    expect(await t.call(API.mobilelogin, { mobile: REGISTERED, captcha: t.code(REGISTERED, 'login') })).toMatchObject({ code: 1 });
  });

  it('a code is good only for its own number and event', async () => {
    const t = await accountsApp(dialect);
    await t.register(REGISTERED);
    await t.send(REGISTERED, 'pass');
    const code = t.code(REGISTERED, 'pass');
    expect(await t.call(API.mobilelogin, { mobile: REGISTERED, captcha: code })).toMatchObject({ code: 0, msg: '验证码错误或已过期' });
    expect(
      await t.call(API.resetpwd, { mobile: REGISTERED, captcha: code, password: 'newpass1', newpassword: 'newpass1' }),
    ).toMatchObject({ code: 1, msg: '密码重置成功' });
  });

  it('sends once per number per 60 s and at most 10 times per business day', async () => {
    const t = await accountsApp(dialect);
    expect(await t.send(FREE, 'register')).toMatchObject({ code: 1 });
    t.advance(59_000);
    expect(await t.send(FREE, 'register')).toEqual({ code: 0, msg: '发送过于频繁，请稍后再试', data: null });
    // another event for the same number waits as well; another number does not
    expect(await t.send(FREE, 'changemobile')).toMatchObject({ msg: '发送过于频繁，请稍后再试' });
    expect(await t.send('13700000003', 'register')).toMatchObject({ code: 1 });
    t.advance(1000);
    expect(await t.send(FREE, 'register')).toMatchObject({ code: 1 });
    for (let i = 3; i <= 10; i++) {
      t.advance(MINUTE);
      expect(await t.send(FREE, 'register', `203.0.113.${i}`)).toMatchObject({ code: 1 });
    }
    t.advance(MINUTE);
    expect(await t.send(FREE, 'register', '203.0.113.99')).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试' });
    expect(t.outbox().filter((l) => l.mobile === FREE)).toHaveLength(10);
    // the next day in Shanghai begins at 16:00 UTC
    t.advance(14 * 60 * MINUTE);
    expect(await t.send(FREE, 'register', '203.0.113.99')).toMatchObject({ code: 1 });
  });

  it('sends at most 30 codes an hour to one client address', async () => {
    const t = await accountsApp(dialect);
    const address = '192.0.2.44';
    for (let i = 0; i < 30; i++) {
      expect(await t.send(`1350000${String(i).padStart(4, '0')}`, 'register', address)).toMatchObject({ code: 1 });
    }
    expect(await t.send('13600000000', 'register', address)).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    // the refused send did not hold the number back, and other addresses are not affected
    expect(await t.send('13600000000', 'register', '192.0.2.45')).toMatchObject({ code: 1 });
    t.advance(60 * MINUTE);
    expect(await t.send('13600000001', 'register', address)).toMatchObject({ code: 1 });
  });

  it('answers a failed gateway as a refusal and lets the number ask again at once', async () => {
    const sent: SmsMessage[] = [];
    let up = false;
    const gateway: SmsProvider = {
      name: 'flaky',
      send: async (message) => {
        if (!up) throw new Error('gateway down');
        sent.push(message);
      },
    };
    const t = await accountsApp(dialect, { sms: gateway });
    expect(await t.send(FREE, 'register')).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null });
    expect(await t.app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    up = true;
    expect(await t.send(FREE, 'register')).toMatchObject({ code: 1 });
    expect(sent).toEqual([{ mobile: FREE, event: 'register', code: expect.stringMatching(/^\d{6}$/) }]);
  });
});
