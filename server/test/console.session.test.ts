import { describe, expect, it } from 'vitest';

import type { ConsoleSessionView, TotpEnrolment } from '@movra/contract';

import { addOperator } from '../src/operators/accounts.js';
import { codeAt, consoleOperator, fakeClock, inject, signInAgain } from './console.helpers.js';
import { dialects, testApp } from './harness.js';

const MINUTE = 60_000;

describe.each(dialects)('console sign-in on %s', (dialect) => {
  it('answers 401 without a session and with an unknown one', async () => {
    const { app } = await testApp(dialect);
    for (const token of [undefined, 'not-a-session']) {
      const res = await inject(app, 'GET', '/api/console/session', { token });
      expect(res.status).toBe(401);
      expect(res.body.code).toBe(401);
    }
  });

  it('makes the first sign-in change the one-time password and enrol TOTP before anything else', async () => {
    const clock = fakeClock();
    const { app } = await testApp(dialect, { clock: clock.now });
    const op = await consoleOperator(app, clock, 'admin', { setup: false });

    const session = await op.call('GET', '/api/console/session');
    expect(session.body.data).toMatchObject({ name: op.name, role: 'admin', stage: 'password' });
    const early = await op.call('GET', '/api/console/audit');
    expect(early.status).toBe(403);
    expect(early.body.msg).toBe('请先修改密码并绑定动态验证码');

    for (const [current, password, msg] of [
      ['wrong-one-time', 'a-good-new-password', '原密码错误'],
      [op.password, 'short', '新密码应为10-64个字符'],
      [op.password, op.password, '新密码不能与原密码相同'],
    ] as const) {
      const res = await op.call('POST', '/api/console/password', { current, password });
      expect(res.body).toMatchObject({ code: 0, msg });
    }
    const changed = await op.call('POST', '/api/console/password', { current: op.password, password: 'a-good-new-password' });
    expect((changed.body.data as ConsoleSessionView).stage).toBe('totp');

    const confirmEarly = await op.call('POST', '/api/console/totp/confirm', { code: '123456' });
    expect(confirmEarly.body.msg).toBe('请先获取动态验证码密钥');
    const begun = (await op.call('POST', '/api/console/totp/begin')).body.data as TotpEnrolment;
    expect(begun.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(begun.uri).toContain(`secret=${begun.secret}`);
    expect(begun.qrSvg).toMatch(/^<svg/);
    // sealed with the data-dir key, never in the clear
    const row = await app.db.selectFrom('operators').select('totp_sealed').where('name', '=', op.name).executeTakeFirstOrThrow();
    expect(row.totp_sealed).not.toContain(begun.secret);

    const wrong = await op.call('POST', '/api/console/totp/confirm', { code: codeAt(begun.secret, clock.now() - 10 * MINUTE) });
    expect(wrong.body.msg).toBe('动态验证码错误');
    const done = await op.call('POST', '/api/console/totp/confirm', { code: codeAt(begun.secret, clock.now()) });
    expect((done.body.data as ConsoleSessionView).stage).toBe('ready');
    expect((await op.call('GET', '/api/console/audit')).status).toBe(200);
    const again = await op.call('POST', '/api/console/totp/begin');
    expect(again.body.msg).toBe('已绑定动态验证码');
  });

  it('signs in with password and a fresh code only, each code once', async () => {
    const clock = fakeClock();
    const { app } = await testApp(dialect, { clock: clock.now });
    const op = await consoleOperator(app, clock, 'reviewer');
    const code = codeAt(op.secret, clock.now());
    const cases: [string, { name: string; password: string; code?: string }, string | null][] = [
      ['no code', { name: op.name, password: op.password }, '账号、密码或动态验证码错误'],
      ['wrong password', { name: op.name, password: 'wrong', code }, '账号、密码或动态验证码错误'],
      ['unknown name', { name: 'nobody', password: op.password, code }, '账号、密码或动态验证码错误'],
      ['right', { name: op.name, password: op.password, code }, null],
      ['the same code again', { name: op.name, password: op.password, code }, '账号、密码或动态验证码错误'],
    ];
    for (const [what, body, msg] of cases) {
      const res = await inject(app, 'POST', '/api/console/signin', { body });
      if (msg === null) {
        expect(res.body.code, what).toBe(1);
        expect(res.cookie, what).toBeTruthy();
      } else {
        expect(res.body, what).toMatchObject({ code: 0, msg });
        expect(res.cookie, what).toBeUndefined();
      }
    }
  });

  it('ends the operator’s other sessions when the password changes, and keeps the one that changed it', async () => {
    const clock = fakeClock();
    const { app } = await testApp(dialect, { clock: clock.now });
    const op = await consoleOperator(app, clock, 'support');
    const other = await signInAgain(app, clock, op);
    const changed = await op.call('POST', '/api/console/password', { current: op.password, password: 'another-good-password' });
    expect(changed.body.code).toBe(1);
    expect((await op.call('GET', '/api/console/session')).status).toBe(200);
    expect((await other.call('GET', '/api/console/session')).status).toBe(401);
    const old = await inject(app, 'POST', '/api/console/signin', { body: { name: op.name, password: op.password, code: codeAt(op.secret, clock.now()) } });
    expect(old.body.msg).toBe('账号、密码或动态验证码错误');
  });

  it('locks a name after repeated failures, as the users sign-in does', async () => {
    const clock = fakeClock();
    const { app } = await testApp(dialect, { clock: clock.now });
    const op = await consoleOperator(app, clock, 'support');
    const msgs: string[] = [];
    for (let i = 0; i < 11; i += 1) msgs.push((await inject(app, 'POST', '/api/console/signin', { body: { name: op.name, password: 'wrong' } })).body.msg);
    expect(msgs.at(-1)).toBe('登录失败次数过多，请15分钟后再试');
    const right = await inject(app, 'POST', '/api/console/signin', { body: { name: op.name, password: op.password, code: codeAt(op.secret, clock.now()) } });
    expect(right.body.msg).toBe('登录失败次数过多，请15分钟后再试');
  });

  it('refuses a change without the session CSRF token and audits it', async () => {
    const clock = fakeClock();
    const { app } = await testApp(dialect, { clock: clock.now });
    const op = await consoleOperator(app, clock, 'admin');
    const other = await consoleOperator(app, clock, 'admin');
    for (const csrf of [null, 'forged', other.csrf]) {
      const res = await op.call('POST', '/api/console/signout', {}, { csrf });
      expect(res.status).toBe(403);
      expect(res.body.msg).toBe('页面已过期，请刷新后重试');
    }
    expect((await op.call('GET', '/api/console/session')).status).toBe(200);
    const refused = await app.db.selectFrom('operator_audit').selectAll().where('action', '=', 'csrf.refused').execute();
    expect(refused).toHaveLength(3);
    expect(refused[0]).toMatchObject({ operator: op.name, target: 'route:POST /api/console/signout', address: '127.0.0.1' });
  });

  it('ends a session on sign-out and after the idle time, and keeps one in use alive', async () => {
    const clock = fakeClock();
    const { app } = await testApp(dialect, { clock: clock.now, env: { MOVRA_CONSOLE_IDLE_MINUTES: '10' } });
    const op = await consoleOperator(app, clock, 'admin');
    clock.advance(9 * MINUTE);
    expect((await op.call('GET', '/api/console/session')).status).toBe(200);
    clock.advance(9 * MINUTE);
    expect((await op.call('GET', '/api/console/session')).status).toBe(200);
    clock.advance(10 * MINUTE);
    expect((await op.call('GET', '/api/console/session')).status).toBe(401);

    const second = await consoleOperator(app, clock, 'admin');
    expect((await second.call('POST', '/api/console/signout')).body.code).toBe(1);
    expect((await second.call('GET', '/api/console/session')).status).toBe(401);
  });

  it('sets the cookie HttpOnly and SameSite=Strict on its path, Secure over https', async () => {
    const clock = fakeClock();
    const { app } = await testApp(dialect, { clock: clock.now, env: { MOVRA_TRUST_PROXY: 'on' } });
    const { password } = await addOperator(app.db, 'cookies', 'admin', 'test', clock.now());
    for (const [proto, secure] of [['http', false], ['https', true]] as const) {
      const res = await app.inject({ method: 'POST', url: '/api/console/signin', payload: { name: 'cookies', password }, headers: { 'x-forwarded-proto': proto } });
      const cookie = res.cookies.find((c) => c.name === 'movra_console');
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/console' });
      expect(Boolean(cookie?.secure), proto).toBe(secure);
    }
  });
});
