/** The help-order calls: publishing, paying, the detail, signing up, the lists and every transition. */
import {
  API,
  PAY_TYPE,
  PICK_LIST,
  PICK_ACTION,
  type CreateOrderReply,
  type DepositPaymentRequest,
  type EvaluatePeopleRequest,
  type EvaluatePublisherRequest,
  type MyListRequest,
  type PickListRequest,
  type PickStateRequest,
} from '@movra/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { currentUser, signInOptional, signInRequired } from '../accounts/auth.js';
import { ok } from '../http/envelope.js';
import { publicBase } from '../http/origin.js';
import { withPromotion } from '../promotion/auction.js';
import type { Geocoder } from '../providers/geocoder.js';
import { commentsAbout, myOrders, myRegistrations, orderDetail, pickList, registrationDetail, systemMessages, type ReplyContext } from './replies.js';
import { MSG } from './rules.js';
import { evaluatePublisher, reportFalseOrder, signUp, withdraw } from './participantActions.js';
import { complete, designate, evaluatePeople, removeCompetitors, reportNotFulfilled, revoke } from './publisherActions.js';
import { createOrder, depositPaidByProvider, editOrder, payDepositFromWallet, payableOrder, type CreateInput } from './publishing.js';
import type { OrderContext } from './rows.js';
import { ID_FIELD, PAGE_FIELD } from '../http/fields.js';

export interface OrderRouteOptions {
  clock: () => number;
  geocoder: Geocoder;
}

/** What the payer sees at the provider. */
const DEPOSIT_SUBJECT = 'Movra订单押金';

// 0 is a valid miss ("no such order"), so ids here start there
const id = { ...ID_FIELD, minimum: 0 } as const;
const page = PAGE_FIELD;
const coordinate = { type: 'number', minimum: -180, maximum: 180 } as const;
/** Text fields; a number sent instead arrives as its text. */
const text = { type: 'string' } as const;

function body(properties: Record<string, object>, required: string[] = []) {
  return { body: { type: 'object', required, properties } } as const;
}

const schemas = {
  create: body({
    perid: id,
    title: text,
    description: text,
    image: { type: 'string' },
    city: { type: 'string' },
    lng: coordinate,
    lat: { type: 'number', minimum: -90, maximum: 90 },
    activitytime: { type: 'string' },
    price: text,
    total: { type: 'integer' },
    op: { type: 'integer' },
    ressm: { type: 'integer' },
    resqy: { type: 'integer' },
    restl: { type: 'integer' },
    restlnum: { type: 'integer' },
    reswll: { type: 'integer' },
    reswllnum: { type: 'integer' },
  }),
  pay: body({ ordersn: { type: 'string', maxLength: 40 }, paytype: { type: 'integer', enum: Object.values(PAY_TYPE) }, op: { type: 'string' } }, ['ordersn', 'paytype']),
  detail: body({ pid: id, lat: { type: 'number', minimum: -90, maximum: 90 }, lng: coordinate }, ['pid']),
  aid: body({ aid: id }, ['aid']),
  pid: body({ pid: id }, ['pid']),
  oid: body({ oid: id }, ['oid']),
  list: body({ page, type: { type: 'integer', enum: [1, 2] }, op: { type: 'integer', minimum: -1, maximum: 6 } }, ['type']),
  people: body({ pid: id, op: { type: 'integer', enum: Object.values(PICK_LIST) } }, ['pid', 'op']),
  pick: body({ aid: id, touid: text, op: { type: 'integer', enum: Object.values(PICK_ACTION) } }, ['aid', 'touid', 'op']),
  report: body({ aid: id, touid: text }, ['aid', 'touid']),
  evaluatePeople: body(
    {
      aid: id,
      setmation: {
        type: 'array',
        maxItems: 1000,
        items: { type: 'object', properties: { uid: id, star: { type: 'integer' }, content: { type: 'string' }, images: { type: 'string' } } },
      },
    },
    ['aid', 'setmation'],
  ),
  evaluatePublisher: body({ oid: id, star: { type: 'integer' }, content: { type: 'string' }, images: { type: 'string' } }, ['oid']),
  comments: body({ page, touid: id }, ['touid']),
  messages: body({ page, keyword: { type: 'string', maxLength: 50 } }),
} as const;

export function orderRoutes(options: OrderRouteOptions) {
  return async (app: FastifyInstance): Promise<void> => {
    const ctx: OrderContext = { db: app.db, timezone: app.settings.timezone, clock: options.clock, geocoder: options.geocoder };
    // a verified provider payment of a deposit opens its order, in the payment's own transaction
    app.payments.onPaymentPaid('deposit', (trx, payment) =>
      depositPaidByProvider(trx, { ordersn: payment.ordersn, user_id: payment.user_id, amount: Number(payment.amount), at: payment.paid_at ?? Math.floor(ctx.clock() / 1000) }),
    );
    const replies = (request: FastifyRequest): ReplyContext => ({ db: app.db, timezone: app.settings.timezone, publicBase: publicBase(request) });

    // open to everyone: the detail and a person's comments
    await app.register(async (open) => {
      open.addHook('onRequest', signInOptional);

      open.post<{ Body: { pid: number; lat?: number; lng?: number } }>(API.coopercinginfo, { schema: schemas.detail }, async (request) => {
        const { pid, lat, lng } = request.body;
        const detail = await orderDetail(replies(request), request.userId, pid, { lat, lng });
        // the standing bid is the publisher's own business; the auction screen reads it here
        return ok(detail.user_id === request.userId ? (await withPromotion(ctx, [detail]))[0] : detail);
      });

      open.post<{ Body: { page?: number; touid: number } }>(API.getEvaluaperatcoment, { schema: schemas.comments }, async (request) =>
        ok(await commentsAbout(replies(request), request.body.touid, request.body.page ?? 1)),
      );
    });

    await app.register(async (area) => {
      area.addHook('onRequest', signInRequired);

      area.post<{ Body: CreateInput & { perid?: number } }>(API.createcooperateing, { schema: schemas.create }, async (request) => {
        const userId = currentUser(request);
        const { perid } = request.body;
        if (perid !== undefined && perid !== 0) {
          await editOrder(ctx, userId, perid, request.body);
          return ok(null, '修改成功');
        }
        const created = await createOrder(ctx, userId, request.body, publicBase(request));
        const reply: CreateOrderReply = { deposit: created.deposit, order: created.order };
        return ok(reply);
      });

      area.post<{ Body: DepositPaymentRequest }>(API.taskdepositpayment, { schema: schemas.pay }, async (request) => {
        const userId = currentUser(request);
        const { ordersn, paytype } = request.body;
        if (paytype === PAY_TYPE.balance) {
          await payDepositFromWallet(ctx, userId, ordersn.trim());
          return ok(null, MSG.paid);
        }
        const order = await app.db.transaction().execute((trx) => payableOrder(trx, ctx, userId, ordersn.trim()));
        const data = await app.payments.start({
          userId,
          ordersn: order.ordersn,
          purpose: 'deposit',
          amount: order.deposit_fen + order.advanced_fee_fen,
          subject: DEPOSIT_SUBJECT,
          paytype,
          origin: publicBase(request),
        });
        return ok(data);
      });

      area.post<{ Body: { aid: number } }>(API.applyleagueship, { schema: schemas.aid }, async (request) => {
        await signUp(ctx, currentUser(request), request.body.aid);
        return ok(null, MSG.signedUp);
      });

      area.post<{ Body: MyListRequest }>(API.mycooperlst, { schema: schemas.list }, async (request) => {
        const userId = currentUser(request);
        const { type, op = -1, page: p = 1 } = request.body;
        // the publisher's orders carry their promotion state (op 1 is also the promotion list)
        return ok(type === 2 ? await withPromotion(ctx, await myOrders(replies(request), userId, op, p)) : await myRegistrations(replies(request), userId, op, p));
      });

      area.post<{ Body: PickListRequest }>(API.pinkuserlst, { schema: schemas.people }, async (request) =>
        ok(await pickList(replies(request), currentUser(request), request.body.pid, request.body.op)),
      );

      area.post<{ Body: PickStateRequest }>(API.upoperpieckstate, { schema: schemas.pick }, async (request) => {
        const { aid, touid, op } = request.body;
        if (op === PICK_ACTION.designate) await designate(ctx, currentUser(request), aid, touid);
        else await removeCompetitors(ctx, currentUser(request), aid, touid);
        return ok(null, MSG.done);
      });

      area.post<{ Body: { pid: number } }>(API.delcoopercingrp, { schema: schemas.pid }, async (request) => {
        await revoke(ctx, currentUser(request), request.body.pid);
        return ok(null, MSG.revoked);
      });

      area.post<{ Body: { oid: number } }>(API.completethetask, { schema: schemas.oid }, async (request) => {
        await complete(ctx, currentUser(request), request.body.oid);
        return ok(null, MSG.done);
      });

      area.post<{ Body: { aid: number; touid: string } }>(API.reportNotfulfilledstuff, { schema: schemas.report }, async (request) => {
        await reportNotFulfilled(ctx, currentUser(request), request.body.aid, request.body.touid);
        return ok(null, MSG.reported);
      });

      area.post<{ Body: EvaluatePeopleRequest }>(API.evaluateperaing, { schema: schemas.evaluatePeople }, async (request) => {
        await evaluatePeople(ctx, currentUser(request), request.body.aid, request.body.setmation, publicBase(request));
        return ok(null, MSG.evaluated);
      });

      area.post<{ Body: { oid: number } }>(API.exitcompetition, { schema: schemas.oid }, async (request) => {
        await withdraw(ctx, currentUser(request), request.body.oid);
        return ok(null, MSG.withdrawn);
      });

      area.post<{ Body: { oid: number } }>(API.registersuborderinfo, { schema: schemas.oid }, async (request) =>
        ok(await registrationDetail(replies(request), currentUser(request), request.body.oid)),
      );

      area.post<{ Body: { aid: number } }>(API.reportfalseorders, { schema: schemas.aid }, async (request) => {
        await reportFalseOrder(ctx, currentUser(request), request.body.aid);
        return ok(null, MSG.reported);
      });

      area.post<{ Body: EvaluatePublisherRequest }>(API.evaluatetaskorder, { schema: schemas.evaluatePublisher }, async (request) => {
        await evaluatePublisher(ctx, currentUser(request), request.body.oid, request.body, publicBase(request));
        return ok(null, MSG.evaluated);
      });

      area.post<{ Body: { page?: number; keyword?: string } }>(API.getofficialmsg, { schema: schemas.messages }, async (request) =>
        ok(await systemMessages(app.db, currentUser(request), request.body.page ?? 1, request.body.keyword?.trim() ?? '')),
      );
    });
  };
}
