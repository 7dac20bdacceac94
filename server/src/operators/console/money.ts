/** 资金: revenue and escrow, the ledger check, payments, and adjustments that a second admin approves. */
import type { Adjustment, AdjustmentProposal, AdjustmentState, LedgerCheck, MoneyOverview, PaymentProblemView, PaymentView } from '@movra/contract';

import { PROBLEM_TEXT, type PaymentProblem } from '../../money/problems.js';
import { listPaymentProblems, resolveProblem } from '../actions.js';
import { checkLedger, decideAdjustment, listAdjustments, listPayments, moneyOverview, proposeAdjustment, type PaymentFilter } from '../money.js';
import { route, type ConsoleRoute } from './guard.js';

const ROLES = ['admin'] as const;
const page = { type: 'integer', minimum: 1, maximum: 100_000 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } } } as const;

const problemView = (p: PaymentProblem): PaymentProblemView => ({ ...p, kindText: PROBLEM_TEXT[p.kind] ?? p.kind });

export const moneyRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: '/money',
    roles: ROLES,
    handler: ({ ops }): Promise<MoneyOverview> => moneyOverview(ops),
  }),
  route({
    method: 'POST',
    url: '/money/check',
    roles: ROLES,
    handler: async ({ ops }): Promise<LedgerCheck> => ({ problems: await checkLedger(ops) }),
  }),
  route<{ Querystring: PaymentFilter }>({
    method: 'GET',
    url: '/money/payments',
    roles: ROLES,
    schema: {
      querystring: {
        type: 'object',
        properties: {
          purpose: { type: 'string', enum: ['recharge', 'deposit'] },
          state: { type: 'string', enum: ['pending', 'paid', 'cancelled'] },
          userId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          page,
        },
      },
    },
    handler: ({ request, ops }): Promise<PaymentView[]> => listPayments(ops, request.query),
  }),
  route<{ Querystring: { state?: AdjustmentState | 'all'; page?: number } }>({
    method: 'GET',
    url: '/money/adjustments',
    roles: ROLES,
    schema: { querystring: { type: 'object', properties: { state: { type: 'string', enum: ['pending', 'approved', 'rejected', 'all'] }, page } } },
    handler: ({ request, ops }): Promise<Adjustment[]> => listAdjustments(ops, request.query.state ?? 'pending', request.query.page ?? 1),
  }),
  route<{ Body: AdjustmentProposal }>({
    method: 'POST',
    url: '/money/adjustments',
    roles: ROLES,
    schema: {
      body: {
        type: 'object',
        required: ['userId', 'amount', 'sign', 'reason'],
        properties: {
          userId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          amount: { type: 'string', maxLength: 20 },
          sign: { type: 'string', enum: ['credit', 'debit'] },
          reason: { type: 'string', maxLength: 1000 },
        },
      },
    },
    handler: ({ request, ops }): Promise<Adjustment> => proposeAdjustment(ops, request.body),
  }),
  route<{ Params: { id: number } }>({
    method: 'POST',
    url: '/money/adjustments/:id/approve',
    roles: ROLES,
    schema: { params: idParams },
    handler: ({ request, ops }): Promise<Adjustment> => decideAdjustment(ops, request.params.id, true),
  }),
  route<{ Params: { id: number } }>({
    method: 'POST',
    url: '/money/adjustments/:id/reject',
    roles: ROLES,
    schema: { params: idParams },
    handler: ({ request, ops }): Promise<Adjustment> => decideAdjustment(ops, request.params.id, false),
  }),
  route<{ Querystring: { all?: boolean } }>({
    method: 'GET',
    url: '/money/problems',
    roles: ROLES,
    schema: { querystring: { type: 'object', properties: { all: { type: 'boolean' } } } },
    handler: async ({ request, ops }): Promise<PaymentProblemView[]> => (await listPaymentProblems(ops, request.query.all === true)).map(problemView),
  }),
  route<{ Params: { id: number }; Body: { resolution: string } }>({
    method: 'POST',
    url: '/money/problems/:id/resolve',
    roles: ROLES,
    schema: { params: idParams, body: { type: 'object', required: ['resolution'], properties: { resolution: { type: 'string', maxLength: 1000 } } } },
    handler: async ({ request, ops }): Promise<PaymentProblemView> => problemView(await resolveProblem(ops, request.params.id, request.body.resolution)),
  }),
];
