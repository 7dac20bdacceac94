/*
 * Checks relative wording on both sides of each unit's boundary against a fixed clock, plus the
 * empty text for 0.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from '../../src/utils/format';

describe('evaluation times', () => {
  const now = Date.UTC(2030, 4, 20, 4, 0, 0);
  // Epoch seconds, not milliseconds; a negative argument gives a moment after now.
  const ago = (seconds: number) => Math.floor(now / 1000) - seconds;
  it.each([
    [ago(-30), '刚刚'],
    [ago(59), '刚刚'],
    [ago(60), '1分钟前'],
    [ago(3599), '59分钟前'],
    [ago(3600), '1小时前'],
    [ago(86399), '23小时前'],
    [ago(86400), '1天前'],
    [ago(7 * 86400), '7天前'],
    [0, ''],
  ])('%s -> "%s"', (seconds, text) => {
    expect(relativeTime(seconds, now)).toBe(text);
  });

  it('older than a week shows the day', () => {
    // Divided by 1000 because relativeTime() takes its first argument in seconds.
    const at = new Date(2030, 0, 3, 12, 0, 0).getTime() / 1000;
    expect(relativeTime(at, now)).toBe('2030.01.03');
  });
});
