/**
 * Record ids (posts, attachments, banners, comments) as the app accepts them from anywhere: a
 * whole decimal number of at most 15 digits, given as a number or as text with blanks around
 * it. Anything else is no id: it names no row, no file and no address.
 */
const WHOLE = /^[0-9]{1,15}$/;

/** The id as the decimal text it was given in, or null. */
export function idText(v: unknown): string | null {
  const t =
    typeof v === 'number'
      ? Number.isSafeInteger(v) && v >= 0
        ? String(v)
        : ''
      : typeof v === 'string'
        ? v.trim()
        : '';
  return WHOLE.test(t) ? t : null;
}

/** The id as a number, or null. */
export function wholeId(v: unknown): number | null {
  const t = idText(v);
  if (t === null) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
