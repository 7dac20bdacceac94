/*
 * Checks the time labels of chat messages: how a send time is worded relative to a given now, and
 * which messages get a label at all. The clock is passed in as an argument, so the results don't
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { showsTimeLabel, timeStamp } from '../../src/utils/chatTime';

/** Local time, whatever zone the tests run in. */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min);
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

describe('time labels', () => {
  // Wednesday 2026-12-23 10:05.
  const now = at(2026, 12, 23, 10, 5);
  it.each([
    ['later than now', at(2026, 12, 23, 10, 6), '10:06'],
    ['an earlier year', at(2025, 12, 31, 23, 50), '2025-12-31 23:50'],
    ['an earlier month of this year', at(2026, 3, 4, 8, 7), '03-04 08:07'],
    ['earlier today', at(2026, 12, 23, 0, 1), '00:01'],
    ['ten to midnight yesterday', at(2026, 12, 22, 23, 50), '昨天 23:50'],
    ['two days back', at(2026, 12, 21, 9, 0), '星期一 09:00'],
    ['six days back', at(2026, 12, 17, 18, 30), '星期四 18:30'],
    ['seven days back', at(2026, 12, 16, 18, 30), '12-16 18:30'],
  ])('%s', (_case, sent, label) => {
    expect(timeStamp(seconds(sent), now)).toBe(label);
  });

  it('on the first of a month, the day before gets the day part of the previous month', () => {
    // One day apart, but the month differs, so the date form wins over 昨天.
    expect(timeStamp(seconds(at(2026, 11, 30, 23, 50)), at(2026, 12, 1, 9, 0))).toBe('11-30 23:50');
  });

  it('draws a label for the first message and after gaps of more than 300 seconds', () => {
    // The gaps are 300, 301 and 99 seconds: 300 is still inside the limit, 301 is over it.
    const times = [1000, 1300, 1601, 1700];
    expect(times.map((_, i) => showsTimeLabel(times, i))).toEqual([true, false, true, false]);
  });
});
