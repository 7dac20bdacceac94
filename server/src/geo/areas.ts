/** The area list: every known city with the initial its group is shown under. */
import type { AreaEntry } from '@movra/contract';
import { pinyin } from 'pinyin-pro';

import { knownCities } from './regions.js';

interface Sorted extends AreaEntry {
  key: string;
}

let all: Sorted[] | null = null;

/** The capital initial of a name's reading (重庆 C, 厦门 X), or undefined when it has none. */
export function initialOf(name: string): string | undefined {
  const letter = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0]?.toUpperCase() ?? '';
  return /^[A-Z]$/.test(letter) ? letter : undefined;
}

function cities(): Sorted[] {
  all ??= knownCities()
    .map(({ name }) => {
      const first = initialOf(name);
      const entry: Sorted = { name, key: pinyin(name, { toneType: 'none', separator: ' ' }) };
      if (first) entry.first = first;
      return entry;
    })
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.name.localeCompare(b.name)));
  return all;
}

/** The cities whose name contains the search text (all for an empty one), by pinyin. */
export function areaList(search: string): AreaEntry[] {
  const text = search.trim();
  return cities()
    .filter((c) => c.name.includes(text))
    .map(({ name, first }) => (first ? { name, first } : { name }));
}
