/**
 * A small copy of the favourite post ids kept outside the database, so that the reader's
 * favourites survive a database that had to be rebuilt: a fresh store takes them back, and each
 * post gets its mark again when the first update brings it back.
 *
 * It lives in the page's local storage, which the database's damage cannot reach. Every access
 * is guarded: where the storage is unavailable the mirror is simply empty.
 */
const KEY = 'torquela.favoritas';

export function readFavouriteMirror(): number[] {
  try {
    const raw = globalThis.localStorage?.getItem(KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? list.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}

export function writeFavouriteMirror(ids: number[]): void {
  try {
    globalThis.localStorage?.setItem(KEY, JSON.stringify(ids));
  } catch (error) {
    console.warn('favourites: the copy outside the database could not be written', error);
  }
}
