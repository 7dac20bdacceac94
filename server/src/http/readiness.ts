/**
 * `/healthz` says the process is alive and has started; `/readyz` says it can serve now: every part
 * it depends on (database, storage, Redis when configured) answers, so that a load balancer
 * drains an instance that lost one and sends it traffic again when it is back.
 */
import type { FastifyInstance } from 'fastify';

const CHECK_TIMEOUT_MS = 2_000;

export type ReadinessCheck = () => Promise<unknown>;

function withTimeout(check: ReadinessCheck): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([check(), late]).finally(() => clearTimeout(timer));
}

export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();

  /** Adds (or replaces) the check of a part by its name. */
  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  /** The names of the parts that do not answer now. */
  async failing(): Promise<string[]> {
    const names = [...this.checks.keys()];
    const results = await Promise.allSettled([...this.checks.values()].map(withTimeout));
    return names.filter((_, i) => results[i]?.status === 'rejected');
  }
}

export function installProbes(app: FastifyInstance, readiness: Readiness, started: () => boolean): void {
  app.get('/healthz', async (_request, reply) => (started() ? { ok: true } : reply.code(503).send({ ok: false })));

  // the balancer asks every few seconds: say it once when the answer changes
  let said = '';
  app.get('/readyz', async (request, reply) => {
    const failing = started() ? await readiness.failing() : ['start'];
    if (failing.join() !== said) {
      said = failing.join();
      if (failing.length > 0) request.log.warn({ failing }, 'not ready: these parts do not answer');
      else request.log.info('ready again');
    }
    if (failing.length === 0) return { ok: true };
    return reply.code(503).send({ ok: false, failing });
  });
}
