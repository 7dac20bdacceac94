import { API, type BasicInfo } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { accountsApp, type AccountsApp } from './accounts.helpers.js';
import { dialects } from './harness.js';

const MOBILE = '13612345678';
const BASE = 'http://localhost:80';

async function mine(t: AccountsApp, token: string): Promise<BasicInfo> {
  return (await t.call(API.getmybasic, {}, { token })).data as BasicInfo;
}

describe.each(dialects)('own profile on %s', (dialect) => {
  it('answers 401 without a valid token', async () => {
    const t = await accountsApp(dialect);
    for (const url of [API.getmybasic, API.upmyinfo, API.changemobile]) {
      expect(await t.call(url, {}, { token: 'A'.repeat(43) })).toEqual({ code: 401, msg: '请先登录', data: null });
    }
  });

  it('changes the profile and the card fields, and nothing else', async () => {
    const t = await accountsApp(dialect);
    const { token, id } = await t.register(MOBILE);
    const profile = { avatar: `${BASE}/uploads/2026/a.jpg`, nickname: '  小明  ', diagram: '/uploads/2026/bg.png' };
    expect(await t.call(API.upmyinfo, profile, { token })).toEqual({ code: 1, msg: '修改成功', data: null });
    const card = { cardavatar: '/uploads/2026/card.jpg', cardname: '王小明', cardmobile: 13612345678, occupation: '水电工' };
    const sneaky = { id: 99, mobile: '13000000000', rz_status: 3, buscapital: 500, jy_status: 1, fensinum: 1000, password_hash: 'x' };
    expect(await t.call(API.upmyinfo, { ...card, ...sneaky }, { token })).toMatchObject({ code: 1 });
    expect(await mine(t, token)).toMatchObject({
      id,
      mobile: MOBILE,
      rz_status: 0,
      buscapital: 0,
      jy_status: 0,
      fensinum: 0,
      avatar: profile.avatar,
      nickname: '小明',
      diagram: `${BASE}/uploads/2026/bg.png`,
      ...card,
      cardmobile: '13612345678',
    });
    // a save of only the background keeps the rest
    expect(await t.call(API.upmyinfo, { diagram: '' }, { token })).toMatchObject({ code: 1 });
    expect(await mine(t, token)).toMatchObject({ diagram: '', nickname: '小明', avatar: profile.avatar });
  });

  it.each([
    [{ nickname: '   ' }, '昵称长度为1-20个字'],
    [{ nickname: '名'.repeat(21) }, '昵称长度为1-20个字'],
    [{ cardname: '' }, '姓名长度为1-20个字'],
    [{ cardname: 'a'.repeat(21) }, '姓名长度为1-20个字'],
    [{ cardmobile: '136-1234' }, '名片手机号应为1-11位数字'],
    [{ cardmobile: '136123456789' }, '名片手机号应为1-11位数字'],
    [{ occupation: '职'.repeat(31) }, '职位长度为1-30个字'],
    [{ avatar: 'https://elsewhere.example/uploads/a.jpg' }, '图片地址无效'],
    [{ avatar: '/static/logo.png' }, '图片地址无效'],
    [{ diagram: '/uploads/../movra.db' }, '图片地址无效'],
    [{ cardavatar: '//elsewhere.example/uploads/a.jpg' }, '图片地址无效'],
    [{ avatar: 'javascript:alert(1)' }, '图片地址无效'],
    [{ avatar: `${BASE}/uploads/a.jpg?x=<script>` }, '图片地址无效'],
  ])('refuses %o', async (change, msg) => {
    const t = await accountsApp(dialect);
    const { token } = await t.register(MOBILE);
    const before = await mine(t, token);
    expect(await t.call(API.upmyinfo, { nickname: '新名字', ...change }, { token })).toEqual({ code: 0, msg, data: null });
    expect(await mine(t, token)).toEqual(before);
  });

  it.each([
    [{ nickname: '😀'.repeat(20) }],
    [{ cardmobile: '1' }],
    [{ occupation: '职'.repeat(30) }],
  ])('takes the longest allowed value %o', async (change) => {
    const t = await accountsApp(dialect);
    const { token } = await t.register(MOBILE);
    expect(await t.call(API.upmyinfo, change, { token })).toMatchObject({ code: 1 });
    expect(await mine(t, token)).toMatchObject(change);
  });

  it('binds a new number by SMS code and frees the old one', async () => {
    const t = await accountsApp(dialect);
    const { token } = await t.register(MOBILE);
    const other = await t.register('13612340000');
    const next = '13687654321';

    // a number someone holds cannot be bound, not even one's own
    expect(await t.send('13612340000', 'changemobile')).toMatchObject({ code: 0, msg: '该手机号已被绑定' });
    expect(await t.send(MOBILE, 'changemobile')).toMatchObject({ code: 0, msg: '该手机号已被绑定' });
    expect(await t.call(API.changemobile, { mobile: '', captcha: '123456' }, { token })).toMatchObject({ msg: '请输入正确的手机号' });

    await t.send(next, 'changemobile');
    expect(await t.call(API.changemobile, { mobile: next, captcha: 'nope' }, { token })).toMatchObject({ msg: '验证码错误或已过期' });
    expect(await t.call(API.changemobile, { mobile: next, captcha: t.code(next, 'changemobile') }, { token })).toEqual({
      code: 1,
      msg: '手机号更换成功',
      data: null,
    });
    expect(await mine(t, token)).toMatchObject({ mobile: next });
    expect((await t.call(API.login, { account: next, password: 'secret123' })).code).toBe(1);
    expect(await t.call(API.login, { account: MOBILE, password: 'secret123' })).toMatchObject({ msg: '账号或密码错误' });

    // the old number is free: it can register again
    const again = await t.register(MOBILE, 'another1');
    expect(again.id).not.toBe(other.id);
    expect(again.mobile).toBe(MOBILE);
  });
});
