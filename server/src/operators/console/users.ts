/** 用户: search by id, mobile or nickname; one user's whole record; mute and unmute. */
import type { ConsoleUserDetail, ConsoleUserRow } from '@movra/contract';

import { setMuted } from '../actions.js';
import { searchUsers, userDetail } from '../lookups.js';
import { route, type ConsoleRoute } from './guard.js';

const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } } } as const;

export const userRoutes: ConsoleRoute[] = [
  route<{ Querystring: { q?: string } }>({
    method: 'GET',
    url: '/users',
    roles: ['admin', 'support'],
    schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 64 } } } },
    handler: ({ request, ops }): Promise<ConsoleUserRow[]> => searchUsers(ops.db, request.query.q ?? ''),
  }),
  route<{ Params: { id: number } }>({
    method: 'GET',
    url: '/users/:id',
    roles: ['admin', 'support'],
    schema: { params: idParam },
    handler: ({ request, ops }): Promise<ConsoleUserDetail> => userDetail(ops.verification, request.params.id),
  }),
  route<{ Params: { id: number }; Body: { muted: boolean } }>({
    method: 'POST',
    url: '/users/:id/mute',
    roles: ['admin'],
    schema: { params: idParam, body: { type: 'object', required: ['muted'], properties: { muted: { type: 'boolean' } } } },
    handler: async ({ request, ops }) => {
      await setMuted(ops, request.params.id, request.body.muted);
      return null;
    },
  }),
];
