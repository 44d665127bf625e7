/**
 * The site's date-time: "YYYY-MM-DD HH:MM:SS", a wall-clock time on the site's own clock with no
 * zone. Posts, comments and the update's marks carry it; the app reads it, shows it and writes
 * it (a new comment's stamp), always through here.
 */

/** Exactly the site's form, as the update's marks must be. */
const EXACT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/** What a stored text may hold: the date and minutes at least, a "T" for the blank. */
const READABLE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

export interface SiteTimeParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Whether the text has exactly the site's form. */
export function isSiteTime(text: string): boolean {
  return EXACT.test(text);
}

/** The parts of a site date-time text, or null when it is unreadable or names no real moment. */
export function siteTimeParts(text: unknown): SiteTimeParts | null {
  const m = typeof text === 'string' ? READABLE.exec(text.trim()) : null;
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  const when = new Date(Date.UTC(year, month - 1, day));
  if (when.getUTCMonth() !== month - 1 || when.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

/** The parts read as if the site's clock were UTC, in milliseconds. */
export function siteTimeAsUtc(parts: SiteTimeParts): number {
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The day of a date on the device's clock: YYYY-MM-DD. */
export function formatSiteDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A moment on the device's clock in the site's form. */
export function formatSiteTime(date: Date): string {
  return `${formatSiteDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
