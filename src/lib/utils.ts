/** Small text helpers shared by the article screen, the comment thread and the API client. */
import { formatSiteTime } from './site-time';

/**
 * Every literal occurrence of `search` in `text` replaced by `replacement`, left to right,
 * without overlaps and without searching the inserted replacements again.
 */
function replaceAll(search: string, replacement: string, text: string): string {
  if (!search || !text) return text;
  return text.split(search).join(replacement);
}

/** Current local time as the site writes its dates: YYYY-MM-DD HH:MM:SS. */
function getNow(now: Date = new Date()): string {
  return formatSiteTime(now);
}

export const Utils = { replaceAll, getNow };
