import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { beforeAll, describe, expect, it } from 'vitest';

import { dialects } from './harness.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('money under kill -9', () => {
  beforeAll(async () => {
    // the crash script runs the built service: build what the tests see
    await run(process.execPath, [fileURLToPath(new URL('../../node_modules/typescript/bin/tsc', import.meta.url)), '-b', 'server'], { cwd: root });
  }, 120_000);

  it.each(dialects)('keeps the ledger balanced, every paid recharge credited once and every payout in one state across SIGKILL restarts on %s', async (dialect) => {
    const args = ['bench/money-crash.mjs', '--rounds', '3', '--workers', '6'];
    if (dialect === 'postgres') args.push('--pg', process.env.MOVRA_TEST_PG_URL ?? '');
    const { stdout } = await run(process.execPath, args, { cwd: root, timeout: 90_000 }).catch(
      (error: { stdout?: string; message: string }) => ({ stdout: error.stdout ?? error.message }),
    );
    const summary = JSON.parse(stdout) as { database: string; problems: string[]; kills: number; payments: { paid: number }; payouts: Record<string, number> };
    expect(summary.problems).toEqual([]);
    expect(summary.database).toBe(dialect);
    expect(summary.kills).toBe(3);
    expect(summary.payments.paid).toBeGreaterThan(0);
    expect(Object.values(summary.payouts).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  }, 120_000);
});
