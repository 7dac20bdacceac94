/** Wall-clock time in the business time zone: the parts of an instant, and the instant of a wall time. */

export interface ZonedParts {
  /** Four digits. */
  year: string;
  /** Two digits each, hours 00-23. */
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function formattedParts(ms: number, timeZone: string): ZonedParts {
  const parts = formatter(timeZone).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') };
}

/**
 * Offsets are whole quarter hours and change at whole local hours or half hours, so since 1970
 * every zone keeps one offset through each quarter hour of UTC: it is looked up once per quarter.
 * Formatting through Intl costs several microseconds, and a feed page formats every card.
 */
const QUARTER_MS = 15 * 60 * 1000;
const quarterOffsets = new Map<string, number>();

function quarterOffset(quarter: number, timeZone: string): number {
  const key = `${timeZone} ${quarter}`;
  let offset = quarterOffsets.get(key);
  if (offset === undefined) {
    const z = formattedParts(quarter * QUARTER_MS, timeZone);
    offset = Date.UTC(+z.year, +z.month - 1, +z.day, +z.hour, +z.minute, +z.second) - quarter * QUARTER_MS;
    if (quarterOffsets.size >= 10_000) quarterOffsets.clear();
    quarterOffsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wall-clock fields of an instant (Unix milliseconds) in the zone. */
export function zonedParts(ms: number, timeZone: string): ZonedParts {
  if (!(ms >= 0)) return formattedParts(ms, timeZone);
  const wall = new Date(Math.floor(ms / 1000) * 1000 + quarterOffset(Math.floor(ms / QUARTER_MS), timeZone));
  return {
    year: String(wall.getUTCFullYear()).padStart(4, '0'),
    month: two(wall.getUTCMonth() + 1),
    day: two(wall.getUTCDate()),
    hour: two(wall.getUTCHours()),
    minute: two(wall.getUTCMinutes()),
    second: two(wall.getUTCSeconds()),
  };
}

/** Offset of the zone from UTC at the instant, in milliseconds. */
function zoneOffset(ms: number, timeZone: string): number {
  const z = zonedParts(ms, timeZone);
  return Date.UTC(+z.year, +z.month - 1, +z.day, +z.hour, +z.minute, +z.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant (Unix milliseconds) of a wall time in the zone, the wall time given as the UTC
 * instant with the same fields (`Date.UTC(...)`); corrected once for a change of offset in between.
 */
export function zonedInstant(wallAsUtc: number, timeZone: string): number {
  const first = wallAsUtc - zoneOffset(wallAsUtc, timeZone);
  return wallAsUtc - zoneOffset(first, timeZone);
}
