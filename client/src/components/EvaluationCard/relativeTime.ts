/** How long ago a moment was, in the words of the evaluation and comment lists. */

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Up to this many days the age is given in days; older moments show their date. */
const DAYS_SHOWN = 7;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy.mm.dd" of a moment in Unix seconds, in the phone's time zone. */
export function dayText(seconds: number): string {
  const at = new Date(seconds * 1000);
  return `${at.getFullYear()}.${two(at.getMonth() + 1)}.${two(at.getDate())}`;
}

/**
 * "刚刚", "N分钟前", "N小时前", "N天前" up to a week, then the date. A moment slightly ahead of the
 * phone's clock counts as just now; a missing one gives the empty text.
 */
export function relativeTime(seconds: number | null | undefined, nowMs = Date.now()): string {
  const at = Number(seconds);
  if (!Number.isFinite(at) || at <= 0) return '';
  const age = Math.floor(nowMs / 1000) - at;
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
  const days = Math.floor(age / DAY);
  return days <= DAYS_SHOWN ? `${days}天前` : dayText(at);
}
