/** Addresses from outside (the site's content, comments, banners) are checked before they open. */

/**
 * A mailto: or tel: address, which the phone's own mail or phone app opens (no window of the
 * app can show one), or null for any other text.
 */
export function safeAppAddress(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is removed
  const text = raw.replace(/[\u0000-\u001F\u007F]/g, '').trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return (url.protocol === 'mailto:' || url.protocol === 'tel:') && url.pathname !== '' ? url.href : null;
}

/** The address as an absolute http(s) URL, or null for any other scheme or an unreadable text. */
export function safeHttpUrl(raw: unknown, base?: string): string | null {
  if (typeof raw !== 'string') return null;
  // Browsers drop tabs and line feeds inside a URL; drop them first so "java\nscript:" is seen as such.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is removed
  const text = raw.replace(/[\u0000-\u001F\u007F]/g, '').trim();
  if (!text) return null;
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
