import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { SETTINGS_HELP } from '../src/settings.js';

/** One README table row per setting, so the list a newcomer reads cannot fall behind the code. */
function settingRow(s: (typeof SETTINGS_HELP)[number]): string {
  return `| \`${s.name}\` | ${s.default} | ${s.meaning.replaceAll('|', '\\|')} |`;
}

describe('README', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

  it.each(SETTINGS_HELP.map((s) => [s.name, s] as const))('lists the setting %s with its default', (_name, s) => {
    expect(readme).toContain(settingRow(s));
  });
});
