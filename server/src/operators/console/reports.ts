/** 举报处理: reports with their order, parties, chat and ledger effect; uphold or reverse, once. */
import type { ReportDecision, ReportDetail, ReportSummary } from '@movra/contract';

import { decideReport, listReports, showReport, type ReportFilter } from '../reports.js';
import { route, type ConsoleRoute } from './guard.js';

const ROLES = ['admin', 'reviewer'] as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } } } as const;

export const reportRoutes: ConsoleRoute[] = [
  route<{ Querystring: { state?: ReportFilter; page?: number } }>({
    method: 'GET',
    url: '/reports',
    roles: ROLES,
    schema: {
      querystring: {
        type: 'object',
        properties: { state: { type: 'string', enum: ['pending', 'upheld', 'reversed', 'all'] }, page: { type: 'integer', minimum: 1, maximum: 100_000 } },
      },
    },
    handler: ({ request, ops }): Promise<ReportSummary[]> => listReports(ops, request.query.state ?? 'pending', request.query.page ?? 1),
  }),
  route<{ Params: { id: number } }>({
    method: 'GET',
    url: '/reports/:id',
    roles: ROLES,
    schema: { params: idParams },
    handler: ({ request, ops }): Promise<ReportDetail> => showReport(ops, request.params.id),
  }),
  route<{ Params: { id: number }; Body: { decision: ReportDecision } }>({
    method: 'POST',
    url: '/reports/:id/decide',
    roles: ROLES,
    schema: {
      params: idParams,
      body: { type: 'object', required: ['decision'], properties: { decision: { type: 'string', enum: ['uphold', 'reverse'] } } },
    },
    handler: ({ request, ops }): Promise<ReportSummary> => decideReport(ops, request.params.id, request.body.decision),
  }),
];
