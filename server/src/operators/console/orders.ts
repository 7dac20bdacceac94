/** 订单: search, one order with its registrations and escrow, and taking it down. */
import type { ConsoleOrderDetail, ConsoleOrderRow } from '@movra/contract';

import { takeDown, type TakedownResult } from '../actions.js';
import { orderDetail, searchOrders } from '../lookups.js';
import { route, type ConsoleRoute } from './guard.js';

const snParam = { type: 'object', required: ['ordersn'], properties: { ordersn: { type: 'string', pattern: '^T\\d{1,30}$' } } } as const;

export const orderRoutes: ConsoleRoute[] = [
  route<{ Querystring: { q?: string; state?: number } }>({
    method: 'GET',
    url: '/orders',
    roles: ['admin', 'support'],
    schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 64 }, state: { type: 'integer', minimum: 0, maximum: 9 } } } },
    handler: ({ request, ops }): Promise<ConsoleOrderRow[]> => searchOrders(ops.db, request.query.q ?? '', request.query.state),
  }),
  route<{ Params: { ordersn: string } }>({
    method: 'GET',
    url: '/orders/:ordersn',
    roles: ['admin', 'support'],
    schema: { params: snParam },
    handler: ({ request, ops }): Promise<ConsoleOrderDetail> => orderDetail(ops.db, request.params.ordersn),
  }),
  route<{ Params: { ordersn: string }; Body: { reason: string } }>({
    method: 'POST',
    url: '/orders/:ordersn/takedown',
    roles: ['admin'],
    schema: { params: snParam, body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', maxLength: 1000 } } } },
    handler: ({ request, ops }): Promise<TakedownResult> => takeDown(ops, request.params.ordersn, request.body.reason),
  }),
];
