/*
 * Holds the README's Settings table and the settings code to each other. The table is parsed out
 * of the Markdown into name and default pairs, which are compared with SETTINGS_HELP. Separately,
 * loadSettings runs against a recording environment, so a variable that is read but not described
 * also fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { loadSettings, SETTINGS_HELP } from '../src/settings.js';

interface Row {
  name: string;
  default: string;
}

const HEADER = '| Setting | Default | Meaning |';
/**
 * The lazy second group ends at the first " | ", so the default cannot hold that sequence, while
 * the meaning column may contain escaped pipes, as in `b \| c`.
 */
const ROW = /^\| `(MOVRA_[A-Z0-9_]+)` \| (.*?) \| .*\|$/;

/** The rows of the Settings table: from its header to the first line that is not a table line. */
function settingsTable(readme: string): Row[] {
  const lines = readme.split('\n');
  const section = lines.indexOf('## Settings');
  const header = lines.indexOf(HEADER, section);
  if (section < 0 || header < 0) throw new Error('no Settings table');
  const rows: Row[] = [];
  // Adding 2 skips the header and the dashed separator line under it.
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith('|')) break;
    const match = ROW.exec(line);
    if (!match) throw new Error(`not a settings row: ${line}`);
    rows.push({ name: match[1] as string, default: match[2] as string });
  }
  return rows;
}

/** Every MOVRA_ variable the settings read from an environment with nothing set. */
function namesRead(): Set<string> {
  const read = new Set<string>();
  // Each lookup is recorded and answered with undefined, so the loader sees everything as unset. A
  // variable read just when another one is set would not show up here.
  const env = new Proxy({} as Record<string, string | undefined>, {
    get: (_target, name) => {
      if (typeof name === 'string') read.add(name);
      return undefined;
    },
  });
  loadSettings(env, '/tmp');
  return new Set([...read].filter((name) => name.startsWith('MOVRA_')));
}

describe('README settings table', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

  it('finds the table rows and only them', () => {
    const sample = ['## Settings', '', HEADER, '|---|---|---|', '| `MOVRA_A` | 1 | a |', '| `MOVRA_B` | (unset) | b \\| c |', '', '## Next', '| `MOVRA_C` | 2 | c |'].join('\n');
    expect(settingsTable(sample)).toEqual([
      { name: 'MOVRA_A', default: '1' },
      { name: 'MOVRA_B', default: '(unset)' },
    ]);
  });

  it('lists every setting the service defines, once, and nothing else', () => {
    const listed = settingsTable(readme).map((r) => r.name);
    expect(new Set(listed).size).toBe(listed.length);
    expect(new Set(listed)).toEqual(new Set(SETTINGS_HELP.map((s) => s.name)));
  });

  it('gives each setting the default the service uses', () => {
    const listed = new Map(settingsTable(readme).map((r) => [r.name, r.default]));
    expect(Object.fromEntries(SETTINGS_HELP.map((s) => [s.name, listed.get(s.name)]))).toEqual(Object.fromEntries(SETTINGS_HELP.map((s) => [s.name, s.default])));
  });

  it('has no settings row outside the table', () => {
    const inTable = new Set(settingsTable(readme).map((r) => r.name));
    const rowsAnywhere = readme.split('\n').filter((line) => ROW.test(line));
    // A row outside the table, or a name repeated inside it, makes this count larger than the set
    // of names.
    expect(rowsAnywhere).toHaveLength(inTable.size);
  });

  it('describes every variable the service reads', () => {
    const described = new Set(SETTINGS_HELP.map((s) => s.name));
    expect([...namesRead()].filter((name) => !described.has(name))).toEqual([]);
  });
});
