/**
 * The service's measurements in the Prometheus text format. One registry per process: the
 * areas count into the instruments below, /metrics reads them all.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'movra_' });

// seconds; from a cached read to a slow database pass
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const metrics = {
  httpDuration: new Histogram({
    name: 'movra_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  }),
  socketConnections: new Gauge({
    name: 'movra_socket_connections',
    help: 'Socket connections open on this instance',
    registers: [registry],
  }),
  socketFrames: new Counter({
    name: 'movra_socket_frames_total',
    help: 'Socket frames received (in) and sent (out)',
    labelNames: ['direction'] as const,
    registers: [registry],
  }),
  chatStoreDuration: new Histogram({
    name: 'movra_chat_store_duration_seconds',
    help: 'Time to store one batch of chat messages (one commit)',
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  }),
  chatBatchSize: new Histogram({
    name: 'movra_chat_batch_size',
    help: 'Chat messages stored by one batch commit',
    buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500],
    registers: [registry],
  }),
  chatBatchRetries: new Counter({
    name: 'movra_chat_batch_retries_total',
    help: 'Chat batches rolled back and retried job by job',
    registers: [registry],
  }),
  redisFrames: new Counter({
    name: 'movra_redis_frames_total',
    help: 'Socket frames published to the other instances through Redis (out) and received from them (in)',
    labelNames: ['direction'] as const,
    registers: [registry],
  }),
  redisUp: new Gauge({
    name: 'movra_redis_up',
    help: 'Whether Redis answers and every channel of this instance is subscribed (1) or not (0)',
    registers: [registry],
  }),
  redisReconnects: new Counter({
    name: 'movra_redis_reconnects_total',
    help: 'Times Redis answered again after it had gone away',
    registers: [registry],
  }),
  presenceRenewalsFailed: new Counter({
    name: 'movra_presence_renewals_failed_total',
    help: 'Renewals of this instance\'s presence claims in Redis that failed',
    registers: [registry],
  }),
  readPoolRequests: new Counter({
    name: 'movra_read_pool_requests_total',
    help: 'Reads (whole requests and single statements) run by the read worker pool',
    registers: [registry],
  }),
  readPoolInFlight: new Gauge({
    name: 'movra_read_pool_in_flight',
    help: 'Reads the read worker pool holds now',
    registers: [registry],
  }),
  readPoolFaults: new Counter({
    name: 'movra_read_pool_worker_faults_total',
    help: 'Read workers that stopped while the pool was open (the next read starts another)',
    registers: [registry],
  }),
  leaseHeld: new Gauge({
    name: 'movra_job_lease_held',
    help: 'Whether this instance holds the lease (1) or not (0), by lease',
    labelNames: ['lease'] as const,
    registers: [registry],
  }),
  pushOutboxLag: new Histogram({
    name: 'movra_push_outbox_lag_seconds',
    help: 'Age of a push outbox row when this instance delivered it',
    buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 300],
    registers: [registry],
  }),
  jobRuns: new Counter({
    name: 'movra_job_runs_total',
    help: 'Runs of the timed jobs, by job and outcome (ok, failed)',
    labelNames: ['job', 'outcome'] as const,
    registers: [registry],
  }),
  ledgerChecks: new Counter({
    name: 'movra_ledger_checks_total',
    help: 'Ledger invariant checks, by outcome (ok, broken, failed)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  }),
  ledgerProblems: new Gauge({
    name: 'movra_ledger_problems',
    help: 'Broken ledger invariants found by the latest check',
    registers: [registry],
  }),
  paymentOutcomes: new Counter({
    name: 'movra_payment_outcomes_total',
    help: 'Payment provider outcomes: orders created or failed, notifications applied, duplicate, refused, ignored or not applied',
    labelNames: ['provider', 'outcome'] as const,
    registers: [registry],
  }),
  smsOutcomes: new Counter({
    name: 'movra_sms_outcomes_total',
    help: 'SMS codes handed to the gateway (sent) or refused by it (failed)',
    labelNames: ['provider', 'outcome'] as const,
    registers: [registry],
  }),
};

/** Runs `work` and records how long it took, failed or not. */
export async function timed<T>(histogram: Histogram, work: () => Promise<T>): Promise<T> {
  const done = histogram.startTimer();
  try {
    return await work();
  } finally {
    done();
  }
}
