import { API, type FeedCard, type HelpOrder, type HelpOrderDetail, type LedgerReply, type SystemMessage } from '@movra/contract';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { buildApp } from '../src/app.js';
import { writeOperatorSetting } from '../src/operators/operatorSettings.js';
import { move } from '../src/money/ledger.js';
import { settleDay } from '../src/promotion/auction.js';
import { post, signedInUser, testApp } from './harness.js';
import { REVENUE, dialects, ordersApp, wallet, type OrdersApp, type Person } from './orders.helpers.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
const AUCTION_DAY = '2026-12-25';
/** A wall time of 2026-12-25 in Shanghai (UTC+8), in ms. */
const at = (h: number, m: number, s = 0) => Date.UTC(2026, 11, 25, h - 8, m, s);
const WINDOW = '推广拍卖时间每天8:30-9:00,其他时间不可推广拍卖';
const auction = { kind: 'auction', day: AUCTION_DAY } as const;

function moveTo(t: OrdersApp, ms: number): void {
  t.advance(ms - t.now());
}

const bid = (t: OrdersApp, who: Person, aid: number, money: string | number) => t.call(API.promotiontask, { aid, money }, who);

async function promotionList(t: OrdersApp, who: Person): Promise<Map<number, Pick<HelpOrder, 'topmoney' | 'topm_msg'>>> {
  const r = await t.call(API.mycooperlst, { page: 1, op: 1, type: 2 }, who);
  expect(r.code).toBe(1);
  return new Map((r.data as HelpOrder[]).map((o) => [o.id, { topmoney: o.topmoney, topm_msg: o.topm_msg }]));
}

async function recommended(t: OrdersApp): Promise<number[]> {
  const r = await t.call(API.getencounter, { page: 1, order: 1, lat: 30.278, lng: 120.165 });
  return (r.data as FeedCard[]).map((c) => c.id);
}

/** A publisher with an open order (deadline 2026-12-26 12:00) and `fen` left in the wallet. */
async function publisher(t: OrdersApp, fen: number): Promise<{ who: Person; order: number }> {
  const who = await t.person(2000 + fen);
  return { who, order: await t.open(who) };
}

describe.each(dialects)('promotion auction on %s', (dialect) => {
  it('takes bids from 08:30:00 to 09:00:59 business time only', async () => {
    const t = await ordersApp(dialect);
    const { who, order } = await publisher(t, 10_000);
    for (const [moment, money, expected] of [
      [at(8, 29, 59), '10', { code: 0, msg: WINDOW }],
      [at(8, 30, 0), '10', { code: 1, msg: '出价成功，当前排名第1，前3名可获推广' }],
      [at(9, 0, 59), '1', { code: 1, msg: '加价成功，当前排名第1，前3名可获推广' }],
      [at(9, 1, 0), '1', { code: 0, msg: WINDOW }],
      [at(8, 30, 0) + DAY - SECOND, '1', { code: 0, msg: WINDOW }],
    ] as const) {
      moveTo(t, moment);
      expect(await bid(t, who, order, money), new Date(moment).toISOString()).toMatchObject(expected);
    }
    expect(await t.balance(auction)).toBe(1100);
    expect(await t.balance(wallet(who.userId))).toBe(10_000 - 1100);
  });

  it('opens the window in the business time zone setting', async () => {
    const t = await ordersApp(dialect, { env: { MOVRA_TIMEZONE: 'Europe/Berlin' } });
    const { who, order } = await publisher(t, 5000);
    moveTo(t, at(8, 30));
    expect(await bid(t, who, order, '10')).toMatchObject({ code: 0, msg: WINDOW });
    // 08:30 in Berlin (UTC+1) is 15:30 in Shanghai
    moveTo(t, at(15, 30));
    expect(await bid(t, who, order, '10')).toMatchObject({ code: 1 });
  });

  it('refuses bids by the first failing rule and charges nothing', async () => {
    const t = await ordersApp(dialect);
    const { who, order } = await publisher(t, 1500);
    const other = await publisher(t, 5000);
    const unpaid = await t.create(who);
    moveTo(t, at(8, 45));
    for (const [money, aid, expected] of [
      ['abc', order, '金额格式错误'],
      ['10.005', order, '金额格式错误'],
      ['-10', order, '金额格式错误'],
      ['0', order, '金额格式错误'],
      ['9.99', order, '最低出价10元'],
      ['10', other.order, '无权操作'],
      ['10', 999_999, '该订单不存在'],
      ['10', unpaid.id, '该订单不在报名中'],
      ['15.01', order, '余额不足，请先充值'],
    ] as const) {
      expect(await bid(t, who, aid, money), `${money} on ${aid}`).toMatchObject({ code: 0, msg: expected });
    }
    expect(await t.balance(wallet(who.userId))).toBe(1500);
    expect((await t.call(API.promotiontask, { aid: order, money: '10' })).code).toBe(401);

    expect(await bid(t, who, order, '10.50')).toMatchObject({ code: 1 });
    expect(await bid(t, who, order, '0.99')).toMatchObject({ code: 0, msg: '加价最低1元' });
    expect(await bid(t, who, order, '4.51')).toMatchObject({ code: 0, msg: '余额不足，请先充值' });
    expect(await t.balance(wallet(who.userId))).toBe(450);
    await t.expectLedgerSound();
  });

  it('refuses a bid on an order past its deadline', async () => {
    const t = await ordersApp(dialect);
    const who = await t.person(10_000);
    // deadline 2026-12-25 08:40 Shanghai
    const order = await t.open(who, { activitytime: '2026-12-25 08:40' });
    moveTo(t, at(8, 40));
    expect(await bid(t, who, order, '10')).toMatchObject({ code: 0, msg: '该订单不在报名中' });
  });

  it('adds raises to the standing bid and shows it with the rank to the publisher only', async () => {
    const t = await ordersApp(dialect);
    const a = await publisher(t, 10_000);
    const b = await publisher(t, 10_000);
    moveTo(t, at(8, 31));
    await bid(t, a.who, a.order, '10');
    expect(await bid(t, b.who, b.order, '12')).toMatchObject({ code: 1, msg: '出价成功，当前排名第1，前3名可获推广' });
    expect(await bid(t, a.who, a.order, '5')).toMatchObject({ code: 1, msg: '加价成功，当前排名第1，前3名可获推广' });
    expect((await promotionList(t, a.who)).get(a.order)).toEqual({ topmoney: '15.00', topm_msg: '当前排名第1，前3名可获推广' });
    expect((await promotionList(t, b.who)).get(b.order)).toEqual({ topmoney: '12.00', topm_msg: '当前排名第2，前3名可获推广' });

    const detail = async (viewer: Person | null) => (await t.call(API.coopercinginfo, { pid: a.order }, viewer)).data as HelpOrderDetail;
    expect(await detail(a.who)).toMatchObject({ topmoney: '15.00' });
    expect(await detail(b.who)).toMatchObject({ topmoney: '', topm_msg: '' });
    expect(await detail(null)).toMatchObject({ topmoney: '', topm_msg: '' });

    const ledger = (await t.call(API.myDiamonds, { page: 1, type: 2, instime: '2026-12' }, a.who)).data as LedgerReply;
    expect(ledger.lst.filter((r) => r.title === '推广竞拍').map((r) => [r.pm, r.number])).toEqual([
      [0, '5.00'],
      [0, '10.00'],
    ]);
  });

  it('settles at 09:01: the top 3 win and lead the recommended feed, the rest are refunded', async () => {
    const t = await ordersApp(dialect);
    const [a, b, x, y, z] = [await publisher(t, 5000), await publisher(t, 5000), await publisher(t, 5000), await publisher(t, 5000), await publisher(t, 5000)] as const;
    const plain = await publisher(t, 0);
    moveTo(t, at(8, 30));
    await bid(t, x.who, x.order, '20');
    t.advance(MINUTE);
    await bid(t, a.who, a.order, '50');
    await bid(t, y.who, y.order, '30');
    await bid(t, b.who, b.order, '40');
    // x reaches 30 after y did: y ranks higher on the tie
    expect(await bid(t, x.who, x.order, '10')).toMatchObject({ msg: '加价成功，当前排名第4，前3名可获推广' });
    await bid(t, z.who, z.order, '10');

    moveTo(t, at(9, 0, 59));
    expect(await t.app.auctionClock.tick()).toEqual([]);
    moveTo(t, at(9, 1));
    expect(await t.app.auctionClock.tick()).toEqual([{ day: AUCTION_DAY, won: 3, refunded: 2 }]);

    expect((await recommended(t)).slice(0, 4)).toEqual([a.order, b.order, y.order, plain.order]);
    expect(await t.balance(auction)).toBe(0);
    expect(await t.balance(REVENUE)).toBe(12_000);
    for (const [p, left] of [
      [a, 0],
      [b, 1000],
      [y, 2000],
      [x, 5000],
      [z, 5000],
    ] as const) {
      expect(await t.balance(wallet(p.who.userId))).toBe(left);
    }
    expect((await promotionList(t, a.who)).get(a.order)).toEqual({ topmoney: '50.00', topm_msg: '今日推广中' });
    expect((await promotionList(t, x.who)).get(x.order)).toEqual({ topmoney: '', topm_msg: '未竞拍成功，出价￥30.00已退还' });
    const refund = (await t.call(API.myDiamonds, { page: 1, type: 1, instime: '2026-12' }, x.who)).data as LedgerReply;
    expect(refund.lst[0]).toMatchObject({ title: '竞拍退还', pm: 1, number: '30.00' });
    const notices = async (p: Person) => (await t.call(API.getofficialmsg, { page: 1, keyword: '推广' }, p)).data as SystemMessage[];
    expect((await notices(y.who)).map((m) => m.content)).toEqual([expect.stringContaining('排名第3，竞拍成功')]);
    expect((await notices(x.who)).map((m) => m.content)).toEqual([expect.stringContaining('排名第4，未进入推广名额，出价￥30.00已退还')]);
    expect(await notices(plain.who)).toEqual([]);
    await t.expectLedgerSound();

    // promoted until 08:30 the next day, when that day's auction begins afresh
    moveTo(t, at(8, 29, 59) + DAY);
    expect((await recommended(t)).slice(0, 3)).toEqual([a.order, b.order, y.order]);
    moveTo(t, at(8, 30) + DAY);
    expect((await recommended(t))[0]).toBe(plain.order);
    expect((await t.call(API.mycooperlst, { page: 1, op: 1, type: 2 }, a.who)).data).toEqual([expect.objectContaining({ id: a.order, topmoney: '', topm_msg: '' })]);
  });

  it('refunds a bid whose order closed before settlement; the number of winners is a setting', async () => {
    const t = await ordersApp(dialect);
    await writeOperatorSetting(t.app.db, 'auction_winners', '1');
    const top = await publisher(t, 5000);
    const next = await publisher(t, 5000);
    const last = await publisher(t, 5000);
    moveTo(t, at(8, 40));
    await bid(t, top.who, top.order, '30');
    await bid(t, next.who, next.order, '20');
    expect(await bid(t, last.who, last.order, '10')).toMatchObject({ msg: '出价成功，当前排名第3，前1名可获推广' });
    expect(await t.call(API.delcoopercingrp, { pid: top.order }, top.who)).toMatchObject({ code: 1 });
    moveTo(t, at(9, 5));
    expect(await t.app.auctionClock.tick()).toEqual([{ day: AUCTION_DAY, won: 1, refunded: 2 }]);
    expect(await t.balance(wallet(top.who.userId))).toBe(7000);
    expect(await t.balance(wallet(next.who.userId))).toBe(3000);
    expect(await t.balance(wallet(last.who.userId))).toBe(5000);
    expect((await recommended(t))[0]).toBe(next.order);
    const notice = (await t.call(API.getofficialmsg, { page: 1, keyword: '拍卖' }, top.who)).data as SystemMessage[];
    expect(notice[0]?.content).toContain('订单已不在报名中，出价￥30.00已退还至余额');
    await t.expectLedgerSound();
  });

  it('keeps two concurrent bids apart: no lost raise, no double charge, distinct ranks', async () => {
    const t = await ordersApp(dialect);
    const same = await publisher(t, 1500);
    const a = await publisher(t, 5000);
    const b = await publisher(t, 5000);
    moveTo(t, at(8, 50));
    // the second of two taps is a raise the wallet cannot pay
    const taps = await Promise.all([bid(t, same.who, same.order, '10'), bid(t, same.who, same.order, '10')]);
    expect(taps.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(taps.find((r) => r.code === 0)?.msg).toBe('余额不足，请先充值');
    expect(await t.balance(wallet(same.who.userId))).toBe(500);

    const both = await Promise.all([bid(t, a.who, a.order, '20'), bid(t, b.who, b.order, '20')]);
    expect(both.map((r) => r.msg).sort()).toEqual(['出价成功，当前排名第1，前3名可获推广', '出价成功，当前排名第2，前3名可获推广']);
    const raises = await Promise.all([bid(t, a.who, a.order, '3'), bid(t, a.who, a.order, '4')]);
    expect(raises.map((r) => r.code)).toEqual([1, 1]);
    expect((await promotionList(t, a.who)).get(a.order)?.topmoney).toBe('27.00');
    expect(await t.balance(auction)).toBe(1000 + 2000 + 2700);
    await t.expectLedgerSound();
  });

  it('settles a day once across runs, restarts and a second instance on the same database', async () => {
    const t = await ordersApp(dialect);
    const a = await publisher(t, 5000);
    const b = await publisher(t, 5000);
    moveTo(t, at(8, 30));
    await bid(t, a.who, a.order, '10');
    await bid(t, b.who, b.order, '11');
    const second = await buildApp(t.app.settings, { clock: () => t.now() });
    try {
      await second.ready();
      moveTo(t, at(9, 1));
      const ctx = { db: t.app.db, timezone: t.app.settings.timezone, clock: () => t.now() };
      // SQLite: a second connection waiting for the write lock would block this one process's
      // event loop, so there the second instance runs after the first (a restart)
      const runs =
        dialect === 'postgres'
          ? await Promise.all([t.app.auctionClock.tick(), second.auctionClock.tick(), settleDay(ctx, AUCTION_DAY)])
          : [...(await Promise.all([t.app.auctionClock.tick(), settleDay(ctx, AUCTION_DAY)])), await second.auctionClock.tick()];
      expect(runs.flat().filter((r) => r !== null)).toHaveLength(1);
    } finally {
      await second.close();
    }
    expect(await t.app.auctionClock.tick()).toEqual([]);
    expect(await t.balance(REVENUE)).toBe(2100);
    const settled = await t.app.db.selectFrom('system_messages').select('user_id').where('title', '=', '推广拍卖结果').execute();
    expect(settled).toHaveLength(2);
    const promoted = await t.app.db.selectFrom('promotions').selectAll().execute();
    expect(promoted).toHaveLength(2);
    await t.expectLedgerSound();
  });

  it('settles a day missed while the service was down on its next start', async () => {
    const t = await ordersApp(dialect);
    const a = await publisher(t, 5000);
    moveTo(t, at(8, 30));
    await bid(t, a.who, a.order, '10');
    moveTo(t, at(7, 0) + DAY);
    expect(await t.app.auctionClock.tick()).toEqual([{ day: AUCTION_DAY, won: 1, refunded: 0 }]);
    // before 08:30 the day after, yesterday's winners are still promoted
    expect((await recommended(t))[0]).toBe(a.order);
  });
});

describe.each(dialects)('test clock setting on %s', (dialect) => {
  it('starts the service time at MOVRA_CLOCK_START and runs on from there', async () => {
    const start = at(8, 30);
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const { app } = await testApp(dialect, { env: { MOVRA_CLOCK_START: '2026-12-25T08:30:00+08:00' } });
    const me = await signedInUser(app);
    await move(app.db, [{ from: { kind: 'clearing' }, to: wallet(me.userId), amount: 10_000, title: '充值' }], { kind: 'recharge', ref: 'C-clock', at: 0 });
    const publish = async () => {
      expect((await post(app, API.publishabroadcast, { content: '时钟', op: 1 }, { token: me.token })).body).toMatchObject({ code: 1 });
      const row = await app.db.selectFrom('broadcasts').select('created_at').orderBy('id', 'desc').executeTakeFirstOrThrow();
      return Number(row.created_at) * 1000;
    };
    const first = await publish();
    expect(first).toBeGreaterThanOrEqual(start);
    expect(first).toBeLessThan(start + MINUTE);
    vi.advanceTimersByTime(1100);
    expect(await publish()).toBe(first + 1000);
  });
});
