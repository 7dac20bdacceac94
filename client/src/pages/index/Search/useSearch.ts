/** The search history under `hislist` and the way to the results page. */
import { platform } from '../../../platform';

export const RESULTS_PAGE = '/pages/index/Search/Searchs';
export const EMPTY_WORD_TEXT = '请输入要搜索的内容';

/** The stored history, newest first; an empty list when there is none. */
export function readHistory(): string[] {
  const stored = platform.storage.get('hislist');
  return Array.isArray(stored) ? stored.filter((word): word is string => typeof word === 'string') : [];
}

/** `word` first, kept once, stored; words are kept exactly as typed. */
export function remember(history: readonly string[], word: string): string[] {
  const next = [word, ...history.filter((other) => other !== word)];
  platform.storage.set('hislist', next);
  return next;
}

export function clearHistory(): string[] {
  platform.storage.set('hislist', []);
  return [];
}

export function openResults(word: string): void {
  platform.navigation.push(`${RESULTS_PAGE}?keyword=${encodeURIComponent(word)}`);
}
