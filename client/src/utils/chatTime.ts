/** Time labels of a chat: local time, 24-hour clock, two-digit fields. */
import { formatDate } from './format';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
/** A message more than this many seconds after the one before it gets its own label. */
export const LABEL_GAP_SECONDS = 300;

/** The label of a message sent at `seconds` (since the epoch), seen at `now`. */
export function timeStamp(seconds: number, now: Date = new Date()): string {
  const sent = new Date(seconds * 1000);
  const clock = formatDate(sent, 'hh:MM');
  const day = formatDate(sent, 'mm-dd ');
  if (sent.getTime() > now.getTime()) return clock;
  if (sent.getFullYear() < now.getFullYear()) return `${sent.getFullYear()}-${day}${clock}`;
  if (sent.getMonth() < now.getMonth()) return day + clock;
  // Days are compared within the same month only.
  const back = now.getDate() - sent.getDate();
  if (back <= 0) return clock;
  if (back === 1) return `昨天 ${clock}`;
  if (back < 7) return `${WEEKDAYS[sent.getDay()]} ${clock}`;
  return day + clock;
}

/** Whether the message at `index` shows a label: the first, or more than 300 s after the one before. */
export function showsTimeLabel(times: readonly number[], index: number): boolean {
  if (index === 0) return true;
  const time = times[index];
  const before = times[index - 1];
  return time !== undefined && before !== undefined && time - before > LABEL_GAP_SECONDS;
}
