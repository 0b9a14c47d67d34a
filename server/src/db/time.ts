// Times are stored as local-time texts: 'YYYY-MM-DD HH:MM:SS' and days as 'YYYY-MM-DD'. They sort as they read, so
// a day range is a text range, and the same SQL works on both engines. The chain's time zone is the process's
// (set TZ for the server when the machine's differs).

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function toDay(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function toTime(d: Date): string {
  return `${toDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function nowTime(): string {
  return toTime(new Date());
}

/**
 * Reads a day as the app writes it, with or without leading zeros ("2024-3-5", "2024-03-05"), into 'YYYY-MM-DD';
 * null when it is no real calendar day.
 */
export function parseDay(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return toDay(date);
}

/** The day after a 'YYYY-MM-DD' day. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return toDay(new Date(y, m - 1, d + 1));
}

/**
 * The times of the days `from` to `to`, both included, as a half-open text range for `created_at`:
 * `where created_at >= start and created_at < end`.
 */
export function dayRange(from: string, to: string): { start: string; end: string } {
  return { start: from, end: nextDay(to) };
}
