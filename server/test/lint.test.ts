/*
 * Lints short code strings with the repository's ESLint configuration, each under a made-up path,
 * and looks at nothing but what no-restricted-syntax reports. The path decides which restrictions
 * apply, so the same snippet is refused in one directory and accepted in another. A refusal is
 * compared as a list of distinct messages, an acceptance as an empty list.
 */
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint settings, run on small pieces of code as if they lived at `file`.
const root = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function restricted(code: string, file: string): Promise<string[]> {
  // The code comes from the string; filePath is there to select the configuration. root ends with
  // a slash, so file must start without one.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // A snippet has to parse: a syntax error carries a null ruleId and is dropped here like the
  // messages of other rules.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

/** The distinct messages: a line with two numbers is refused twice. */
const distinct = async (code: string, file: string) => [...new Set(await restricted(code, file))];

/**
 * Ends with a line break, so the snippet appended to it starts on a line of its own.
 */
const header = `
declare const order: { state: number; op: number } | undefined;
declare const reg: { prrastate: number };
declare const q: { where: (...args: unknown[]) => unknown; set: (values: object) => unknown };
declare let rz_status: number;
declare const ORDER_STATE: { unpaid: 3 };
`;

describe('named values for coded fields', () => {
  const wrong = [
    'if (order?.state === 3) throw new Error();',
    'if ((reg.prrastate as number) !== 4) throw new Error();',
    'if (5 === reg.prrastate) throw new Error();',
    'reg.prrastate = 1;',
    'rz_status = 3;',
    "q.where('state', '=', 3);",
    "q.where('o.state', '<>', 3);",
    "q.where('prrastate', 'in', [4, 1]);",
    'q.set({ state: 4, state_at: 0 });',
    "q.set({ 'op': 2 as const });",
    'switch (reg.prrastate) { case 6: break; }',
  ];
  // Near misses: a named constant, a string for the same column, and plain numbers for a column
  // that is not coded, even beside a coded one.
  const right = [
    'if (order?.state === ORDER_STATE.unpaid) throw new Error();',
    "q.where('state', '=', 'open');",
    "q.where('total', '>', 3);",
    'q.set({ state: ORDER_STATE.unpaid, total: 10 });',
  ];

  it.each(wrong)('refuses %s in the service', async (line) => {
    expect(await distinct(header + line, 'server/src/orders/probe.ts')).toEqual([expect.stringContaining('named value')]);
  });

  it.each(wrong)('refuses %s in the contract', async (line) => {
    expect(await distinct(header + line, 'contract/src/probe.ts')).toEqual([expect.stringContaining('named value')]);
  });

  it.each(right)('accepts %s', async (line) => {
    expect(await restricted(header + line, 'server/src/orders/probe.ts')).toEqual([]);
  });

  it('lets a migration keep the numbers it was written with', async () => {
    // All refused lines go in as one text, so a single report from one of them would fail this.
    expect(await restricted(header + wrong.join('\n'), 'server/src/db/migrations/probe.ts')).toEqual([]);
  });
});

describe('the database outside db/', () => {
  // These carry their own declarations and are linted without the header.
  const wrong = [
    "declare const dialect: string; if (dialect === 'postgres') throw new Error();",
    "declare const dialect: string; export const lock = 'sqlite' !== dialect;",
    "declare const dialect: string; switch (dialect) { case 'sqlite': break; }",
    "import { PostgresAdapter } from 'kysely'; export const adapter = PostgresAdapter;",
    "declare const e: { code: string }; export const taken = e.code === 'SQLITE_CONSTRAINT_UNIQUE';",
  ];

  it.each(wrong)('refuses %s in the service', async (line) => {
    expect(await distinct(line, 'server/src/market/probe.ts')).toEqual([expect.stringContaining('server/src/db')]);
  });

  it.each(wrong)('allows %s in db/', async (line) => {
    expect(await restricted(line, 'server/src/db/probe.ts')).toEqual([]);
  });
});
