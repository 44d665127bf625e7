/**
 * Relative paths under the persistent file system's root ("torquela/123.jpg"). Every
 * segment must be a plain name: no empty, "." or ".." segment, no backslash, no control
 * character, and no leading dot (the SQL engine keeps its own files in dot-folders of the
 * same root, and nothing here may reach them).
 */

/** The path's segments, or null when the path is not a plain relative path. */
export function splitPath(path: unknown): string[] | null {
  if (typeof path !== 'string' || path === '' || path.length > 1024) return null;
  const parts = path.split('/');
  for (const part of parts) {
    if (!part || part.startsWith('.') || part.length > 255) return null;
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[\\\u0000-\u001F\u007F]/.test(part)) return null;
  }
  return parts;
}
