/**
 * `/api/Realauth/Real_User` (apply), the review notices (`getreauthlst`, `getrealauthmsgs`), and
 * our own calls for the applicant: the latest applications and their private photos.
 */
import { API, APPLICATION_KIND } from '@movra/contract';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { currentUser, signInRequired } from '../accounts/auth.js';
import { ok, refuse } from '../http/envelope.js';
import { publicBase } from '../http/origin.js';
import { myApplications, noticesPage, ownPhoto, submitApplication, unreadNotices, type VerificationContext } from './applications.js';
import { PHOTO_FIELDS, VERIFY_MSG, checkApplication } from './rules.js';

export const VERIFY_PATHS = { mine: '/api/Realauth/mine', photo: '/api/Realauth/photo' } as const;

const applySchema = { body: { type: 'object', required: ['op'], properties: { op: { type: 'integer', enum: [APPLICATION_KIND.personal, APPLICATION_KIND.enterprise] } } } } as const;
const pageSchema = { body: { type: 'object', properties: { page: { type: 'integer', minimum: 1, default: 1 } } } } as const;
const photoSchema = {
  body: { type: 'object', required: ['id', 'photo'], properties: { id: { type: 'integer', minimum: 1 }, photo: { type: 'string', enum: PHOTO_FIELDS } } },
} as const;

export function verificationRoutes(ctx: VerificationContext, clock: () => number): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', signInRequired);

    app.post<{ Body: Record<string, unknown> }>(API.realUser, { schema: applySchema }, async (request) => {
      const checked = checkApplication(request.body, publicBase(request));
      const { id, leftPublic } = await submitApplication(ctx, currentUser(request), checked, Math.floor(clock() / 1000));
      if (leftPublic.length > 0) request.log.warn({ application: id, files: leftPublic }, 'verification photos could not be removed from the public uploads');
      return ok(null, VERIFY_MSG.submitted);
    });

    app.post(API.getrealauthmsgs, async (request) => ok(await unreadNotices(app.db, currentUser(request))));

    app.post<{ Body: { page: number } }>(API.getreauthlst, { schema: pageSchema }, async (request) =>
      ok(await noticesPage(app.db, currentUser(request), request.body.page)),
    );

    app.post(VERIFY_PATHS.mine, async (request) => ok(await myApplications(app.db, currentUser(request))));

    // The picture itself, for its owner only; others learn nothing, not even that it exists.
    app.post<{ Body: { id: number; photo: string } }>(VERIFY_PATHS.photo, { schema: photoSchema }, async (request, reply) => {
      const name = await ownPhoto(app.db, currentUser(request), request.body.id, request.body.photo);
      const file = name ? await ctx.files.read(name) : null;
      if (!file) return refuse(VERIFY_MSG.noPhoto);
      return reply.type(file.type).header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').send(file.bytes);
    });
  };
}
