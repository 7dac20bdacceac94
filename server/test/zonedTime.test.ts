import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { zonedInstant, zonedParts } from '../src/zonedTime.js';

/** What Intl itself says, field by field. */
function intlParts(ms: number, timeZone: string) {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const parts = Object.fromEntries(f.formatToParts(ms).map((p) => [p.type, p.value]));
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

// zones with daylight saving, half- and quarter-hour offsets, and none at all
const ZONES = ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Adelaide', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'Pacific/Chatham', 'UTC'];

describe('wall-clock parts', () => {
  it.each([
    ['New York, a second before the spring change', 'America/New_York', '2026-03-08T06:59:59Z'],
    ['New York, at the spring change', 'America/New_York', '2026-03-08T07:00:00Z'],
    ['New York, inside the repeated autumn hour', 'America/New_York', '2026-11-01T05:30:00Z'],
    ['Adelaide, at its half-hour change', 'Australia/Adelaide', '2026-04-04T16:30:00Z'],
    ['Adelaide, a second before it', 'Australia/Adelaide', '2026-04-04T16:29:59Z'],
    ['Lord Howe, at its half-hour shift', 'Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Kathmandu, quarter-hour offset', 'Asia/Kathmandu', '2026-12-23T04:07:31Z'],
    ['Shanghai, midnight', 'Asia/Shanghai', '2026-12-22T16:00:00Z'],
    ['Shanghai, before 1970', 'Asia/Shanghai', '1950-06-01T12:34:56Z'],
  ])('match Intl: %s', (_name, zone, iso) => {
    const ms = Date.parse(iso);
    expect(zonedParts(ms, zone)).toEqual(intlParts(ms, zone));
  });

  it('match Intl at any instant of these decades, in every zone', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1971, 0, 1), max: Date.UTC(2045, 0, 1) }), fc.constantFrom(...ZONES), (ms, zone) => {
        expect(zonedParts(ms, zone)).toEqual(intlParts(ms, zone));
      }),
      { numRuns: 3000 },
    );
  });

  it('turn a wall time back into its instant', () => {
    const wall = Date.UTC(2026, 11, 24, 8, 29, 0);
    expect(zonedInstant(wall, 'Asia/Shanghai')).toBe(Date.parse('2026-12-24T08:29:00+08:00'));
  });
});
