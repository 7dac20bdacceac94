/** The auction's call: a bid or a raise on one of the caller's open orders. */
import { API, type PromotionBidRequest } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { currentUser, signInRequired } from '../accounts/auth.js';
import { ok } from '../http/envelope.js';
import { placeBid, type AuctionContext } from './auction.js';

const bidSchema = {
  body: {
    type: 'object',
    required: ['aid', 'money'],
    // the amount stays as sent (text or number) and is parsed as a money text, never through a float
    properties: { aid: { type: 'integer', minimum: 1 }, money: {} },
  },
} as const;

export function promotionRoutes(deps: { clock: () => number }) {
  return async (app: FastifyInstance): Promise<void> => {
    const ctx: AuctionContext = { db: app.db, timezone: app.settings.timezone, clock: deps.clock };
    app.addHook('onRequest', signInRequired);
    app.post<{ Body: PromotionBidRequest }>(API.promotiontask, { schema: bidSchema }, async (request) => {
      const msg = await placeBid(ctx, currentUser(request), request.body.aid, request.body.money);
      return ok(null, msg);
    });
  };
}
