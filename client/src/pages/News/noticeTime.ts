/** Times of the notice screens, from the service's whole seconds, in the phone's local time. */

const pad = (n: number) => String(n).padStart(2, '0');

function dateOf(seconds: number | null | undefined): Date | undefined {
  const value = Number(seconds);
  return Number.isFinite(value) && value > 0 ? new Date(value * 1000) : undefined;
}

/** "hh:MM"; empty without a time. */
export function clockTime(seconds: number | null | undefined): string {
  const date = dateOf(seconds);
  return date ? `${pad(date.getHours())}:${pad(date.getMinutes())}` : '';
}

/** "yyyy/mm/dd"; empty without a time. */
export function slashDate(seconds: number | null | undefined): string {
  const date = dateOf(seconds);
  return date ? `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}` : '';
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const RELATIVE_DAYS = 7;

/** "刚刚", "N分钟前", "N小时前", "N天前" up to a week, then "yyyy.mm.dd"; empty without a time. */
export function timeSince(seconds: number | null | undefined, nowMs = Date.now()): string {
  const date = dateOf(seconds);
  if (!date) return '';
  const elapsed = Math.max(0, Math.floor(nowMs / 1000 - Number(seconds)));
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`;
  if (elapsed <= RELATIVE_DAYS * DAY) return `${Math.floor(elapsed / DAY)}天前`;
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())}`;
}
