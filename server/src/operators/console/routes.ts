/**
 * The operators' console API under /api/console/, every call through the operator module.
 *
 * Adding a section: write one file beside this one that exports its routes as a ConsoleRoute[]
 * (each route names the roles that may call it; the guard answers 401 without a session, refuses a
 * change without the CSRF header, and answers others 403, audited); add it to SECTIONS below; add
 * a row per route to the role matrix in server/test/console.roles.test.ts; and add the page and its
 * line in console/src/sections.ts.
 */
import type { ConsoleSessionView } from '@movra/contract';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ok } from '../../http/envelope.js';
import { signInOperator } from '../accounts.js';
import { openSession } from '../sessions.js';
import { COOKIE, cookieOptions, guard, type ConsoleDeps, type ConsoleRoute } from './guard.js';
import { liveChannel } from './live.js';
import { auditRoutes } from './auditLog.js';
import { moneyRoutes } from './money.js';
import { noticeRoutes } from './notices.js';
import { orderRoutes } from './orders.js';
import { reportRoutes } from './reports.js';
import { sessionRoutes } from './session.js';
import { settingsRoutes } from './settings.js';
import { supportRoutes } from './support.js';
import { userRoutes } from './users.js';
import { verificationRoutes } from './verification.js';

const SECTIONS: readonly ConsoleRoute[][] = [
  sessionRoutes,
  // 实名审核
  verificationRoutes,
  // 举报处理
  reportRoutes,
  // 用户
  userRoutes,
  // 客服消息
  supportRoutes,
  // 订单
  orderRoutes,
  // 资金
  moneyRoutes,
  // 系统设置
  settingsRoutes,
  // 系统通知
  noticeRoutes,
  // 操作日志
  auditRoutes,
];

/** Every guarded console route; the role matrix test lists each of them. */
export const CONSOLE_ROUTES: readonly ConsoleRoute[] = SECTIONS.flat();

/** `livePingMs`: how often the live channel pings its sockets and looks at their sessions. */
export function consoleRoutes(deps: ConsoleDeps, livePingMs: number) {
  return async (app: FastifyInstance): Promise<void> => {
    await app.register(fastifyCookie);
    // banner pictures; the guard runs before any body is read
    await app.register(fastifyMultipart);
    liveChannel(app, deps, livePingMs);

    app.post<{ Body: { name: string; password: string; code?: string } }>(
      '/api/console/signin',
      {
        schema: {
          body: {
            type: 'object',
            required: ['name', 'password'],
            properties: { name: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 200 }, code: { type: 'string', maxLength: 20 } },
          },
        },
      },
      async (request, reply) => {
        const { name, password, code = '' } = request.body;
        const operator = await signInOperator(app.db, deps.seal, { name: name.trim(), password, code, address: request.ip, nowMs: deps.clock() });
        const { token, csrf } = await openSession(app.db, operator.id, Math.floor(deps.clock() / 1000));
        reply.setCookie(COOKIE, token, cookieOptions(request));
        return ok<ConsoleSessionView>({ ...operator, csrf });
      },
    );

    for (const r of CONSOLE_ROUTES) {
      app.route({
        method: r.method,
        url: `/api/console${r.url}`,
        schema: r.schema,
        // before the body is parsed or checked: nobody learns more than 401 or 403 without the right
        onRequest: guard(r, deps),
        handler: async (request: FastifyRequest, reply: FastifyReply) => {
          const session = request.consoleSession;
          if (!session) throw new Error('console route without its guard');
          const { db, settings, payouts } = request.server;
          const ops = {
            db,
            clock: deps.clock,
            operator: session.operator.name,
            address: request.ip,
            verification: { db, seal: deps.seal, files: deps.files },
            publicBase: settings.publicBase,
            payouts,
          };
          const data = await r.handler({ request, reply, session, ops, deps });
          return data === reply ? reply : ok(data);
        },
      });
    }
  };
}
