/** The conversation list's time of a last message, as text in the business time zone. */
import { zonedParts } from '../zonedTime.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export function conversationTime(sentSeconds: number, nowMs: number, timeZone: string): string {
  const sent = zonedParts(sentSeconds * 1000, timeZone);
  const now = zonedParts(nowMs, timeZone);
  const yesterday = zonedParts(nowMs - DAY_MS, timeZone);
  const sameDay = (a: typeof sent, b: typeof sent) => a.year === b.year && a.month === b.month && a.day === b.day;
  if (sameDay(sent, now)) return `${sent.hour}:${sent.minute}`;
  if (sameDay(sent, yesterday)) return '昨天';
  if (sent.year === now.year) return `${sent.month}-${sent.day}`;
  return `${sent.year}-${sent.month}-${sent.day}`;
}
