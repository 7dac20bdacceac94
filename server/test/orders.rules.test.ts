import { API, EDITION, type HelpOrder, type HelpOrderDetail, type Registration, type SystemMessage } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { checkConditions, hasContactDetails, parseDeadline } from '../src/orders/rules.js';
import { dialects, ordersApp, shanghai } from './orders.helpers.js';

describe('contact details', () => {
  it.each([
    ['电话13812345678', true],
    ['电话 138-1234-5678', true],
    ['１３８１２３４５６７８', true],
    ['qq 12345678', true],
    ['QQ：987654321', true],
    ['加微信abc_12345', true],
    ['vx: movra2026', true],
    ['wx号 hz_helper', true],
    ['邮箱 help@example.com', true],
    ['搬运3个柜子到12楼', false],
    ['预算128元，工期2天', false],
    ['编号12345678901234', false],
    ['微信支付即可', false],
  ])('%s -> %s', (text, expected) => {
    expect(hasContactDetails(text)).toBe(expected);
  });
});

describe('deadline text', () => {
  it.each([
    ['2026-12-24 12:00', 1_798_084_800],
    ['2026-12-24 12:00:30', 1_798_084_830],
    ['2026-02-30 12:00', null],
    ['2026-12-23 24:00', null],
    ['明天', null],
  ])('%s in Shanghai -> %s', (text, expected) => {
    expect(parseDeadline(text, 'Asia/Shanghai')).toBe(expected);
  });
});

describe('sign-up conditions', () => {
  const none = { ressm: 0, resqy: 0, restl: 0, restlnum: 0, reswll: 0, reswllnum: 0 };
  it.each([
    ['the normal edition ignores them', EDITION.normal, { ressm: 1, restl: 1, restlnum: 50 }, none],
    ['a limit without its flag is dropped', EDITION.advanced, { restlnum: 50, reswllnum: 3, resqy: 1 }, { ...none, resqy: 1 }],
    ['flags keep their limits', EDITION.advanced, { restl: 1, restlnum: 50, reswll: 1, reswllnum: 0 }, { ...none, restl: 1, restlnum: 50, reswll: 1 }],
  ])('%s', (_case, op, input, expected) => {
    expect(checkConditions(input, op)).toEqual(expected);
  });

  it.each([
    [{ ressm: 2 }, '参数错误: ressm'],
    [{ restl: 1, restlnum: -1 }, '参数错误: restlnum'],
    [{ reswll: 1, reswllnum: 1.5 }, '参数错误: reswllnum'],
  ])('refuses %o in the advanced edition', (input, msg) => {
    expect(() => checkConditions(input, EDITION.advanced)).toThrow(msg);
  });
});

describe.each(dialects)('publishing and reading on %s', (dialect) => {
  it.each([
    [{ title: '' }, '请填写标题'],
    [{ title: '长'.repeat(51) }, '请填写标题'],
    [{ description: '  ' }, '请填写内容，最多500字'],
    [{ price: '0' }, '酬金应大于0且不超过1000000元'],
    [{ price: '1000000.01' }, '酬金应大于0且不超过1000000元'],
    [{ price: '12.345' }, '金额格式错误'],
    [{ total: 12 }, '竞争人数应为10-1000之间5的倍数'],
    [{ total: 5 }, '竞争人数应为10-1000之间5的倍数'],
    [{ total: 1005 }, '竞争人数应为10-1000之间5的倍数'],
    [{ op: 3 }, '请选择版本'],
    [{ lat: 0, lng: 0 }, '请选择地点'],
    [{ activitytime: 'soon' }, '截止时间无效'],
    [{ image: 'https://elsewhere.example/x.jpg' }, '图片地址无效'],
    [{ image: Array.from({ length: 10 }, (_, i) => `/uploads/a/${i}.jpg`).join(',') }, '最多上传9张图片'],
    [{ title: '找人帮忙 电话13812345678' }, '标题或内容不得含有电话、微信、QQ等联系方式'],
    [{ description: '有意者发邮件 a@b.cn' }, '标题或内容不得含有电话、微信、QQ等联系方式'],
    [{ description: '代考驾照科目一' }, '内容含有违规信息'],
  ])('refuses %o with %s', async (fields, msg) => {
    const t = await ordersApp(dialect);
    const owner = await t.person();
    const base = { title: '帮忙搬家', description: '搬柜子', city: '西湖 杭州', lng: 120.16, lat: 30.27, activitytime: shanghai(t.now() + 86_400_000), price: '10', total: 10, op: 1 };
    expect(await t.call(API.createcooperateing, { ...base, ...fields }, owner)).toMatchObject({ code: 0, msg });
  });

  it('takes the deadline 10 minutes to 90 days ahead', async () => {
    const t = await ordersApp(dialect);
    const owner = await t.person();
    const at = (ms: number) => shanghai(t.now() + ms);
    const make = (activitytime: string) =>
      t.call(API.createcooperateing, { title: 't', description: 'd', lng: 120.1, lat: 30.2, activitytime, price: '1', total: 10, op: 1 }, owner);
    expect((await make(at(9 * 60_000))).msg).toBe('截止时间无效');
    expect((await make(at(11 * 60_000))).code).toBe(1);
    expect((await make(at(91 * 86_400_000))).msg).toBe('截止时间无效');
  });

  it('applies the advanced conditions to sign-ups', async () => {
    const t = await ordersApp(dialect);
    const owner = await t.person(10_000);
    const id = await t.open(owner, { op: 2, ressm: 1, restl: 1, restlnum: 50, reswll: 1, reswllnum: 2 });
    const p = await t.person();
    const set = (values: Record<string, number>) => t.app.db.updateTable('users').set(values).where('id', '=', p.userId).execute();
    expect((await t.signUp(p, id)).msg).toBe('该订单仅限实名认证用户报名');
    await set({ rz_status: 1 });
    expect((await t.signUp(p, id)).msg).toBe('该订单要求注册资金大于50万元');
    await set({ buscapital: 51, notfulfillednum: 2 });
    expect((await t.signUp(p, id)).msg).toBe('您的未履行订单数过多，无法报名');
    await set({ notfulfillednum: 1 });
    expect(await t.signUp(p, id)).toMatchObject({ code: 1, msg: '报名成功' });
  });

  it('shows the detail, people, lists and cards to each party as they may see them', async () => {
    const t = await ordersApp(dialect);
    const owner = await t.person(10_000, '发布者');
    const [a, b, other] = await Promise.all([t.person(500, '甲'), t.person(500, '乙'), t.person(0, '丙')]);
    await t.app.db.updateTable('users').set({ cardname: '王师傅', cardmobile: '13900001111' }).where('id', 'in', [owner.userId, a!.userId]).execute();
    const unpaid = await t.create(owner);
    expect(await t.call(API.coopercinginfo, { pid: unpaid.id }, other)).toMatchObject({ code: 0, msg: '该订单不存在' });
    expect(await t.call(API.coopercinginfo, { pid: unpaid.id })).toMatchObject({ code: 0, msg: '该订单不存在' });
    const id = await t.open(owner);
    await t.signUp(a!, id);
    await t.signUp(b!, id);

    const asOwner = (await t.call(API.coopercinginfo, { pid: id, lat: 30.278, lng: 120.165 }, owner)).data as HelpOrderDetail;
    expect(asOwner).toMatchObject({ reportednum: 2, state: 1, dis: '0.00', cardname: '' });
    expect(asOwner.bmuserlst).toMatchObject([{ id: a!.userId, nickname: '甲', cardname: '' }, { id: b!.userId, nickname: '乙' }]);
    const asOther = (await t.call(API.coopercinginfo, { pid: id })).data as HelpOrderDetail;
    expect(asOther.dis).toBe('--');
    expect(Object.keys(asOther.bmuserlst[0]!)).toEqual(['avatar']);
    expect(asOther.coutavatar).toHaveLength(2);
    const asA = (await t.call(API.coopercinginfo, { pid: id }, a)).data as HelpOrderDetail;
    expect(asA).toMatchObject({ cardname: '王师傅', cardmobile: '13900001111' });

    expect(await t.call(API.pinkuserlst, { pid: id, op: 1 }, a)).toMatchObject({ code: 0, msg: '无权操作' });
    await t.call(API.upoperpieckstate, { aid: id, touid: String(a!.userId), op: 1 }, owner);
    const designated = (await t.call(API.pinkuserlst, { pid: id, op: 2 }, owner)).data as { cardname: string }[];
    expect(designated).toMatchObject([{ cardname: '王师傅' }]);
    // the one not designated may see who was, without cards
    expect((await t.call(API.pinkuserlst, { pid: id, op: 2 }, b)).data).toMatchObject([{ id: a!.userId, cardname: '' }]);
    expect(await t.call(API.pinkuserlst, { pid: id, op: 2 }, other)).toMatchObject({ code: 0, msg: '无权操作' });

    const mine = (await t.call(API.mycooperlst, { type: 2, op: -1, page: 1 }, owner)).data as HelpOrder[];
    expect(mine.map((o) => [o.id, o.state])).toEqual([
      [id, 0],
      [unpaid.id, 3],
    ]);
    expect((await t.call(API.mycooperlst, { type: 2, op: 3, page: 1 }, owner)).data).toHaveLength(1);
    expect((await t.call(API.mycooperlst, { type: 2, op: -1, page: 2 }, owner)).data).toEqual([]);
    const regsB = (await t.call(API.mycooperlst, { type: 1, op: 5 }, b)).data as Registration[];
    expect(regsB).toMatchObject([{ id, prrastate: 5, etstate: 1, bmprice: '1.00', nospecifiednums: 1, cardname: '' }]);
    const regA = (await t.call(API.registersuborderinfo, { oid: ((await t.call(API.mycooperlst, { type: 1 }, a)).data as Registration[])[0]!.perateid }, a)).data as Registration;
    expect(regA).toMatchObject({ prrastate: 1, cardname: '王师傅', nickname: '发布者' });
    expect((await t.call(API.registersuborderinfo, { oid: regA.perateid }, b)).msg).toBe('无权操作');
  });

  it('writes system messages, counts them unread and marks a listed page read', async () => {
    const t = await ordersApp(dialect);
    const owner = await t.person(10_000);
    const p = await t.person(500);
    const id = await t.open(owner);
    await t.signUp(p, id);
    await t.call(API.upoperpieckstate, { aid: id, touid: String(p.userId), op: 1 }, owner);
    expect((await t.call(API.unreadmsnum, {}, owner)).data).toBe(2);
    expect((await t.call(API.unreadmsnum, {}, p)).data).toBe(1);
    const list = (await t.call(API.getofficialmsg, { page: 1, keyword: '' }, owner)).data as SystemMessage[];
    expect(list.map((m) => [m.title, m.is_yd])).toEqual([
      ['新的报名', 0],
      ['押金支付成功', 0],
    ]);
    expect((await t.call(API.unreadmsnum, {}, owner)).data).toBe(0);
    expect(((await t.call(API.getofficialmsg, { page: 1 }, owner)).data as SystemMessage[])[0]!.is_yd).toBe(1);
    expect((await t.call(API.getofficialmsg, { page: 1, keyword: '100%' }, owner)).data).toEqual([]);
  });
});
