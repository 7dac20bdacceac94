/** The socket endpoint, binding a connection to the signed-in user, and the bound check. */
import { API, SOCKET_PATH, type BindClientRequest, type IsLoginReply } from '@movra/contract';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { currentUser, signInRequired } from '../accounts/auth.js';
import { ok, refuse } from '../http/envelope.js';
import { publicBase } from '../http/origin.js';
import { DEFAULT_OUTBOX, PushOutbox, type OutboxOptions } from './outbox.js';

const bindSchema = {
  body: {
    type: 'object',
    required: ['client_id'],
    properties: { client_id: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;

/**
 * A page of another site must not open a socket that rides on our users' sign-in, so browsers
 * (which always send Origin) get in only from our own origin or a listed one. Native shells and
 * tools send no Origin and are let in: they bind with a token anyway.
 */
export function socketOriginAllowed(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const parsed = originUrl(origin);
  return parsed !== null && (isOwnOrigin(request, parsed) || request.server.settings.socketOrigins.includes(parsed.origin));
}

/** A browser's Origin header as an address; null when it is none. */
export function originUrl(origin: string): URL | null {
  try {
    return new URL(origin);
  } catch {
    return null;
  }
}

/** Whether an Origin is this service: the address it was reached at, or its public base. */
export function isOwnOrigin(request: FastifyRequest, origin: URL): boolean {
  const { publicBase } = request.server.settings;
  return origin.host === request.host || (publicBase !== null && new URL(publicBase).origin === origin.origin);
}

function checkOrigin(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (socketOriginAllowed(request)) return done();
  request.log.info({ origin: request.headers.origin }, 'socket refused: origin not allowed');
  void reply.code(403).send({ code: 0, msg: '来源不被允许', data: null });
}

export function realtimeRoutes({ clock, outbox = {} }: { clock: () => number; outbox?: Partial<OutboxOptions> }): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const pushes = new PushOutbox(app.db, app.realtime, app.log, { ...DEFAULT_OUTBOX, clock, ...outbox });
    // after the migrations (the app's own ready hook runs first); stopped before the database closes
    app.addHook('onReady', () => pushes.start());
    app.addHook('onClose', () => pushes.stop());

    app.get(SOCKET_PATH, { websocket: true, preValidation: checkOrigin }, (socket, request) => app.realtime.accept(socket, publicBase(request)));

    await app.register(async (area) => {
      area.addHook('onRequest', signInRequired);

      area.post<{ Body: BindClientRequest }>(API.bindclient, { schema: bindSchema }, async (request) => {
        const result = await app.realtime.bind(request.body.client_id, currentUser(request));
        if (result === 'unknown') return refuse('连接不存在或已断开');
        if (result === 'taken') return refuse('该连接已绑定其他用户');
        return ok(null, '绑定成功');
      });

      area.post(API.isLogin, async (request) => {
        const bound: IsLoginReply = (await app.realtime.isConnected(currentUser(request))) ? 1 : 0;
        return ok(bound);
      });
    });
  };
}
