/** The console's own sign-in: the session, sign-out, and the first sign-in's password and TOTP steps. */
import type { ConsoleSessionView } from '@movra/contract';

import { changePassword, beginTotp, confirmTotp } from '../accounts.js';
import { closeSession } from '../sessions.js';
import { ALL_ROLES, COOKIE, cookieOptions, route, type ConsoleRoute } from './guard.js';

type SessionView = ConsoleSessionView;

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

export const sessionRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: '/session',
    roles: ALL_ROLES,
    setup: true,
    handler: async ({ session }): Promise<SessionView> => ({ ...session.operator, csrf: session.csrf }),
  }),
  route({
    method: 'POST',
    url: '/signout',
    roles: ALL_ROLES,
    setup: true,
    handler: async ({ request, reply, ops }) => {
      await closeSession(ops.db, request.cookies[COOKIE] ?? '');
      reply.clearCookie(COOKIE, cookieOptions(request));
      return null;
    },
  }),
  route<{ Body: { current: string; password: string } }>({
    method: 'POST',
    url: '/password',
    roles: ALL_ROLES,
    setup: true,
    schema: { body: { type: 'object', required: ['current', 'password'], properties: { current: text(200), password: text(200) } } },
    handler: async ({ request, session, ops, deps }): Promise<SessionView> => {
      const who = { id: session.operator.id, sessionHash: session.tokenHash, address: request.ip };
      return { ...(await changePassword(ops.db, who, request.body.current, request.body.password, deps.clock())), csrf: session.csrf };
    },
  }),
  route({
    method: 'POST',
    url: '/totp/begin',
    roles: ALL_ROLES,
    setup: true,
    handler: ({ session, ops, deps }) => beginTotp(ops.db, deps.seal, session.operator.id),
  }),
  route<{ Body: { code: string } }>({
    method: 'POST',
    url: '/totp/confirm',
    roles: ALL_ROLES,
    setup: true,
    schema: { body: { type: 'object', required: ['code'], properties: { code: text(20) } } },
    handler: async ({ request, session, ops, deps }): Promise<SessionView> => ({
      ...(await confirmTotp(ops.db, deps.seal, { id: session.operator.id, address: request.ip }, request.body.code, deps.clock())),
      csrf: session.csrf,
    }),
  }),
];
