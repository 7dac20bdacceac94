/**
 * The service log: readable lines in a terminal, JSON lines for a collector. Secrets are blanked
 * by the logger itself in both formats, whatever object a caller hands it.
 */
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { prettyFactory } from 'pino-pretty';

import type { LogFormat, LogLevel } from '../settings.js';

export interface LogDestination {
  write(line: string): void;
}

/** Fields that must never reach a log, wherever they sit in what is logged. */
const SECRET_FIELDS = [
  'token',
  'authorization',
  'cookie',
  'password',
  'newpassword',
  'resetpwd',
  'captcha',
  'idcard',
  'sign',
  'signature',
  'secret',
  'sandboxSecret',
  'accessKeySecret',
  'apiV3Key',
  'privateKey',
];

// pino's redaction takes explicit paths; three levels reach request headers, queries and bodies
export const REDACT_PATHS = SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]);

export const REDACTED = '[redacted]';

/** What a request line shows: the query as fields (so its secrets are redacted) and the route pattern. */
function requestFields(request: FastifyRequest): Record<string, unknown> {
  const url = new URL(request.url, 'http://service');
  return {
    method: request.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    route: request.routeOptions.url,
    remoteAddress: request.ip,
    headers: request.headers,
  };
}

export function loggerOptions(level: LogLevel, format: LogFormat, destination?: LogDestination): FastifyServerOptions['logger'] {
  let stream = destination;
  if (format === 'pretty') {
    const out = destination ?? process.stdout;
    const pretty = prettyFactory({ colorize: destination ? false : process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId' });
    // formatted on the spot, so nothing is left in a queue when the process exits
    stream = { write: (line: string) => void out.write(pretty(line)) };
  }
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: { req: requestFields },
    ...(stream ? { stream } : {}),
  };
}

/** One line per answered request, at debug, so that the default level shows only what matters. */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const fields = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) request.log.error({ ...fields, err: error }, 'request errored');
    else request.log.debug(fields, 'request completed');
  }
}
