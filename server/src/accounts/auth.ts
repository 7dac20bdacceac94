/**
 * Sign-in on the `token` header, as hooks an area adds once for all its routes:
 *
 *   app.register(async (area) => { area.addHook('onRequest', signInRequired); area.post(...) })
 *
 * Handlers then read `request.userId`.
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { SIGNED_OUT } from '../http/envelope.js';
import { resolveSession } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, or null; set by the sign-in hooks. */
    userId: number | null;
  }
}

function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
}

async function resolve(request: FastifyRequest): Promise<number | null> {
  const { db, settings } = request.server;
  request.userId = await resolveSession(db, tokenOf(request), settings.tokenDays);
  return request.userId;
}

/** Answers `{code: 401, msg: "请先登录"}` unless the token signs a user in. */
export async function signInRequired(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  // Returning the reply ends the request here, before any handler runs.
  if ((await resolve(request)) === null) return reply.code(200).send(SIGNED_OUT);
  return undefined;
}

/**
 * Sets `request.userId` when the token is valid, and lets everyone through. Without a token it
 * answers at once: most readers of the open lists are signed out, and a promise each is wasted.
 */
export function signInOptional(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (tokenOf(request) === '') {
    request.userId = null;
    done();
    return;
  }
  resolve(request).then(() => done(), done);
}

/** The signed-in user inside a route behind `signInRequired`. */
export function currentUser(request: FastifyRequest): number {
  if (request.userId === null) throw new Error('route reached without sign-in: add signInRequired to its area');
  return request.userId;
}
