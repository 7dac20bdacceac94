import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { Lease } from '../src/cluster/lease.js';
import { dialects, testApp } from './harness.js';

/** A lease whose work is a flag, with its changes as events to wait on. */
function contender(app: FastifyInstance, holder: string, lengthMs: number) {
  const events: string[] = [];
  const waiters: { event: string; resolve: () => void }[] = [];
  const note = (event: string) => {
    events.push(event);
    for (const w of waiters.filter((x) => x.event === event)) w.resolve();
    return Promise.resolve();
  };
  const lease = new Lease(app.db, 'test-work', holder, lengthMs, app.log, { gained: () => note('gained'), lost: () => note('lost') });
  const when = (event: string) => (events.includes(event) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ event, resolve })));
  return { lease, events, when };
}

describe.each(dialects)('a lease on %s', (dialect) => {
  it('is held by one contender at a time, handed over on a clean stop, and taken over once a dead holder’s claim runs out', async () => {
    const { app } = await testApp(dialect);
    const holderRow = () => app.db.selectFrom('job_leases').select('holder').where('name', '=', 'test-work').executeTakeFirst();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => contender(app, name, 600));
    if (!a || !b || !c) throw new Error('three contenders');

    await a.lease.start();
    await b.lease.start();
    expect([a.lease.isHeld, b.lease.isHeld]).toEqual([true, false]);
    expect(await holderRow()).toEqual({ holder: 'a' });

    // a clean stop gives it up at once; the next ask takes it
    await a.lease.stop();
    expect(a.events).toEqual(['gained', 'lost']);
    await b.when('gained');
    expect(await holderRow()).toEqual({ holder: 'b' });

    // a holder that stops renewing (its process died) keeps it only until its claim runs out
    await c.lease.start();
    expect(c.lease.isHeld).toBe(false);
    const renewedAt = Date.now();
    await app.db.updateTable('job_leases').set({ holder: 'dead', expires_at: renewedAt + 600 }).execute();
    await b.when('lost');
    await b.lease.stop();
    await c.when('gained');
    expect(Date.now() - renewedAt).toBeGreaterThanOrEqual(600);
    expect(await holderRow()).toEqual({ holder: 'c' });
    await c.lease.stop();
    expect(await holderRow()).toBeUndefined();
  });
});
