/*
 * Checks the formatting helpers for relative times, dates, deadlines, countdowns and sums against
 * tables of input and expected text. The clock is passed in as an argument where one is needed, so
 * no fake timers are required. Stamps are in seconds while the clock is in milliseconds, hence the
 * conversions by 1000.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, formatDeadline, formatSeconds, relativeTime, sumYuan } from '../src/utils/format';

/**
 * Takes the month as people write it, 1 to 12, and subtracts one for Date. It builds local time,
 * so expected texts hold in whatever zone the tests run.
 */
const seconds = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime() / 1000;

describe('relative times around the end of the seventh day', () => {
  const now = seconds(2026, 12, 23, 12, 0, 0) * 1000;
  const DAY = 86400;
  const ago = (age: number) => now / 1000 - age;

  // Seven days exactly still counts in days; one second more switches to the date. From noon on
  // the 23rd that second lands at 11:59:59 on the 16th, hence 2026.12.16.
  it.each([
    ['six days and 23 hours', ago(7 * DAY - 3600), '6天前'],
    ['seven days exactly', ago(7 * DAY), '7天前'],
    ['one second past seven days', ago(7 * DAY + 1), '2026.12.16'],
    ['one second short of eight days', ago(8 * DAY - 1), '2026.12.15'],
    ['eight days', ago(8 * DAY), '2026.12.15'],
    ['a moment ahead of the clock', ago(-3600), '刚刚'],
    ['a text stamp', String(ago(120)), '2分钟前'],
    ['no time', null, ''],
    ['an unreadable time', 'soon', ''],
  ])('%s', (_case, at, text) => {
    expect(relativeTime(at, now)).toBe(text);
  });
});

describe('dates in every pattern the screens use', () => {
  const at = seconds(2026, 3, 4, 5, 6, 7);

  it.each([
    ['yyyy.mm.dd hh:MM', '2026.03.04 05:06'],
    ['yyyy/mm/dd', '2026/03/04'],
    ['yyyy-mm-dd hh:MM', '2026-03-04 05:06'],
    ['hh:MM', '05:06'],
    ['yyyy-mm', '2026-03'],
  ])('%s', (pattern, text) => {
    expect(formatSeconds(at, pattern)).toBe(text);
  });

  it.each([0, -5, null, undefined, '', 'x'])('%j is no time', (stamp) => {
    expect(formatSeconds(stamp)).toBe('');
  });

  // Single digits are padded, and seconds and the T are dropped. Text that is no date comes back
  // unchanged instead of vanishing.
  it.each([
    ['2026-3-4 5:06', '2026.03.04 05:06'],
    ['2026-03-04 05:06:59', '2026.03.04 05:06'],
    ['2026-03-04T05:06', '2026.03.04 05:06'],
    ['明天', '明天'],
    [null, ''],
  ])('deadline %j reads %j', (text, shown) => {
    expect(formatDeadline(text)).toBe(shown);
  });
});

describe('countdowns and computed amounts', () => {
  // Minutes are not carried into hours, so three hours read 180. Part seconds are cut, so 999 ms
  // reads zero, and a passed end stays at zero.
  it.each([
    [65_000, '01分05秒'],
    [3 * 3600_000, '180分00秒'],
    [999, '00分00秒'],
    [-5_000, '00分00秒'],
  ])('%i ms left reads %s', (left, text) => {
    const now = 1_800_000_000_000;
    expect(countdownText((now + left) / 1000, now)).toBe(text);
  });

  // Amounts may be text or numbers. A missing or unreadable one counts as 0, and the sum keeps two
  // decimals.
  it.each([
    [['0.1', '0.2'], '0.30'],
    [['19.99', 0.01], '20.00'],
    [['12', undefined], '12.00'],
    [['abc', '3.5'], '3.50'],
  ] as const)('%j sums to %s', (amounts, text) => {
    expect(sumYuan(...amounts)).toBe(text);
  });
});
