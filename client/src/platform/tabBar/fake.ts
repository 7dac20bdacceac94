/*
 * Mirrors tab bar calls in memory: `hidden` and `badges` hold the resulting state, while `calls`
 * keeps the history, including removals of badges that were never set.
 */
import type { NativeTabBarPort } from '../types';

export class FakeTabBar implements NativeTabBarPort {
  hidden = false;
  readonly badges = new Map<number, string>();
  /** Every call in order, e.g. "set 1 3", "remove 1". */
  readonly calls: string[] = [];

  hide(): void {
    this.hidden = true;
    this.calls.push('hide');
  }

  setBadge(index: number, text: string): void {
    this.badges.set(index, text);
    this.calls.push(`set ${index} ${text}`);
  }

  removeBadge(index: number): void {
    this.badges.delete(index);
    this.calls.push(`remove ${index}`);
  }
}
