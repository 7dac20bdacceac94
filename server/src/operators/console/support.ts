/** "客服消息": room 1, the official account's conversations; answers go through the operator module. */
import type { OfficialInbox, OfficialThread, OperatorRole } from '@movra/contract';

import { publicBase } from '../../http/origin.js';
import { ID_FIELD, PAGE_FIELD } from '../../http/fields.js';
import { replyToUser } from '../actions.js';
import { officialConversation, officialInbox, readOfficialConversation } from '../supportDesk.js';
import { route, type ConsoleRoute } from './guard.js';

export const SUPPORT_ROLES: readonly OperatorRole[] = ['admin', 'support'];

const userParams = { type: 'object', required: ['userId'], properties: { userId: ID_FIELD } } as const;

export const supportRoutes: ConsoleRoute[] = [
  route<{ Querystring: { page: number } }>({
    method: 'GET',
    url: '/support/conversations',
    roles: SUPPORT_ROLES,
    schema: { querystring: { type: 'object', properties: { page: PAGE_FIELD } } },
    handler: ({ request, ops }): Promise<OfficialInbox> => officialInbox(ops, request.query.page, publicBase(request)),
  }),
  route<{ Params: { userId: number }; Querystring: { before?: number } }>({
    method: 'GET',
    url: '/support/conversations/:userId',
    roles: SUPPORT_ROLES,
    schema: { params: userParams, querystring: { type: 'object', properties: { before: ID_FIELD } } },
    handler: ({ request, ops }): Promise<OfficialThread> => officialConversation(ops, request.params.userId, request.query.before ?? null, publicBase(request)),
  }),
  route<{ Params: { userId: number }; Body: { upTo: number } }>({
    method: 'POST',
    url: '/support/conversations/:userId/read',
    roles: SUPPORT_ROLES,
    schema: { params: userParams, body: { type: 'object', required: ['upTo'], properties: { upTo: ID_FIELD } } },
    handler: async ({ request, ops }) => ({ changed: await readOfficialConversation(ops, request.params.userId, request.body.upTo) }),
  }),
  route<{ Params: { userId: number }; Body: { text: string } }>({
    method: 'POST',
    url: '/support/conversations/:userId/reply',
    roles: SUPPORT_ROLES,
    schema: { params: userParams, body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: 20_000 } } } },
    handler: async ({ request, ops }) => ({ id: await replyToUser(ops, request.params.userId, request.body.text) }),
  }),
];
