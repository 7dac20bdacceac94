import { API, TEXT_WRAPPER_OPEN } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { registry } from '../src/observability/metrics.js';
import { queuePush } from '../src/realtime/outbox.js';
import { dialects, post, signedInUser, testApp } from './harness.js';
import { connect } from './sockets.helpers.js';

const TOKEN = 'scrape-token-0123456789';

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

    // an SMS code and a sandbox recharge, paid
    expect((await post(app, API.smsSend, { mobile: '13912345678', event: 'register' })).body.code).toBe(1);
    const created = await post(app, API.getmonybyorder, { paytype: 1, nums: '10.00' }, { token: a.token });
    const order = await post(app, API.payorder, { ordersn: created.body.data, paytype: '1', op: 'app' }, { token: a.token });
    const confirm = new URL((order.body.data as { confirm_url: string }).confirm_url);
    expect((await post(app, confirm.pathname + confirm.search, { result: 'success' })).body.code).toBe(1);

    const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    const text = res.body;
    // process metrics have some value; what the traffic above made is counted
    for (const [name, value] of [
      ['movra_process_cpu_seconds_total', '\\d'],
      ['movra_process_resident_memory_bytes', '\\d'],
      ['movra_nodejs_eventloop_lag_seconds', '\\d'],
      ['movra_socket_connections', '[1-9]'],
      ['movra_chat_store_duration_seconds_count', '[1-9]'],
      ['movra_push_outbox_lag_seconds_count', '[1-9]'],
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
      'movra_payment_outcomes_total{provider="sandbox",outcome="created"}',
      'movra_payment_outcomes_total{provider="sandbox",outcome="applied"}',
      'movra_sms_outcomes_total{provider="outbox",outcome="sent"}',
    ]) {
      expect(text).toContain(series);
    }
    expect(text).not.toContain('73519');
  });
});
