/** Small text helpers shared by the article screen, the comment thread and the API client. */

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
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`
  );
}

export const Utils = { replaceAll, getNow };
