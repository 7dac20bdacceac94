/** The wallet calls, the recharge, the provider notifications and the sandbox's confirmation. */
import {
  API,
  PAY_TYPE,
  moneyText,
  parseMoney,
  type FeeSettings as FeeSettingsReply,
  type GoodsListReply,
  type LedgerReply,
  type LedgerRequest,
  type PayOrderRequest,
  type RechargeOrderRequest,
  type SandboxConfirmRequest,
} from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { currentUser, signInOptional, signInRequired } from '../accounts/auth.js';
import { Refusal, ok } from '../http/envelope.js';
import { badInput } from '../http/input.js';
import { publicBase } from '../http/origin.js';
import { SANDBOX_CONFIRM_PATH } from '../providers/payment/index.js';
import { feeSettings, feeTexts } from './fees.js';
import { balance, walletEntries } from './ledger.js';
import { MSG_ALREADY_PAID, MSG_CHANNEL_UNAVAILABLE, MSG_NO_ORDER, NOTIFY_PATH, type Payments } from './payments.js';
import { REFUND_NOTIFY_PATH, type Refunds } from './refunds.js';
import { PAGE_FIELD } from '../http/fields.js';

export const MSG_BAD_AMOUNT = '金额格式错误';
export const MSG_BAD_RECHARGE = '充值金额无效';
/** Recharge limits in fen: 1 to 50,000 yuan. */
export const RECHARGE_MIN = 100;
export const RECHARGE_MAX = 5_000_000;

export interface MoneyOptions {
  payments: Payments;
  refunds: Refunds;
  /** Unix milliseconds. */
  clock: () => number;
}

function currentMonth(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' }).format(ms).slice(0, 7);
}

const rechargeSchema = {
  body: {
    type: 'object',
    required: ['paytype'],
    properties: { paytype: { type: 'integer', enum: [PAY_TYPE.wechat, PAY_TYPE.alipay] }, nums: {} },
  },
} as const;

const payOrderSchema = {
  body: {
    type: 'object',
    required: ['ordersn', 'paytype'],
    properties: { ordersn: { type: 'string', maxLength: 64 }, paytype: { type: 'integer', enum: [PAY_TYPE.wechat, PAY_TYPE.alipay] }, op: { type: 'string' } },
  },
} as const;

const ledgerSchema = {
  body: {
    type: 'object',
    properties: {
      page: PAGE_FIELD,
      type: { type: 'integer', enum: [1, 2, 3] },
      lt_type: { type: 'integer' },
      instime: { type: 'string' },
    },
  },
} as const;

const confirmSchema = {
  querystring: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 2048 } } },
  body: { type: 'object', required: ['result'], properties: { result: { type: 'string', enum: ['success', 'cancel'] }, notify: { type: 'boolean' } } },
} as const;

export function moneyRoutes(options: MoneyOptions) {
  const { payments, refunds, clock } = options;
  return async (app: FastifyInstance): Promise<void> => {
    const { db, settings } = app;

    const walletText = async (userId: number | null) => moneyText(userId === null ? 0 : await balance(db, { kind: 'wallet', userId }));

    await app.register(async (open) => {
      open.addHook('onRequest', signInOptional);
      open.post(API.broadcastconfig, async (request) => {
        const fees = feeTexts(await feeSettings(db));
        const reply: FeeSettingsReply = { money: await walletText(request.userId), ...fees };
        return ok(reply);
      });
    });

    await app.register(async (area) => {
      area.addHook('onRequest', signInRequired);

      area.post<{ Body: Partial<RechargeOrderRequest> }>(API.getmonybyorder, { schema: rechargeSchema }, async (request) => {
        const userId = currentUser(request);
        const amount = parseMoney(request.body.nums);
        if (amount === null) throw new Refusal(MSG_BAD_AMOUNT);
        if (amount < RECHARGE_MIN || amount > RECHARGE_MAX) throw new Refusal(MSG_BAD_RECHARGE);
        if (!payments.channel(Number(request.body.paytype))) throw new Refusal(MSG_CHANNEL_UNAVAILABLE);
        return ok(await payments.createRecharge(userId, amount));
      });

      area.post<{ Body: Pick<PayOrderRequest, 'ordersn'> & { paytype: number; op?: string } }>(API.payorder, { schema: payOrderSchema }, async (request) => {
        const userId = currentUser(request);
        const row = await db
          .selectFrom('payments')
          .select(['amount', 'user_id', 'purpose'])
          .where('ordersn', '=', request.body.ordersn.trim())
          .executeTakeFirst();
        // another user's order answers like an unknown one
        if (!row || row.user_id !== userId || row.purpose !== 'recharge') throw new Refusal(MSG_NO_ORDER);
        const order = await payments.start({
          userId,
          ordersn: request.body.ordersn.trim(),
          purpose: 'recharge',
          amount: Number(row.amount),
          subject: 'Movra余额充值',
          paytype: request.body.paytype,
          origin: publicBase(request),
        });
        return ok(order);
      });

      area.post(API.goodslist, async (request) => {
        const reply: GoodsListReply = { money: await walletText(currentUser(request)) };
        return ok(reply);
      });

      area.post<{ Body: Partial<LedgerRequest> }>(API.myDiamonds, { schema: ledgerSchema }, async (request) => {
        const userId = currentUser(request);
        const month = request.body.instime?.trim() || currentMonth(clock(), settings.timezone);
        if (!/^\d{4}-(0?[1-9]|1[0-2])$/.test(month)) return badInput('instime');
        const lst = await walletEntries(db, userId, { month, type: request.body.type ?? 3, page: request.body.page ?? 1, timezone: settings.timezone });
        const reply: LedgerReply = { money: await walletText(userId), lst };
        return ok(reply);
      });
    });

    // Providers sign the bytes they send: these routes take the body as raw text.
    await app.register(async (notify) => {
      notify.removeAllContentTypeParsers();
      notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
      notify.post<{ Params: { provider: string } }>(`${NOTIFY_PATH}/:provider`, async (request, reply) => {
        const rawBody = typeof request.body === 'string' ? request.body : '';
        const answer = await payments.receive(request.params.provider, { headers: request.headers, rawBody });
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      });
      notify.post<{ Params: { provider: string } }>(`${REFUND_NOTIFY_PATH}/:provider`, async (request, reply) => {
        const rawBody = typeof request.body === 'string' ? request.body : '';
        const answer = await refunds.receive(request.params.provider, { headers: request.headers, rawBody });
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      });
    });

    const sandbox = payments.sandbox;
    if (sandbox) {
      app.post<{ Querystring: { token: string }; Body: SandboxConfirmRequest }>(SANDBOX_CONFIRM_PATH, { schema: confirmSchema }, async (request) => {
        // the settings refuse the sandbox in production; this guards a hand-built app too
        if (settings.env === 'production') throw new Refusal('沙箱支付不可用');
        const ticket = sandbox.readTicket(request.query.token);
        if (!ticket) throw new Refusal('支付链接无效或已过期');
        if (request.body.result === 'cancel') {
          if (!(await sandbox.cancel(ticket))) throw new Refusal('支付链接已使用');
          await payments.sandboxCancelled(ticket.ordersn);
          return ok(null, '已取消支付');
        }
        const notification = await sandbox.pay(ticket);
        if (!notification) throw new Refusal('支付链接已使用');
        // paid at the sandbox with its notification lost: only a query finds it
        if (request.body.notify === false) return ok(null, '支付成功');
        // the same handler, and the same verification, as a real provider's notification
        const answer = await payments.receive('sandbox', notification);
        if (answer.applied === 'paid-twice') throw new Refusal(MSG_ALREADY_PAID);
        if (answer.applied !== 'applied' && answer.applied !== 'duplicate') throw new Refusal('支付失败');
        return ok(null, '支付成功');
      });
    }
  };
}
