import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { ledgerInvariants } from '../src/money/ledger.js';
import { dialects, testApp } from './harness.js';

describe.each(dialects)('demo neighbourhood on %s', (dialect) => {
  it('seeds orders of both editions with pictures, sign-ups in several states and sound balances', async () => {
    const { app, settings } = await testApp(dialect, { env: { MOVRA_DEMO: '1' } });
    const orders = await app.db.selectFrom('help_orders').select(['state', 'op', 'image']).execute();
    expect(new Set(orders.map((o) => o.state))).toEqual(new Set([1, 0, 5, 3]));
    expect(new Set(orders.map((o) => o.op))).toEqual(new Set([1, 2]));
    for (const o of orders.filter((o) => o.image)) expect(existsSync(join(settings.uploadsDir, o.image.replace('/uploads/', '')))).toBe(true);
    const regs = await app.db.selectFrom('registrations').select('prrastate').execute();
    expect(new Set(regs.map((r) => r.prrastate))).toEqual(new Set([4, 1, 5, 6]));
    expect(await ledgerInvariants(app.db)).toEqual([]);
    expect((await app.db.selectFrom('users').select('id').execute()).length).toBeGreaterThanOrEqual(12);
  });
});
