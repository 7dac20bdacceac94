/**
 * What every console route goes through before its handler: the session from the cookie (401
 * without one), the CSRF token on every change, the first sign-in's setup, and the route's roles
 * (403, audited).
 */
import type { FastifyReply, FastifyRequest, FastifySchema, RouteGenericInterface } from 'fastify';

import { CONSOLE_CSRF_HEADER, OPERATOR_ROLES, type OperatorRole } from '@movra/contract';

import { SIGNED_OUT, refuse } from '../../http/envelope.js';

import type { OperatorContext } from '../actions.js';
import { audit } from '../audit.js';
import { csrfMatches, resumeSession, type ConsoleSession } from '../sessions.js';
import type { PrivateFiles } from '../../verification/privateFiles.js';
import type { IdentitySeal } from '../../verification/seal.js';

export const COOKIE = 'movra_console';
export const COOKIE_PATH = '/api/console';
export const ALL_ROLES: readonly OperatorRole[] = OPERATOR_ROLES;

export const CONSOLE_MSG = {
  denied: '无权限执行该操作',
  csrf: '页面已过期，请刷新后重试',
  setup: '请先修改密码并绑定动态验证码',
} as const;

export interface ConsoleDeps {
  seal: IdentitySeal;
  files: PrivateFiles;
  clock: () => number;
}

export interface ConsoleCall<T extends RouteGenericInterface> {
  request: FastifyRequest<T>;
  reply: FastifyReply;
  session: ConsoleSession;
  /** The operator module's context for this operator and address. */
  ops: OperatorContext;
  deps: ConsoleDeps;
}

export interface ConsoleRoute<T extends RouteGenericInterface = RouteGenericInterface> {
  method: 'GET' | 'POST';
  /** Under /api/console. */
  url: string;
  roles: readonly OperatorRole[];
  /** Open before the password is changed and TOTP enrolled (the first sign-in's own steps). */
  setup?: boolean;
  schema?: FastifySchema;
  /** Answers the data of an `ok` envelope, or the reply it sent itself. */
  handler(call: ConsoleCall<T>): Promise<unknown>;
}

/** Keeps a route's request types while it joins a section's list. */
export const route = <T extends RouteGenericInterface>(r: ConsoleRoute<T>): ConsoleRoute => r as unknown as ConsoleRoute;

export function cookieOptions(request: FastifyRequest) {
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https' };
}

/**
 * The checks of one route, as its onRequest hook; on success the session is on `request.consoleSession`.
 */
export function guard(r: ConsoleRoute, deps: ConsoleDeps) {
  const name = `${r.method} /api/console${r.url}`;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const { db, settings } = request.server;
    const at = Math.floor(deps.clock() / 1000);
    const session = await resumeSession(db, request.cookies[COOKIE] ?? '', settings.consoleIdleMinutes * 60, at);
    if (!session) {
      if (request.cookies[COOKIE] !== undefined) reply.clearCookie(COOKIE, cookieOptions(request));
      return reply.code(401).send(SIGNED_OUT);
    }
    const who = { operator: session.operator.name, address: request.ip };
    if (r.method !== 'GET' && !csrfMatches(session, request.headers[CONSOLE_CSRF_HEADER] as string | undefined)) {
      await audit(db, { ...who, action: 'csrf.refused', target: `route:${name}`, detail: {} }, at);
      return reply.code(403).send(refuse(CONSOLE_MSG.csrf));
    }
    if (!r.setup && session.operator.stage !== 'ready') return reply.code(403).send(refuse(CONSOLE_MSG.setup));
    if (!r.roles.includes(session.operator.role)) {
      await audit(db, { ...who, action: 'denied', target: `route:${name}`, detail: { role: session.operator.role } }, at);
      return reply.code(403).send(refuse(CONSOLE_MSG.denied));
    }
    request.consoleSession = session;
    return undefined;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console guard for the route's handler. */
    consoleSession?: ConsoleSession;
  }
}
