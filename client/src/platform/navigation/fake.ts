/*
 * Implements the navigation port in memory, with no history or rendering behind it. Each move logs
 * its argument in a public array before it changes the stack, so a caller can check both what was
 * asked and what is open. Ids come from one counter that is never reset, so replaced pages don't
 * share an id with later ones.
 */
import type { NavigationPort, PageEntry, PageQuery } from '../types';

function entry(id: number, url: string): PageEntry {
  const [path = '', search = ''] = url.split('?');
  const query: PageQuery = {};
  // Splitting an empty search gives one empty string; without the filter, a url with no query
  // would get an entry under the key "".
  for (const pair of search.split('&').filter(Boolean)) {
    const [key = '', value = ''] = pair.split('=');
    query[decodeURIComponent(key)] = decodeURIComponent(value);
  }
  return { id, route: path.replace(/^\//, ''), query };
}

/** A page stack model: push appends, back pops, relaunch and switchTab leave one page. */
export class FakeNavigation implements NavigationPort {
  private stack: PageEntry[];
  private nextId = 1;
  readonly pushes: string[] = [];
  readonly backs: number[] = [];
  readonly relaunches: string[] = [];
  readonly tabSwitches: string[] = [];
  readonly titles: string[] = [];
  pullDownStops = 0;

  constructor(initial: string[] = ['/pages/index/index']) {
    this.stack = initial.map((url) => entry(this.nextId++, url));
  }

  /** Replace the open pages, bottom first, by their urls. */
  setPages(urls: string[]): void {
    this.stack = urls.map((url) => entry(this.nextId++, url));
  }

  /** Routes of the open pages, bottom first. */
  get routes(): string[] {
    return this.stack.map((page) => page.route);
  }

  push(url: string): void {
    this.pushes.push(url);
    this.stack.push(entry(this.nextId++, url));
  }

  back(delta = 1): void {
    this.backs.push(delta);
    // The bottom page stays: with three pages, back(5) cuts from index max(1, -2) = 1, though
    // `backs` still records 5.
    this.stack.splice(Math.max(1, this.stack.length - delta));
  }

  switchTab(url: string): void {
    this.tabSwitches.push(url);
    this.stack = [entry(this.nextId++, url)];
  }

  relaunch(url: string): void {
    this.relaunches.push(url);
    this.stack = [entry(this.nextId++, url)];
  }

  setTitle(title: string): void {
    this.titles.push(title);
  }

  pages(): PageEntry[] {
    // Copies, query included, so a caller's edits don't reach the stack.
    return this.stack.map((page) => ({ ...page, query: { ...page.query } }));
  }

  stopPullDown(): void {
    this.pullDownStops += 1;
  }
}
