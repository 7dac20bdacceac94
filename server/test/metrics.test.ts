import { randomBytes } from 'node:crypto';

import { API, TEXT_WRAPPER_OPEN } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { GroupCommit, type BatchJob } from '../src/messaging/chatBatch.js';
import { registry } from '../src/observability/metrics.js';
import { queuePush } from '../src/realtime/outbox.js';
import { OwnRedis, SHARED_REDIS_URL, freePort } from './cluster.helpers.js';
import { ok } from '../src/http/envelope.js';
import { dialects, post, signedInUser, testApp } from './harness.js';
import { connect } from './sockets.helpers.js';

const TOKEN = 'scrape-token-0123456789';

async function scrape(app: FastifyInstance): Promise<string> {
  return (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
}

/** The value of one series (name with its labels, as printed), or null when it is not there. */
function value(text: string, series: string): number | null {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? null : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  it.each([
    ['no token is set', 404, {}, undefined],
    ['no authorization header', 401, { MOVRA_METRICS_TOKEN: TOKEN }, undefined],
    ['a wrong token', 401, { MOVRA_METRICS_TOKEN: TOKEN }, 'Bearer not-the-token'],
    ['the token without Bearer', 401, { MOVRA_METRICS_TOKEN: TOKEN }, TOKEN],
    ['the right token', 200, { MOVRA_METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}`],
  ] as const)('with %s answers %i', async (_name, status, env, authorization) => {
    const { app } = await testApp('sqlite', { env });
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(res.body).not.toContain('movra_');
  });
});

describe.each(dialects)('/metrics after traffic on %s', (dialect) => {
  it('names every measurement, with route patterns instead of addresses', async () => {
    // one registry per process: count this test's traffic only
    registry.resetMetrics();
    const { app } = await testApp(dialect, {
      env: { MOVRA_METRICS_TOKEN: TOKEN },
      outbox: { intervalMs: 20 },
      setup: (a) => {
        a.get('/api/test/item/:id', async () => ({ code: 1, msg: 'ok', data: null }));
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    await app.inject({ method: 'GET', url: '/api/test/item/73519' });

    // a chat message between two connections, and a frame through the push outbox
    const a = await signedInUser(app, '甲');
    const b = await signedInUser(app, '乙');
    const ca = await connect(app, a.token);
    const cb = await connect(app, b.token);
    ca.send({ type: 'text', to_uid: b.userId, msg: `${TEXT_WRAPPER_OPEN}你好</div>`, time: 1 });
    await cb.next('text');
    await queuePush(app.db, b.userId, { type: 'refresh' }, Math.floor(Date.now() / 1000));
    await cb.next('refresh');
    expect((await post(app, API.getMsglist, { keyword: '' }, { token: b.token })).body.code).toBe(1);

    // an SMS code and a sandbox recharge, paid
    expect((await post(app, API.smsSend, { mobile: '13912345678', event: 'register' })).body.code).toBe(1);
    const created = await post(app, API.getmonybyorder, { paytype: 1, nums: '10.00' }, { token: a.token });
    const order = await post(app, API.payorder, { ordersn: created.body.data, paytype: '1', op: 'app' }, { token: a.token });
    const confirm = new URL((order.body.data as { confirm_url: string }).confirm_url);
    expect((await post(app, confirm.pathname + confirm.search, { result: 'success' })).body.code).toBe(1);

    const text = await scrape(app);
    // process metrics have some value; what the traffic above made is counted
    for (const [name, value] of [
      ['movra_process_cpu_seconds_total', '\\d'],
      ['movra_process_resident_memory_bytes', '\\d'],
      ['movra_nodejs_eventloop_lag_seconds', '\\d'],
      ['movra_socket_connections', '[1-9]'],
      ['movra_chat_store_duration_seconds_count', '[1-9]'],
      ['movra_push_outbox_lag_seconds_count', '[1-9]'],
      ['movra_chat_batch_size_count', '[1-9]'],
      ['movra_chat_batch_retries_total', '0'],
      ['movra_redis_up', '0'],
      ['movra_redis_reconnects_total', '0'],
      ['movra_presence_renewals_failed_total', '0'],
      // the list of conversations reads through the worker pool on SQLite; nothing is left held
      ['movra_read_pool_requests_total', dialect === 'sqlite' ? '[1-9]' : '0'],
      ['movra_read_pool_in_flight', '0'],
      ['movra_read_pool_worker_faults_total', '0'],
    ] as const) {
      expect(text, name).toMatch(new RegExp(`^${name}(\\{[^}]*\\})? ${value}`, 'm'));
    }
    for (const series of [
      'movra_http_request_duration_seconds_count{method="GET",route="/api/test/item/:id",status="200"} 1',
      'movra_socket_frames_total{direction="in"}',
      'movra_socket_frames_total{direction="out"}',
      'movra_job_runs_total{job="order_clock",outcome="ok"}',
      'movra_job_runs_total{job="auction_settlement",outcome="ok"}',
      'movra_job_runs_total{job="push_outbox",outcome="ok"}',
      'movra_ledger_checks_total{outcome="ok"} ',
      'movra_ledger_problems 0',
      'movra_job_lease_held{lease="timed-jobs"} 1',
      'movra_payment_outcomes_total{provider="sandbox",outcome="created"}',
      'movra_payment_outcomes_total{provider="sandbox",outcome="applied"}',
      'movra_sms_outcomes_total{provider="outbox",outcome="sent"}',
    ]) {
      expect(text).toContain(series);
    }
    expect(text).not.toContain('73519');
  });
});

describe('/metrics after faults', () => {
  it('counts a read worker that died under a request, and a chat batch retried job by job', async () => {
    registry.resetMetrics();
    const { app } = await testApp('sqlite', {
      env: { MOVRA_METRICS_TOKEN: TOKEN },
      setup: (a) => {
        a.post('/api/test/count', async (request) => {
          const upTo = (request.body as { upTo: number }).upTo;
          const counted = sql<{ n: number }>`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${upTo}) SELECT count(*) AS n FROM c`;
          return ok((await counted.execute(a.readDb)).rows[0]?.n);
        });
      },
    });
    const pool = app.readPool;
    if (!pool) throw new Error('no read pool');
    const held = app.inject({ method: 'POST', url: '/api/test/count', payload: { upTo: 10_000_000 } });
    await expect.poll(() => pool.busy().length).toBe(1);
    expect(value(await scrape(app), 'movra_read_pool_in_flight')).toBe(1);
    await pool.busy()[0]?.terminate();
    expect((await held).statusCode).toBe(500);

    // a batch of three whose middle job breaks a NOT NULL rule: rolled back once, then one by one
    const a = await signedInUser(app);
    const commit = new GroupCommit(app.db, app.log);
    const failed: unknown[] = [];
    for (const to of [a.userId, null, a.userId]) {
      const job: BatchJob<null> = {
        run: async (trx) => {
          await trx.insertInto('messages').values({ from_id: a.userId, to_id: to as number, type: 'text', msg: 'x', time: 1 }).execute();
          return null;
        },
        done: () => undefined,
        failed: (err) => failed.push(err),
      };
      commit.add(job);
    }
    await commit.drained();
    expect(failed).toHaveLength(1);

    const text = await scrape(app);
    expect({
      requests: value(text, 'movra_read_pool_requests_total'),
      inFlight: value(text, 'movra_read_pool_in_flight'),
      faults: value(text, 'movra_read_pool_worker_faults_total'),
      retries: value(text, 'movra_chat_batch_retries_total'),
      // only the two good jobs were committed, each alone
      commits: value(text, 'movra_chat_batch_size_count'),
      stored: value(text, 'movra_chat_batch_size_sum'),
      singles: value(text, 'movra_chat_batch_size_bucket{le="1"}'),
    }).toEqual({ requests: 1, inFlight: 0, faults: 1, retries: 1, commits: 2, stored: 2, singles: 2 });
  });
});

// Redis is a server of its own: without one from the test script only this part is skipped
describe.skipIf(!SHARED_REDIS_URL)('/metrics with Redis', () => {
  async function instance(url: string, prefix: string): Promise<FastifyInstance> {
    const { app } = await testApp('sqlite', { env: { MOVRA_METRICS_TOKEN: TOKEN, MOVRA_REDIS_URL: url, MOVRA_REDIS_PREFIX: prefix }, outbox: { intervalMs: 20 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    await expect.poll(() => app.redisReady()).toBe(true);
    return app;
  }

  it('counts the frames published to the other instances and received from them', async () => {
    registry.resetMetrics();
    const url = SHARED_REDIS_URL ?? '';
    const prefix = `movra-metrics-${randomBytes(4).toString('hex')}:`;
    const app = await instance(url, prefix);
    // another instance, as seen through Redis
    const other = new Redis(url);
    const watcher = new Redis(url);
    onTestFinished(async () => {
      await Promise.all([other.quit(), watcher.quit()]);
    });
    const a = await signedInUser(app, '甲');
    const b = await signedInUser(app, '乙');
    const cb = await connect(app, b.token);
    const channel = `${prefix}user:${b.userId}`;
    await expect.poll(async () => ((await other.pubsub('NUMSUB', channel)) as [string, number])[1]).toBe(1);
    const published = new Promise<string>((resolve) => watcher.on('message', (_channel: string, text: string) => text.includes('"text"') && resolve(text)));
    await watcher.subscribe(channel);
    const fromOther = (frame: object) => other.publish(channel, `another-instance\n${JSON.stringify(frame)}`);

    await fromOther({ type: 'refresh' });
    await cb.next('refresh');
    // a chat message goes to the instances holding its receiver
    const ca = await connect(app, a.token);
    ca.send({ type: 'text', to_uid: b.userId, msg: `${TEXT_WRAPPER_OPEN}你好</div>`, time: 1 });
    await cb.next('text');
    expect(await published).toContain('你好');
    // Redis keeps the order of one channel: behind this one, the message came back to its own instance
    await fromOther({ type: 'refresh' });
    await cb.next('refresh');

    const text = await scrape(app);
    expect(value(text, 'movra_redis_up')).toBe(1);
    // what comes back from this instance itself is dropped, not counted as received
    expect(value(text, 'movra_redis_frames_total{direction="in"}')).toBe(2);
    expect(value(text, 'movra_redis_frames_total{direction="out"}')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'movra_redis_reconnects_total')).toBe(0);
  });

  it('shows Redis down while it is away and counts the reconnect once it answers again', async () => {
    registry.resetMetrics();
    const redis = new OwnRedis(await freePort());
    await redis.start();
    const app = await instance(redis.url, 'movra-metrics:');
    expect(value(await scrape(app), 'movra_redis_up')).toBe(1);

    await redis.stop();
    await expect.poll(async () => value(await scrape(app), 'movra_redis_up')).toBe(0);
    await redis.start();
    await expect.poll(async () => value(await scrape(app), 'movra_redis_up'), { timeout: 10_000 }).toBe(1);
    expect(value(await scrape(app), 'movra_redis_reconnects_total')).toBe(1);
  });
});
