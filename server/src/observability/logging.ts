/**
 * The service log: readable lines in a terminal, JSON lines for a collector. Secrets are blanked
 * by the logger itself in both formats, whatever object a caller hands it.
 */
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions, LogFn, Logger } from 'pino';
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
    const level = error ? 'error' : 'debug';
    // the fields are made only for a line that is written
    if (!(request.log as ServiceLog).isLevelEnabled(level)) return;
    const fields = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) request.log.error({ ...fields, err: error }, 'request errored');
    else request.log.debug(fields, 'request completed');
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
/** The service log is a pino logger, which tells whether a level is on. */
type ServiceLog = FastifyBaseLogger & Pick<Logger, 'isLevelEnabled'>;

/**
 * A request's logger, its child of the service log made on its first line at an enabled level:
 * most requests write none, and making one (its bindings through the redaction) cost a fair part
 * of a feed read on the main thread.
 */
class RequestLog implements FastifyBaseLogger {
  private made: ServiceLog | null = null;

  constructor(
    private readonly parent: ServiceLog,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get log(): ServiceLog {
    return (this.made ??= this.parent.child(this.bindings, this.options) as ServiceLog);
  }

  // methods, not fields: nothing more is made for each request
  private write(level: Level, args: Parameters<LogFn>): void {
    if (this.isLevelEnabled(level)) this.log[level](...args);
  }

  fatal(...args: Parameters<LogFn>): void {
    this.write('fatal', args);
  }
  error(...args: Parameters<LogFn>): void {
    this.write('error', args);
  }
  warn(...args: Parameters<LogFn>): void {
    this.write('warn', args);
  }
  info(...args: Parameters<LogFn>): void {
    this.write('info', args);
  }
  debug(...args: Parameters<LogFn>): void {
    this.write('debug', args);
  }
  trace(...args: Parameters<LogFn>): void {
    this.write('trace', args);
  }
  silent(): void {}

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/**
 * Fastify's `childLoggerFactory`: each request's logger, made when it is first used. A route with
 * its own log level gets its logger at once, since the service log cannot say what that level lets through.
 */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  if (options.level !== undefined) return parent.child(bindings, options);
  return new RequestLog(parent as ServiceLog, bindings, options);
}
