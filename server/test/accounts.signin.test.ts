import { API, type BasicInfo, type LoginReply } from '@movra/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import * as passwords from '../src/accounts/passwords.js';
import { MINUTE, accountsApp } from './accounts.helpers.js';
import { dialects } from './harness.js';

// Every password check is recorded (and still done), to see that a number without an account is
// checked just like one with an account, and that a locked number is not checked at all.
const checks = vi.hoisted(() => ({ hashes: [] as (string | null)[] }));
vi.mock('../src/accounts/passwords.js', async (importOriginal) => {
  const actual = await importOriginal<typeof passwords>();
  return {
    ...actual,
    verifyPassword: async (hash: string | null, password: string) => {
      checks.hashes.push(hash);
      return actual.verifyPassword(hash, password);
    },
  };
});

const MOBILE = '13912345678';
const PASSWORD = 'secret123';
const BAD_LOGIN = { code: 0, msg: '账号或密码错误', data: null };
const LOCKED = { code: 0, msg: '登录失败次数过多，请15分钟后再试', data: null };

const BASIC_FIELDS: (keyof BasicInfo)[] = [
  'id', 'nickname', 'avatar', 'diagram', 'mobile', 'gesetsy', 'gesetzd', 'jy_status', 'qipao', 'fontc', 'rz_status',
  'buscapital', 'fensinum', 'guanzhunum', 'Acceptordernum', 'Recenegatenum', 'maincooperatenum',
  'maincoopcommentneganum', 'mainfalsecoopnum', 'notfulfillednum', 'cardavatar', 'cardname', 'cardmobile', 'occupation',
  'cancel_at',
];

beforeEach(() => {
  checks.hashes.length = 0;
});

describe.each(dialects)('signing in on %s', (dialect) => {
  it('registers with the defaults and answers the user record with a working token', async () => {
    const t = await accountsApp(dialect);
    await t.send(MOBILE, 'register');
    const res = await t.call(API.register, { mobile: MOBILE, code: t.code(MOBILE, 'register'), password: PASSWORD });
    expect(res).toMatchObject({ code: 1, msg: '注册成功' });
    const user = (res.data as LoginReply).userinfo;
    expect(Object.keys(user).sort()).toEqual([...BASIC_FIELDS, 'token'].sort());
    expect(user).toMatchObject({
      nickname: '用户5678',
      mobile: MOBILE,
      avatar: 'http://localhost:80/uploads/tongyong/avatar.png',
      rz_status: 0,
      diagram: '',
      fensinum: 0,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(user.id).toBeGreaterThan(1);
    const basic = await t.call(API.getmybasic, {}, { token: user.token });
    expect(basic).toEqual({ code: 1, msg: 'ok', data: Object.fromEntries(Object.entries(user).filter(([k]) => k !== 'token')) });
    // the stored password is an argon2id hash
    const row = await t.app.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // the default avatar is our own picture, served by the service
    const avatar = await t.app.inject({ method: 'GET', url: '/uploads/tongyong/avatar.png' });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['a short password', { password: '12345' }, '密码长度为6-32位'],
    ['a long password', { password: 'x'.repeat(33) }, '密码长度为6-32位'],
    ['a bad number', { mobile: '23912345678' }, '请输入正确的手机号'],
    ['a wrong code', { code: 'wrong' }, '验证码错误或已过期'],
  ])('refuses registration with %s', async (_case, change, msg) => {
    const t = await accountsApp(dialect);
    await t.send(MOBILE, 'register');
    const body = { mobile: MOBILE, code: t.code(MOBILE, 'register'), password: PASSWORD, ...change };
    expect(await t.call(API.register, body)).toEqual({ code: 0, msg, data: null });
  });

  it('logs in with number and password, and with an SMS code, to the same record', async () => {
    const t = await accountsApp(dialect);
    const registered = await t.register(MOBILE);
    const login = await t.call(API.login, { account: MOBILE, password: PASSWORD });
    expect(login).toMatchObject({ code: 1, msg: '登录成功' });
    const byPassword = (login.data as LoginReply).userinfo;
    await t.send(MOBILE, 'login');
    const bySms = await t.call(API.mobilelogin, { mobile: MOBILE, captcha: t.code(MOBILE, 'login') });
    const byCode = (bySms.data as LoginReply).userinfo;
    for (const u of [byPassword, byCode]) {
      expect({ ...u, token: '' }).toEqual({ ...registered, token: '' });
      expect(u.token).not.toBe(registered.token);
      expect((await t.call(API.getmybasic, {}, { token: u.token })).code).toBe(1);
    }
  });

  it('answers a wrong password and an unknown number alike, checking a hash for both', async () => {
    const t = await accountsApp(dialect);
    await t.register(MOBILE);
    checks.hashes.length = 0;
    expect(await t.call(API.login, { account: MOBILE, password: 'wrongpass' })).toEqual(BAD_LOGIN);
    expect(await t.call(API.login, { account: '13900000000', password: 'wrongpass' })).toEqual(BAD_LOGIN);
    expect(checks.hashes).toHaveLength(2);
    for (const hash of checks.hashes) expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // the unknown number is checked against a hash of the same cost, not skipped
    expect(checks.hashes[0]).not.toBe(checks.hashes[1]);
  });

  it('locks a number for 15 minutes after 10 failures, even for the right password, without hashing', async () => {
    const t = await accountsApp(dialect);
    await t.register(MOBILE);
    for (let i = 1; i <= 10; i++) {
      t.advance(MINUTE);
      expect(await t.call(API.login, { account: MOBILE, password: `wrong${i}pw` }, { address: `203.0.113.${i}` })).toEqual(BAD_LOGIN);
    }
    checks.hashes.length = 0;
    expect(await t.call(API.login, { account: MOBILE, password: PASSWORD })).toEqual(LOCKED);
    t.advance(15 * MINUTE - 1000);
    expect(await t.call(API.login, { account: MOBILE, password: PASSWORD })).toEqual(LOCKED);
    expect(checks.hashes).toEqual([]);
    // other numbers are not locked
    await t.register('13912340000');
    expect(await t.call(API.login, { account: '13912340000', password: PASSWORD })).toMatchObject({ code: 1 });
    t.advance(1000);
    expect(await t.call(API.login, { account: MOBILE, password: PASSWORD })).toMatchObject({ code: 1 });
  });

  it('does not lock for failures spread over more than 15 minutes, and a success starts afresh', async () => {
    const t = await accountsApp(dialect);
    await t.register(MOBILE);
    for (let i = 0; i < 9; i++) expect(await t.call(API.login, { account: MOBILE, password: 'wrongpass' })).toEqual(BAD_LOGIN);
    expect(await t.call(API.login, { account: MOBILE, password: PASSWORD })).toMatchObject({ code: 1 });
    for (let i = 0; i < 9; i++) expect(await t.call(API.login, { account: MOBILE, password: 'wrongpass' })).toEqual(BAD_LOGIN);
    t.advance(15 * MINUTE);
    expect(await t.call(API.login, { account: MOBILE, password: 'wrongpass' })).toEqual(BAD_LOGIN);
    expect(await t.call(API.login, { account: MOBILE, password: PASSWORD })).toMatchObject({ code: 1 });
  });

  it('locks a client address that sprays passwords over many numbers', async () => {
    const t = await accountsApp(dialect);
    await t.register(MOBILE);
    const address = '192.0.2.80';
    for (let i = 0; i < 30; i++) {
      const res = await t.call(API.login, { account: `1350000${String(i).padStart(4, '0')}`, password: 'password1' }, { address });
      expect(res).toEqual(BAD_LOGIN);
    }
    expect(await t.call(API.login, { account: MOBILE, password: PASSWORD }, { address })).toEqual(LOCKED);
    expect(await t.call(API.login, { account: MOBILE, password: PASSWORD }, { address: '192.0.2.81' })).toMatchObject({ code: 1 });
    t.advance(15 * MINUTE);
    expect(await t.call(API.login, { account: MOBILE, password: PASSWORD }, { address })).toMatchObject({ code: 1 });
  });

  it('resets the password by SMS code and signs every old token out', async () => {
    const t = await accountsApp(dialect);
    const first = await t.register(MOBILE);
    const second = (await t.call(API.login, { account: MOBILE, password: PASSWORD })).data as LoginReply;
    await t.send(MOBILE, 'pass');
    const captcha = t.code(MOBILE, 'pass');
    const reset = { mobile: MOBILE, captcha, password: 'brandnew1', newpassword: 'brandnew1' };
    expect(await t.call(API.resetpwd, { ...reset, newpassword: 'brandnew2' })).toEqual({ code: 0, msg: '两次密码不一致', data: null });
    expect(await t.call(API.resetpwd, reset)).toEqual({ code: 1, msg: '密码重置成功', data: null });
    for (const token of [first.token, second.userinfo.token]) {
      expect(await t.call(API.getmybasic, {}, { token })).toEqual({ code: 401, msg: '请先登录', data: null });
    }
    expect(await t.call(API.login, { account: MOBILE, password: PASSWORD })).toEqual(BAD_LOGIN);
    expect(await t.call(API.login, { account: MOBILE, password: 'brandnew1' })).toMatchObject({ code: 1 });
  });

  it('never signs anyone in as the official account', async () => {
    const t = await accountsApp(dialect);
    // even if someone gave it a number and a password
    const official = '13800138000';
    await t.app.db.updateTable('users').set({ mobile: official, password_hash: await passwords.hashPassword(PASSWORD) }).where('id', '=', 1).execute();
    expect(await t.call(API.login, { account: official, password: PASSWORD })).toEqual(BAD_LOGIN);
    expect(await t.send(official, 'login')).toMatchObject({ code: 0, msg: '该手机号未注册' });
    expect(await t.send(official, 'pass')).toMatchObject({ code: 0, msg: '该手机号未注册' });
    expect(await t.send(official, 'register')).toMatchObject({ code: 0, msg: '该手机号已注册' });
    expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});
