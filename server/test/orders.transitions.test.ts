import { API } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { dialects, ordersApp, type OrdersApp, type Person } from './orders.helpers.js';

type Stage = 'unpaid' | 'open' | 'progress' | 'evaluating' | 'finished';
type Actor = 'owner' | 'stranger' | 'participant' | 'anonymous';

interface Scene {
  t: OrdersApp;
  owner: Person;
  participant: Person;
  stranger: Person;
  orderId: number;
  ordersn: string;
  registrationId: number;
}

/** An order taken through the calls to a stage; the participant signed up from "open" on. */
async function scene(dialect: (typeof dialects)[number], stage: Stage): Promise<Scene> {
  const t = await ordersApp(dialect);
  const [owner, participant, stranger] = await Promise.all([t.person(10_000, '发布者'), t.person(1_000, '参与者'), t.person(1_000, '路人')]);
  const { id: orderId, ordersn } = await t.create(owner);
  let registrationId = 0;
  if (stage !== 'unpaid') {
    await t.call(API.taskdepositpayment, { ordersn, paytype: 3 }, owner);
    await t.signUp(participant, orderId);
    registrationId = (await t.registration(orderId, participant.userId)).id;
  }
  if (stage === 'progress' || stage === 'evaluating' || stage === 'finished') {
    await t.call(API.upoperpieckstate, { aid: orderId, touid: String(participant.userId), op: 1 }, owner);
  }
  if (stage === 'evaluating' || stage === 'finished') await t.call(API.completethetask, { oid: orderId }, owner);
  if (stage === 'finished') {
    await t.call(API.evaluateperaing, { aid: orderId, setmation: [{ uid: participant.userId, star: 5, content: '很好' }] }, owner);
  }
  return { t, owner, participant, stranger, orderId, ordersn, registrationId };
}

type Call = (s: Scene) => [string, object];

const calls: Record<string, Call> = {
  pay: (s) => [API.taskdepositpayment, { ordersn: s.ordersn, paytype: 3, op: 'app' }],
  edit: (s) => [API.createcooperateing, { perid: s.orderId, price: '80', description: '改为搬一个柜子' }],
  signUp: (s) => [API.applyleagueship, { aid: s.orderId }],
  designate: (s) => [API.upoperpieckstate, { aid: s.orderId, touid: String(s.participant.userId), op: 1 }],
  remove: (s) => [API.upoperpieckstate, { aid: s.orderId, touid: String(s.participant.userId), op: 0 }],
  revoke: (s) => [API.delcoopercingrp, { pid: s.orderId }],
  complete: (s) => [API.completethetask, { oid: s.orderId }],
  reportUnfulfilled: (s) => [API.reportNotfulfilledstuff, { aid: s.orderId, touid: String(s.participant.userId) }],
  evaluatePeople: (s) => [API.evaluateperaing, { aid: s.orderId, setmation: [{ uid: s.participant.userId, star: 2, content: '迟到了' }] }],
  withdraw: (s) => [API.exitcompetition, { oid: s.registrationId }],
  reportFalse: (s) => [API.reportfalseorders, { aid: s.orderId }],
  evaluatePublisher: (s) => [API.evaluatetaskorder, { oid: s.registrationId, star: 1, content: '描述不符' }],
};

const RIGHT = '无权操作';
const STATE = '当前订单状态不可操作';
const REG_STATE = '当前报名状态不可操作';

// [call, stage, actor, code, msg, order state after (when it changes or must not)]
const cases: [keyof typeof calls, Stage, Actor, number, string, number?][] = [
  ['pay', 'unpaid', 'anonymous', 401, '请先登录', 3],
  ['pay', 'unpaid', 'stranger', 0, '该订单不存在', 3],
  ['pay', 'unpaid', 'owner', 1, '支付成功', 1],
  ['pay', 'open', 'owner', 0, '该订单无需支付', 1],
  ['edit', 'unpaid', 'owner', 0, STATE, 3],
  ['edit', 'open', 'stranger', 0, RIGHT, 1],
  ['edit', 'open', 'owner', 0, '已有人报名，无法修改', 1],
  ['signUp', 'unpaid', 'stranger', 0, '该订单不存在', 3],
  ['signUp', 'open', 'owner', 0, '不能报名自己发布的活动', 1],
  ['signUp', 'open', 'participant', 0, '您已报名该订单', 1],
  ['signUp', 'open', 'stranger', 1, '报名成功', 1],
  ['signUp', 'progress', 'stranger', 0, '该订单不在报名中', 0],
  ['signUp', 'open', 'anonymous', 401, '请先登录', 1],
  ['designate', 'open', 'stranger', 0, RIGHT, 1],
  ['designate', 'open', 'participant', 0, RIGHT, 1],
  ['designate', 'open', 'owner', 1, '操作成功', 0],
  ['designate', 'progress', 'owner', 0, STATE, 0],
  ['remove', 'open', 'participant', 0, RIGHT, 1],
  ['remove', 'open', 'owner', 1, '操作成功', 1],
  ['remove', 'progress', 'owner', 0, STATE, 0],
  ['revoke', 'unpaid', 'owner', 1, '撤销成功', 4],
  ['revoke', 'open', 'stranger', 0, RIGHT, 1],
  ['revoke', 'open', 'owner', 1, '撤销成功', 4],
  ['revoke', 'progress', 'owner', 0, STATE, 0],
  ['complete', 'open', 'owner', 0, STATE, 1],
  ['complete', 'progress', 'participant', 0, RIGHT, 0],
  ['complete', 'progress', 'owner', 1, '操作成功', 5],
  ['complete', 'progress', 'anonymous', 401, '请先登录', 0],
  ['reportUnfulfilled', 'progress', 'stranger', 0, RIGHT, 0],
  ['reportUnfulfilled', 'progress', 'owner', 1, '举报成功', 0],
  ['reportUnfulfilled', 'evaluating', 'owner', 0, STATE, 5],
  ['evaluatePeople', 'progress', 'owner', 0, STATE, 0],
  ['evaluatePeople', 'evaluating', 'participant', 0, RIGHT, 5],
  ['evaluatePeople', 'evaluating', 'owner', 1, '评价成功', 2],
  ['evaluatePeople', 'finished', 'owner', 0, STATE, 2],
  ['withdraw', 'open', 'owner', 0, RIGHT, 1],
  ['withdraw', 'open', 'stranger', 0, RIGHT, 1],
  ['withdraw', 'open', 'participant', 1, '已退出竞争', 1],
  ['withdraw', 'progress', 'participant', 0, REG_STATE, 0],
  ['withdraw', 'open', 'anonymous', 401, '请先登录', 1],
  ['reportFalse', 'open', 'participant', 0, REG_STATE, 1],
  ['reportFalse', 'progress', 'stranger', 0, RIGHT, 0],
  ['reportFalse', 'progress', 'owner', 0, RIGHT, 0],
  ['reportFalse', 'progress', 'participant', 1, '举报成功', 0],
  ['evaluatePublisher', 'progress', 'participant', 0, REG_STATE, 0],
  ['evaluatePublisher', 'evaluating', 'owner', 0, RIGHT, 5],
  ['evaluatePublisher', 'evaluating', 'participant', 1, '评价成功', 5],
  ['evaluatePublisher', 'finished', 'anonymous', 401, '请先登录', 2],
];

describe.each(dialects)('order transitions on %s', (dialect) => {
  it.each(cases)('%s in stage %s by %s answers %i %s', async (name, stage, actor, code, msg, stateAfter) => {
    const s = await scene(dialect, stage);
    const who = actor === 'anonymous' ? null : s[actor];
    const [url, body] = calls[name]!(s);
    const r = await s.t.call(url, body, who);
    expect({ code: r.code, msg: r.msg }).toEqual({ code, msg });
    if (stateAfter !== undefined) expect(await s.t.state(s.orderId)).toBe(stateAfter);
    await s.t.expectLedgerSound();
  });

  it('records what each participant-side and publisher-side step does to sign-ups and counters', async () => {
    const s = await scene(dialect, 'evaluating');
    const { t, owner, participant } = s;
    expect(await t.registration(s.orderId, participant.userId)).toMatchObject({ prrastate: 6 });
    await t.call(API.evaluatetaskorder, { oid: s.registrationId, star: 2, content: '一般', images: '/uploads/a/b.jpg' }, participant);
    expect(await t.registration(s.orderId, participant.userId)).toMatchObject({ prrastate: 2 });
    expect(await t.counter(owner.userId, 'maincoopcommentneganum')).toBe(1);
    // twice is refused: the sign-up is finished
    expect((await t.call(API.evaluatetaskorder, { oid: s.registrationId, star: 5, content: '好' }, participant)).msg).toBe(REG_STATE);
    expect(await t.call(API.evaluateperaing, { aid: s.orderId, setmation: [] }, owner)).toMatchObject({ code: 0, msg: '请评价每一位指定人员' });
    await t.call(API.evaluateperaing, { aid: s.orderId, setmation: [{ uid: participant.userId, star: 1, content: '没来' }] }, owner);
    expect(await t.counter(participant.userId, 'Recenegatenum')).toBe(1);
    const comments = (await t.call(API.getEvaluaperatcoment, { touid: owner.userId, page: 1 })).data as { content: string; aid: number; images: string }[];
    expect(comments).toMatchObject([{ content: '一般', aid: s.orderId }]);
    expect(comments[0]!.images).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/a\/b\.jpg$/);
  });

  it('counts a non-fulfilment once per order and person', async () => {
    const s = await scene(dialect, 'progress');
    const call = () => s.t.call(API.reportNotfulfilledstuff, { aid: s.orderId, touid: String(s.participant.userId) }, s.owner);
    expect((await call()).code).toBe(1);
    expect(await call()).toMatchObject({ code: 0, msg: '已举报过该人员' });
    expect(await s.t.counter(s.participant.userId, 'notfulfillednum')).toBe(1);
    expect(await s.t.call(API.reportNotfulfilledstuff, { aid: s.orderId, touid: String(s.stranger.userId) }, s.owner)).toMatchObject({ code: 0, msg: '所选人员不是指定人员' });
    expect(await s.t.call(API.reportNotfulfilledstuff, { aid: s.orderId, touid: '' }, s.owner)).toMatchObject({ code: 0, msg: '请选择要举报的人员' });
  });

  it('edits price and description of an open order nobody signed up for', async () => {
    const t = await ordersApp(dialect);
    const owner = await t.person(10_000);
    const id = await t.open(owner);
    expect(await t.call(API.createcooperateing, { perid: id, price: '88.5', description: '新内容' }, owner)).toMatchObject({ code: 1 });
    const row = await t.app.db.selectFrom('help_orders').select(['price_fen', 'description']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ price_fen: 8850, description: '新内容' });
    expect((await t.call(API.createcooperateing, { perid: id, price: '1.234', description: 'x' }, owner)).msg).toBe('金额格式错误');
    expect((await t.call(API.createcooperateing, { perid: id, price: '10', description: '加我微信abc12345' }, owner)).msg).toBe('标题或内容不得含有电话、微信、QQ等联系方式');
  });
});
