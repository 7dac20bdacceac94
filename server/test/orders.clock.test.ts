import { API } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { writeOperatorSetting } from '../src/operators/operatorSettings.js';
import { REVENUE, dialects, escrow, ordersApp, wallet } from './orders.helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe.each(dialects)('order clock on %s', (dialect) => {
  it('invalidates an unpaid order past its payment deadline, once, and refuses a late payment', async () => {
    const t = await ordersApp(dialect);
    const owner = await t.person(5000);
    const { id, ordersn } = await t.create(owner);
    t.advance(30 * MINUTE);
    expect((await t.app.orderClock.tick()).expired).toBe(0);
    t.advance(1000);
    expect(await t.call(API.taskdepositpayment, { ordersn, paytype: 3 }, owner)).toMatchObject({ code: 0, msg: '订单已超时，请重新发布' });
    expect((await t.app.orderClock.tick()).expired).toBe(1);
    expect(await t.state(id)).toBe(4);
    expect((await t.app.orderClock.tick()).expired).toBe(0);
    expect(await t.balance(wallet(owner.userId))).toBe(5000);
  });

  it('closes an open order without competitors 24 h after its deadline, escrow back', async () => {
    const t = await ordersApp(dialect);
    const owner = await t.person(3000);
    const id = await t.open(owner, { op: 2 });
    t.advance(2 * DAY + 24 * HOUR);
    expect((await t.app.orderClock.tick()).closed).toBe(0);
    t.advance(MINUTE);
    expect((await t.app.orderClock.tick()).closed).toBe(1);
    expect(await t.state(id)).toBe(4);
    expect(await t.balance(wallet(owner.userId))).toBe(3000);
    expect(await t.balance(escrow(id))).toBe(0);
    expect(await t.counter(owner.userId, 'mainfalsecoopnum')).toBe(0);
    await t.expectLedgerSound();
  });

  it('judges an undecided order with competitors a false order, with the grace period a setting', async () => {
    const t = await ordersApp(dialect);
    await writeOperatorSetting(t.app.db, 'order_grace_hours', '2');
    const owner = await t.person(2000);
    const id = await t.open(owner);
    const [a, b] = await Promise.all([t.person(100), t.person(100)]);
    await t.signUp(a!, id);
    await t.signUp(b!, id);
    t.advance(2 * DAY + 2 * HOUR + MINUTE);
    expect((await t.app.orderClock.tick()).closed).toBe(1);
    expect(await t.state(id)).toBe(4);
    expect(await t.balance(wallet(a!.userId))).toBe(100);
    expect(await t.registration(id, b!.userId)).toMatchObject({ prrastate: 5, etstate: 1 });
    expect(await t.balance(REVENUE)).toBe(2000);
    expect(await t.balance(wallet(owner.userId))).toBe(0);
    expect(await t.counter(owner.userId, 'mainfalsecoopnum')).toBe(1);
    expect((await t.app.orderClock.tick()).closed).toBe(0);
    await t.expectLedgerSound();
  });

  it('finishes orders and sign-ups left awaiting evaluation for 7 days', async () => {
    const t = await ordersApp(dialect);
    const owner = await t.person(2000);
    const id = await t.open(owner);
    const p = await t.person(100);
    await t.signUp(p, id);
    await t.call(API.upoperpieckstate, { aid: id, touid: String(p.userId), op: 1 }, owner);
    await t.call(API.completethetask, { oid: id }, owner);
    t.advance(7 * DAY);
    expect(await t.app.orderClock.tick()).toMatchObject({ finished: 0, registrationsFinished: 0 });
    t.advance(1000);
    expect(await t.app.orderClock.tick()).toMatchObject({ finished: 1, registrationsFinished: 1 });
    expect(await t.state(id)).toBe(2);
    expect(await t.registration(id, p.userId)).toMatchObject({ prrastate: 2 });
    expect(await t.app.orderClock.tick()).toMatchObject({ finished: 0, registrationsFinished: 0 });
  });
});
