import type { HttpPort, HttpReply, HttpRequest, TransportError } from '../types';

type Planned = { reply: HttpReply } | { failure: TransportError };

/**
 * Replies come from a queue in request order; when the queue is empty, from `handler`, else the
 * request fails as a transport failure naming the address. While `held` is set, replies wait
 * until `release()`, and are then chosen in request order.
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  readonly queue: Planned[] = [];
  handler: ((req: HttpRequest) => HttpReply | TransportError) | undefined;
  held = false;
  private readonly waiting: Array<() => void> = [];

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
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const planned: Planned = this.queue.shift() ?? this.fromHandler(req);
    if ('failure' in planned) throw planned.failure;
    return planned.reply;
  }

  release(): void {
    this.held = false;
    this.waiting.splice(0).forEach((resolve) => resolve());
  }

  private fromHandler(req: HttpRequest): Planned {
    if (!this.handler) return { failure: { errMsg: `fake http: no reply planned for ${req.method} ${req.url}` } };
    const outcome = this.handler(req);
    return 'errMsg' in outcome ? { failure: outcome } : { reply: outcome };
  }
}
