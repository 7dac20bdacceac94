/** The one error handler and the answers for unknown paths. */
import type { FastifyError, FastifyInstance } from 'fastify';

import { MSG_BAD_INPUT, MSG_NO_SUCH_CALL, MSG_SERVER_FAULT, Refusal, refuse } from './envelope.js';
import { badInput } from './input.js';

function fieldOf(error: FastifyError): string | null {
  const first = error.validation?.[0];
  if (!first) return null;
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const path = first.instancePath.replace(/^\//, '').split('/').filter(Boolean);
  if (typeof missing === 'string') path.push(missing);
  return path.length > 0 ? path.join('.') : null;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>(async (error, request, reply) => {
    if (error instanceof Refusal) {
      // a refusal for a fault of ours (the store down) keeps the fault for the log
      if (error.cause) request.log.error({ err: error.cause }, error.message);
      return reply.code(200).send(refuse(error.message));
    }
    if (error.validation) return reply.code(200).send(badInput(fieldOf(error)));
    // Bad JSON, an unknown content type, a body too large: the request's shape, not a fault.
    if (typeof error.code === 'string' && error.code.startsWith('FST_ERR_CTP_')) {
      return reply.code(200).send(refuse(MSG_BAD_INPUT));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused by the framework');
      return reply.code(status).send(refuse(MSG_BAD_INPUT));
    }
    // the body helps to repeat the fault; the logger blanks its secrets
    request.log.error({ err: error, body: request.body }, 'unexpected fault');
    return reply.code(500).send(refuse(MSG_SERVER_FAULT));
  });
}

export function isApiPath(url: string): boolean {
  return /^\/api(\/|\?|$)/i.test(url);
}

export const NO_SUCH_CALL = refuse(MSG_NO_SUCH_CALL);
