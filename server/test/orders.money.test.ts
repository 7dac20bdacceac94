import { API, type HelpOrderDetail } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { writeOperatorSetting } from '../src/operators/operatorSettings.js';
import { REVENUE, dialects, escrow, ordersApp, wallet } from './orders.helpers.js';

describe.each(dialects)('order money on %s', (dialect) => {
  it.each([
    { op: 1, total: 10, ratio: undefined, fee: undefined, deposit: '20.00', D: 2000, A: 0, F: 100 },
    { op: 2, total: 10, ratio: undefined, fee: undefined, deposit: '30.00', D: 2000, A: 1000, F: 100 },
    { op: 1, total: 25, ratio: '3.50', fee: '0.80', deposit: '87.50', D: 8750, A: 0, F: 80 },
    { op: 2, total: 15, ratio: '3.50', fee: '0.80', deposit: '64.50', D: 5250, A: 1200, F: 80 },
  ])('fixes the fees at creation: edition $op, $total places, ratio $ratio', async ({ op, total, ratio, fee, deposit, D, A, F }) => {
    const t = await ordersApp(dialect);
    if (ratio) await writeOperatorSetting(t.app.db, 'Depositratio', ratio);
    if (fee) await writeOperatorSetting(t.app.db, 'Advancedfee', fee);
    const publisher = await t.person(D + A);
    const created = await t.create(publisher, { op, total });
    expect(created.deposit).toBe(deposit);
    // a later change of the settings does not touch an existing order
    await writeOperatorSetting(t.app.db, 'Depositratio', '9.00');
    const row = await t.app.db.selectFrom('help_orders').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ deposit_fen: D, advanced_fee_fen: A, registration_fee_fen: F, state: 3 });
    expect(row.jittime).toBe(t.now() / 1000 + 30 * 60);
    const detail = (await t.call(API.coopercinginfo, { pid: created.id }, publisher)).data as HelpOrderDetail;
    expect(detail).toMatchObject({ deposit: (D / 100).toFixed(2), advanprice: (A / 100).toFixed(2), Registrationfee: (F / 100).toFixed(2) });

    expect(await t.call(API.taskdepositpayment, { ordersn: created.ordersn, paytype: 3, op: 'app' }, publisher)).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await t.balance(wallet(publisher.userId))).toBe(0);
    expect(await t.balance(escrow(created.id))).toBe(D + A);
    expect(await t.state(created.id)).toBe(1);
    expect(await t.counter(publisher.userId, 'maincooperatenum')).toBe(1);
    await t.expectLedgerSound();
  });

  it('refuses a deposit or a sign-up fee the wallet cannot pay, and changes nothing', async () => {
    const t = await ordersApp(dialect);
    const publisher = await t.person(1999);
    const { id, ordersn } = await t.create(publisher);
    expect(await t.call(API.taskdepositpayment, { ordersn, paytype: 3 }, publisher)).toMatchObject({ code: 0, msg: '余额不足，请先充值' });
    expect(await t.state(id)).toBe(3);
    expect(await t.balance(wallet(publisher.userId))).toBe(1999);
    await t.fund(publisher.userId, 1);
    expect((await t.call(API.taskdepositpayment, { ordersn, paytype: 3 }, publisher)).code).toBe(1);
    // paying twice is refused: the order is no longer unpaid
    expect(await t.call(API.taskdepositpayment, { ordersn, paytype: 3 }, publisher)).toMatchObject({ code: 0, msg: '该订单无需支付' });

    const poor = await t.person(99);
    expect(await t.signUp(poor, id)).toMatchObject({ code: 0, msg: '余额不足，请先充值' });
    expect(await t.app.db.selectFrom('registrations').selectAll().execute()).toEqual([]);
    expect(await t.balance(wallet(poor.userId))).toBe(99);
    await t.expectLedgerSound();
  });

  it('normal edition: sign-up fees, removal, withdrawal, designation, a false-order report and completion', async () => {
    const t = await ordersApp(dialect);
    const publisher = await t.person(5000);
    const id = await t.open(publisher);
    const [u1, u2, u3, u4] = await Promise.all([t.person(500), t.person(500), t.person(500), t.person(500)]);
    for (const u of [u1, u2, u3, u4]) expect(await t.signUp(u!, id)).toMatchObject({ code: 1, msg: '报名成功' });
    expect(await t.balance(escrow(id))).toBe(2400);
    expect(await t.balance(wallet(u1!.userId))).toBe(400);

    // removal: the fee back to the competitor, D/total to the platform
    expect(await t.call(API.upoperpieckstate, { aid: id, touid: String(u1!.userId), op: 0 }, publisher)).toMatchObject({ code: 1, msg: '操作成功' });
    expect(await t.balance(wallet(u1!.userId))).toBe(500);
    expect(await t.balance(REVENUE)).toBe(200);
    expect(await t.balance(escrow(id))).toBe(2100);
    expect(await t.registration(id, u1!.userId)).toMatchObject({ prrastate: 5, etstate: 1 });

    // withdrawal: the fee stays
    const r2 = await t.registration(id, u2!.userId);
    expect(await t.call(API.exitcompetition, { oid: r2.id }, u2)).toMatchObject({ code: 1 });
    expect(await t.registration(id, u2!.userId)).toMatchObject({ prrastate: 5, etstate: 2 });
    expect(await t.balance(wallet(u2!.userId))).toBe(400);

    expect(await t.call(API.upoperpieckstate, { aid: id, touid: String(u3!.userId), op: 1 }, publisher)).toMatchObject({ code: 1 });
    expect(await t.state(id)).toBe(0);
    expect(await t.registration(id, u3!.userId)).toMatchObject({ prrastate: 1 });
    expect(await t.registration(id, u4!.userId)).toMatchObject({ prrastate: 5, etstate: 1 });
    expect(await t.counter(u3!.userId, 'Acceptordernum')).toBe(1);
    expect(await t.balance(wallet(u4!.userId))).toBe(400);

    // the designated participant reports a false order: D/total to the platform, once
    expect(await t.call(API.reportfalseorders, { aid: id }, u3)).toMatchObject({ code: 1, msg: '举报成功' });
    expect(await t.call(API.reportfalseorders, { aid: id }, u3)).toMatchObject({ code: 0, msg: '您已举报过该订单' });
    expect(await t.balance(REVENUE)).toBe(400);
    expect(await t.counter(publisher.userId, 'mainfalsecoopnum')).toBe(1);

    // completion: the deposit left back, the three fees nobody was refunded to the platform
    expect(await t.call(API.completethetask, { oid: id }, publisher)).toMatchObject({ code: 1, msg: '操作成功' });
    expect(await t.state(id)).toBe(5);
    expect(await t.balance(escrow(id))).toBe(0);
    expect(await t.balance(wallet(publisher.userId))).toBe(3000 + 1600);
    expect(await t.balance(REVENUE)).toBe(700);
    expect(await t.registration(id, u3!.userId)).toMatchObject({ prrastate: 6 });
    await t.expectLedgerSound();
  });

  it('advanced edition: free sign-ups, removal without deduction, A to the platform on completion', async () => {
    const t = await ordersApp(dialect);
    const publisher = await t.person(3000);
    const id = await t.open(publisher, { op: 2 });
    const [u1, u2] = await Promise.all([t.person(), t.person()]);
    expect(await t.signUp(u1!, id)).toMatchObject({ code: 1 });
    expect(await t.signUp(u2!, id)).toMatchObject({ code: 1 });
    expect(await t.balance(escrow(id))).toBe(3000);
    await t.call(API.upoperpieckstate, { aid: id, touid: String(u1!.userId), op: 0 }, publisher);
    expect(await t.balance(escrow(id))).toBe(3000);
    expect(await t.balance(REVENUE)).toBe(0);
    await t.call(API.upoperpieckstate, { aid: id, touid: String(u2!.userId), op: 1 }, publisher);
    await t.call(API.completethetask, { oid: id }, publisher);
    expect(await t.balance(wallet(publisher.userId))).toBe(2000);
    expect(await t.balance(REVENUE)).toBe(1000);
    await t.expectLedgerSound();
  });

  it.each([
    { op: 1, competitors: 0, publisherBack: 2000, revenue: 0 },
    { op: 1, competitors: 3, publisherBack: 1400, revenue: 600 },
    { op: 2, competitors: 0, publisherBack: 3000, revenue: 0 },
    { op: 2, competitors: 2, publisherBack: 2600, revenue: 400 },
  ])('revoking an edition $op order with $competitors competitors', async ({ op, competitors, publisherBack, revenue }) => {
    const t = await ordersApp(dialect);
    const publisher = await t.person(op === 1 ? 2000 : 3000);
    const id = await t.open(publisher, { op });
    const people = await Promise.all(Array.from({ length: competitors }, () => t.person(100)));
    for (const p of people) expect((await t.signUp(p, id)).code).toBe(1);
    // someone who withdrew: their fee goes to the platform when the order closes
    const quitter = await t.person(100);
    await t.signUp(quitter, id);
    await t.call(API.exitcompetition, { oid: (await t.registration(id, quitter.userId)).id }, quitter);
    const quitFee = op === 1 ? 100 : 0;

    expect(await t.call(API.delcoopercingrp, { pid: id }, publisher)).toMatchObject({ code: 1, msg: '撤销成功' });
    expect(await t.state(id)).toBe(4);
    expect(await t.balance(wallet(publisher.userId))).toBe(publisherBack);
    expect(await t.balance(REVENUE)).toBe(revenue + quitFee);
    for (const p of people) {
      expect(await t.balance(wallet(p.userId))).toBe(100);
      expect(await t.registration(id, p.userId)).toMatchObject({ prrastate: 5, etstate: 1 });
    }
    await t.expectLedgerSound();
  });

  it('never deducts more deposit than the order holds, however often places are freed', async () => {
    const t = await ordersApp(dialect);
    const publisher = await t.person(2000);
    const id = await t.open(publisher);
    const first = await Promise.all(Array.from({ length: 10 }, () => t.person(100)));
    for (const p of first) await t.signUp(p, id);
    await t.call(API.upoperpieckstate, { aid: id, touid: first.map((p) => p.userId).join(','), op: 0 }, publisher);
    expect(await t.balance(REVENUE)).toBe(2000);
    const late = await t.person(100);
    expect((await t.signUp(late, id)).code).toBe(1);
    await t.call(API.upoperpieckstate, { aid: id, touid: String(late.userId), op: 0 }, publisher);
    // the fee comes back in full; the deposit was already spent
    expect(await t.balance(wallet(late.userId))).toBe(100);
    expect(await t.balance(REVENUE)).toBe(2000);
    expect(await t.balance(escrow(id))).toBe(0);
    await t.expectLedgerSound();
  });
});
