/**
 * A small copy of the favourite post ids kept outside the database, so that the reader's
 * favourites survive a database that had to be rebuilt: a fresh store takes them back, and each
 * post gets its mark again when the first update brings it back.
 *
 * It lives in the device's kept texts (platform `kept`), which the database's damage cannot reach
 * and which are on disk once written: a mark is in the copy before the article's star shows it,
 * so a kill right after the tap cannot lose it. An earlier version kept the copy in the page's
 * local storage; it is read from there while the kept texts hold none.
 *
 * Every step runs after the one before it, in the order asked; where nothing can be kept, the
 * copy lives in memory for the run.
 */
import { platform } from '../platform/index';

const KEY = 'torquela.favoritas';

let copy: Set<number> | null = null;
let chain: Promise<void> = Promise.resolve();

function parse(raw: string | null | undefined): number[] | null {
  if (!raw) return null;
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((id): id is number => Number.isSafeInteger(id)) : null;
  } catch {
    return null;
  }
}

function legacy(): number[] {
  try {
    return parse(globalThis.localStorage?.getItem(KEY)) ?? [];
  } catch {
    return [];
  }
}

function load(): Promise<Set<number>> {
  if (copy) return Promise.resolve(copy);
  const kept = platform().kept;
  return new Promise((resolve) => {
    const take = (ids: number[]) => {
      copy ??= new Set(ids);
      resolve(copy);
    };
    if (!kept) take(legacy());
    else kept.readAll(KEY, (entries) => take(parse(entries.get(KEY)) ?? legacy()));
  });
}

function save(ids: Set<number>): Promise<boolean> {
  const kept = platform().kept;
  const text = JSON.stringify([...ids].sort((a, b) => a - b));
  if (!kept) return Promise.resolve(false);
  return new Promise((resolve) => kept.write(KEY, text, resolve));
}

function step(work: () => Promise<void>): void {
  chain = chain.then(work).catch((error) => console.warn('favourites: the copy outside the database', error));
}

/** The ids in the copy. */
export function readFavouriteMirror(callback: (ids: number[]) => void): void {
  step(async () => {
    const ids = await load();
    callback([...ids].sort((a, b) => a - b));
  });
}

/** Replaces the copy with these ids. */
export function writeFavouriteMirror(ids: number[], done?: () => void): void {
  step(async () => {
    await load();
    copy = new Set(ids.filter((id) => Number.isSafeInteger(id)));
    if (!(await save(copy))) console.warn('favourites: the copy outside the database could not be written');
    done?.();
  });
}

/** Adds or takes out one id; `done` runs once the copy on the device has it (or could not). */
export function markInFavouriteMirror(id: number, favourite: boolean, done?: () => void): void {
  step(async () => {
    const ids = await load();
    if (Number.isSafeInteger(id)) {
      if (favourite) ids.add(id);
      else ids.delete(id);
    }
    if (!(await save(ids))) console.warn('favourites: the copy outside the database could not be written');
    done?.();
  });
}

/** Forgets the copy in memory (tests that start over); the kept one is read again. */
export function resetFavouriteMirror(): void {
  copy = null;
  chain = Promise.resolve();
}
