/**
 * `/metrics` for a Prometheus scraper, behind a bearer token (MOVRA_METRICS_TOKEN), and the
 * latency of every request by its route pattern, so that ids in paths make no new series.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { ledgerInvariants } from '../money/ledger.js';
import { metrics, registry } from './metrics.js';

/** The ledger check reads every entry: at most one a minute, however often the scraper comes. */
const LEDGER_CHECK_EVERY_MS = 60_000;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function installMetrics(app: FastifyInstance): void {
  // a callback, not an async function: no promise for every request
  app.addHook('onResponse', (request, reply, done) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
    metrics.httpDuration.observe(labels, reply.elapsedTime / 1000);
    done();
  });

  const token = app.settings.metricsToken;
  let ledgerCheckedAt = -Infinity;
  const checkLedger = async () => {
    if (performance.now() - ledgerCheckedAt < LEDGER_CHECK_EVERY_MS) return;
    ledgerCheckedAt = performance.now();
    try {
      const problems = await ledgerInvariants(app.db);
      metrics.ledgerProblems.set(problems.length);
      metrics.ledgerChecks.inc({ outcome: problems.length === 0 ? 'ok' : 'broken' });
      if (problems.length > 0) app.log.error({ problems }, 'ledger invariants broken');
    } catch (err) {
      metrics.ledgerChecks.inc({ outcome: 'failed' });
      app.log.error({ err }, 'ledger check failed');
    }
  };

  app.get('/metrics', async (request, reply) => {
    if (token === null) return reply.code(404).type('text/plain').send('not found');
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!timingSafeEqual(digest(given), digest(token))) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('unauthorized');
    }
    await checkLedger();
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
