/** 实名审核: the queue, its photos (to operators only), the whole identity number on request, and the decision. */
import type { ConsoleApplication } from '@movra/contract';

import { Refusal } from '../../http/envelope.js';
import { AlreadyReviewed, reviewPhoto } from '../../verification/applications.js';
import { approveApplication, rejectApplication, showApplication } from '../actions.js';
import { reviewQueue } from '../lookups.js';
import { route, type ConsoleRoute } from './guard.js';

const REVIEWERS = ['admin', 'reviewer'] as const;
const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } } } as const;

/** Someone else decided first: the second reviewer is told so plainly. */
async function decide(work: () => Promise<void>): Promise<null> {
  try {
    await work();
    return null;
  } catch (error) {
    if (error instanceof AlreadyReviewed) throw new Refusal('已处理');
    throw error;
  }
}

export const verificationRoutes: ConsoleRoute[] = [
  route<{ Querystring: { all?: boolean } }>({
    method: 'GET',
    url: '/verification',
    roles: REVIEWERS,
    schema: { querystring: { type: 'object', properties: { all: { type: 'boolean' } } } },
    handler: ({ request, ops }): Promise<ConsoleApplication[]> => reviewQueue(ops.verification, request.query.all !== true),
  }),
  route<{ Params: { id: number; field: string } }>({
    method: 'GET',
    url: '/verification/:id/photos/:field',
    roles: REVIEWERS,
    schema: { params: { type: 'object', required: ['id', 'field'], properties: { id: idParam.properties.id, field: { type: 'string', maxLength: 20 } } } },
    handler: async ({ request, reply, ops, deps }) => {
      const name = await reviewPhoto(ops.db, request.params.id, request.params.field);
      const photo = name ? await deps.files.read(name) : null;
      if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      // private: never kept by a shared cache
      return reply.type(photo.type).header('cache-control', 'private, no-store').send(photo.bytes);
    },
  }),
  route<{ Params: { id: number } }>({
    method: 'POST',
    url: '/verification/:id/show',
    roles: REVIEWERS,
    schema: { params: idParam },
    handler: async ({ request, ops }) => ({ idcard: (await showApplication(ops, request.params.id)).idcard }),
  }),
  route<{ Params: { id: number } }>({
    method: 'POST',
    url: '/verification/:id/approve',
    roles: REVIEWERS,
    schema: { params: idParam },
    handler: ({ request, ops }) => decide(() => approveApplication(ops, request.params.id)),
  }),
  route<{ Params: { id: number }; Body: { reason: string } }>({
    method: 'POST',
    url: '/verification/:id/reject',
    roles: REVIEWERS,
    schema: { params: idParam, body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', maxLength: 1000 } } } },
    handler: ({ request, ops }) => decide(() => rejectApplication(ops, request.params.id, request.body.reason)),
  }),
];
