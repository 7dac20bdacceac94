// @vitest-environment node
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint settings, run on small pieces of code as if they lived at `file`.
const root = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function messages(code: string, file: string, rule: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  return [...new Set((result?.messages ?? []).filter((m) => m.ruleId === rule).map((m) => m.message))];
}

const header = `
declare const order: { state: number; op: number; total: number };
declare const reg: { value: { prrastate: number } | undefined };
declare const state: { value: number };
declare const profile: { rz_status?: number } | undefined;
declare const ORDER_STATE: { unpaid: 3 };
`;

describe('named values for coded fields in the client', () => {
  const wrong = [
    'export const a = order.state === 3;',
    'export const a = reg.value?.prrastate !== 4;',
    'export const a = state.value === 1;',
    'export const a = Number(order.op) === 2;',
    'export const a = Number(profile?.rz_status) === 3;',
    'switch (Number(order.state)) { case 5: break; }',
    'export const a = { paytype: 1 };',
  ];
  const right = [
    'export const a = order.state === ORDER_STATE.unpaid;',
    'export const a = Number(order.total) > 3 && state.value !== ORDER_STATE.unpaid;',
    'export const a = { total: 3, state: ORDER_STATE.unpaid };',
  ];

  it.each(wrong)('refuses %s in a module', async (line) => {
    expect(await messages(header + line, 'client/src/pages/User/probe.ts', 'no-restricted-syntax')).toEqual([expect.stringContaining('named value')]);
  });

  it.each(wrong)('refuses %s in the script of a page', async (line) => {
    const page = `<script setup lang="ts">\n${header}${line}\n</script>\n<template><div /></template>\n`;
    expect(await messages(page, 'client/src/pages/User/Probe.vue', 'no-restricted-syntax')).toEqual([expect.stringContaining('named value')]);
  });

  it.each(right)('accepts %s', async (line) => {
    expect(await messages(header + line, 'client/src/pages/User/probe.ts', 'no-restricted-syntax')).toEqual([]);
  });
});

describe('the client layers import only downwards', () => {
  it.each([
    ['client/src/platform/probe.ts', '../utils/user', false],
    ['client/src/platform/probe.ts', './storage/web', true],
    ['client/src/config/probe.ts', '../utils/http', false],
    ['client/src/config/probe.ts', '../platform', true],
    ['client/src/utils/probe.ts', '../connection/lazySocket', false],
    ['client/src/utils/probe.ts', '../App', false],
    ['client/src/utils/probe.ts', '../config', true],
    ['client/src/connection/probe.ts', '../App', false],
    ['client/src/connection/probe.ts', '../utils/http', true],
    ['client/src/App.ts', './components/OrderCard/useOrderCard', false],
    ['client/src/App.ts', './connection/lazySocket', true],
    ['client/src/components/OrderCard/probe.ts', '../../pages/index/orderText', false],
    ['client/src/components/OrderCard/probe.ts', '../../App', true],
    ['client/src/pages/index/probe.ts', '../../components/OrderCard/useOrderCard', true],
    ['client/src/pages/index/probe.ts', '../../main', false],
    ['client/src/main.ts', './pages/loaders', true],
  ] as const)('%s importing %s: allowed %s', async (file, from, allowed) => {
    const refused = await messages(`import '${from}';\n`, file, 'no-restricted-imports');
    expect(refused).toEqual(allowed ? [] : [expect.stringContaining('platform → config → utils → connection → App → components → pages')]);
  });

  it('keeps the service out of every layer', async () => {
    expect(await messages("import '../../../server/src/app';\n", 'client/src/pages/index/probe.ts', 'no-restricted-imports')).toEqual([
      expect.stringContaining('never imports the service'),
    ]);
  });
});
