/** Order journeys for the tests: a moving clock, funded users and orders taken to a state through the calls. */
import { API, type CreateOrderReply } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';

import { balance, ledgerInvariants, move, type Account } from '../src/money/ledger.js';
import { dialects, post, signedInUser, testApp, type TestAppOptions, type TestDialect } from './harness.js';

export { dialects };

/** 2026-12-24 12:00 in Shanghai, in milliseconds. */
export const START_MS = 1_798_084_800_000;

export interface Person {
  userId: number;
  token: string;
}

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const wallet = (userId: number): Account => ({ kind: 'wallet', userId });
export const escrow = (orderId: number): Account => ({ kind: 'escrow', orderId });
export const REVENUE: Account = { kind: 'revenue' };

/** "YYYY-MM-DD HH:mm" in Shanghai (UTC+8, no daylight saving) of a moment in ms. */
export function shanghai(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
}

export interface OrdersApp {
  app: FastifyInstance;
  now(): number;
  advance(ms: number): void;
  call(url: string, body?: object, who?: Person | null): Promise<Envelope>;
  /** A signed-in user with this much in the wallet (fen), recharged through the clearing account. */
  person(fen?: number, nickname?: string): Promise<Person>;
  fund(userId: number, fen: number): Promise<void>;
  balance(account: Account): Promise<number>;
  /** Creates an order (defaults: normal edition, 10 places, deadline in 2 days) and answers its id and number. */
  create(who: Person, fields?: Record<string, unknown>): Promise<{ id: number; ordersn: string; deposit: string }>;
  /** Creates and pays from the wallet. */
  open(who: Person, fields?: Record<string, unknown>): Promise<number>;
  signUp(who: Person, orderId: number): Promise<Envelope>;
  state(orderId: number): Promise<number>;
  registration(orderId: number, userId: number): Promise<{ id: number; prrastate: number; etstate: number }>;
  counter(userId: number, name: 'maincooperatenum' | 'Acceptordernum' | 'notfulfillednum' | 'Recenegatenum' | 'mainfalsecoopnum' | 'maincoopcommentneganum'): Promise<number>;
  /** The ledger's invariants, with every closed order's escrow required to be zero. */
  expectLedgerSound(): Promise<void>;
}

let recharges = 0;

export async function ordersApp(dialect: TestDialect, options: TestAppOptions = {}): Promise<OrdersApp> {
  let now = START_MS;
  const { app } = await testApp(dialect, { clock: () => now, ...options });
  const call = async (url: string, body: object = {}, who: Person | null = null) =>
    (await post(app, url, body, who ? { token: who.token } : {})).body;
  const fund = async (userId: number, fen: number) => {
    recharges += 1;
    await move(app.db, [{ from: { kind: 'clearing' }, to: wallet(userId), amount: fen, title: '充值' }], {
      kind: 'recharge',
      ref: `C${recharges}`,
      at: Math.floor(now / 1000),
    });
  };
  const create = async (who: Person, fields: Record<string, unknown> = {}) => {
    const r = await call(
      API.createcooperateing,
      {
        title: '帮忙搬家',
        description: '周六上午搬两个柜子到三楼',
        city: '西湖文化广场 杭州市下城区',
        lng: 120.165,
        lat: 30.278,
        activitytime: shanghai(now + 2 * 86_400_000),
        price: '100',
        total: 10,
        op: 1,
        ...fields,
      },
      who,
    );
    expect(r, r.msg).toMatchObject({ code: 1 });
    const data = r.data as CreateOrderReply;
    const row = await app.db.selectFrom('help_orders').select('id').where('ordersn', '=', data.order).executeTakeFirstOrThrow();
    return { id: row.id, ordersn: data.order, deposit: data.deposit };
  };
  return {
    app,
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    call,
    fund,
    person: async (fen = 0, nickname = '测试用户') => {
      const p = await signedInUser(app, nickname);
      if (fen > 0) await fund(p.userId, fen);
      return p;
    },
    balance: (account) => balance(app.db, account),
    create,
    open: async (who, fields) => {
      const { id, ordersn } = await create(who, fields);
      const r = await call(API.taskdepositpayment, { ordersn, paytype: 3, op: 'app' }, who);
      expect(r, r.msg).toMatchObject({ code: 1, msg: '支付成功' });
      return id;
    },
    signUp: (who, orderId) => call(API.applyleagueship, { aid: orderId }, who),
    state: async (orderId) =>
      (await app.db.selectFrom('help_orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state,
    registration: async (orderId, userId) =>
      app.db
        .selectFrom('registrations')
        .select(['id', 'prrastate', 'etstate'])
        .where('order_id', '=', orderId)
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow(),
    counter: async (userId, name) =>
      (await app.db.selectFrom('users').select(name).where('id', '=', userId).executeTakeFirstOrThrow())[name] as number,
    expectLedgerSound: async () => {
      const problems = await ledgerInvariants(app.db, {
        closedOrderIds: async (db) =>
          (await db.selectFrom('help_orders').select('id').where('state', 'in', [2, 4, 5]).execute()).map((r) => r.id),
      });
      expect(problems).toEqual([]);
    },
  };
}
