/** Deadlines as every screen writes them, apart from format.ts: the home feed's cards need only this. */

/** "YYYY-MM-DD HH:mm[:ss]", as the service and the publish form write a deadline. */
const DEADLINE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})/;

export const pad2 = (n: number | string): string => String(n).padStart(2, '0');

/** A deadline text as screens show it, "yyyy.mm.dd hh:MM"; any other text as it came. */
export function formatDeadline(text: string | null | undefined): string {
  const match = DEADLINE_TEXT.exec(text ?? '');
  if (!match) return text ?? '';
  const [, y = '', m = '', d = '', h = '', min = ''] = match;
  return `${y}.${pad2(m)}.${pad2(d)} ${pad2(h)}:${min}`;
}
