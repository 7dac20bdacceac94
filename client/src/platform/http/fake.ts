import type { HttpPort, HttpReply, HttpRequest, TransportError } from '../types';

type Planned = { reply: HttpReply } | { failure: TransportError };

/**
 * Replies come from a queue in request order; when the queue is empty, from `handler`, else the
 * request fails as a transport failure naming the address.
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  readonly queue: Planned[] = [];
  handler: ((req: HttpRequest) => HttpReply | TransportError) | undefined;

  /** Queue a reply with a text body. */
  reply(status: number, body: string): this {
    this.queue.push({ reply: { status, body } });
    return this;
  }

  /** Queue a reply whose body is the JSON of `value`. */
  replyJson(status: number, value: unknown): this {
    return this.reply(status, JSON.stringify(value));
  }

  /** Queue a transport failure (no reply at all). */
  fail(errMsg = 'request:fail'): this {
    this.queue.push({ failure: { errMsg } });
    return this;
  }

  get last(): HttpRequest | undefined {
    return this.requests.at(-1);
  }

  async request(req: HttpRequest): Promise<HttpReply> {
    this.requests.push(req);
    const planned: Planned = this.queue.shift() ?? this.fromHandler(req);
    if ('failure' in planned) throw planned.failure;
    return planned.reply;
  }

  private fromHandler(req: HttpRequest): Planned {
    if (!this.handler) return { failure: { errMsg: `fake http: no reply planned for ${req.method} ${req.url}` } };
    const outcome = this.handler(req);
    return 'errMsg' in outcome ? { failure: outcome } : { reply: outcome };
  }
}
