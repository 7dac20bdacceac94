/** Unix-second stamps as the lists of these screens show them, in the phone's time zone. */
export type StampPattern = 'yyyy/mm/dd' | 'yyyy-mm-dd hh:MM';

export function formatStamp(seconds: number | null | undefined, pattern: StampPattern): string {
  const value = Number(seconds);
  if (!Number.isFinite(value) || value <= 0) return '';
  const t = new Date(value * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const parts: Record<string, string> = {
    yyyy: String(t.getFullYear()),
    mm: two(t.getMonth() + 1),
    dd: two(t.getDate()),
    hh: two(t.getHours()),
    MM: two(t.getMinutes()),
  };
  return pattern.replace(/yyyy|mm|dd|hh|MM/g, (token) => parts[token] ?? token);
}
