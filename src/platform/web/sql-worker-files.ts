/**
 * A database file of the worker's pool: how it is tuned when opened, the check of a stored
 * file, what counts as damage, and the copy of a damaged file kept aside.
 */
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { registerFunctions, releaseStatements } from '../shared/sql-engine';
import { mark } from './sql-worker-pool';

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;
const PAGE_SIZE = 65536;
/**
 * The page cache's limit. The engine's memory never shrinks once grown (wasm memory only
 * grows), so this is what the store may hold for the life of the page: the listings read the
 * listing index and the pages of the 50 posts they show, which fit many times over.
 */
const CACHE_KIB = 16384;
/** The check at open reads every page once: with the working limit it would fill it for nothing. */
const CHECK_CACHE_KIB = 1024;
/**
 * The journal kept between commits is cut back to this after a commit that grew it past it (a
 * whole store's rewrite at an open, say), so it never holds a large file for good.
 */
const JOURNAL_KEPT_BYTES = 4 * 1024 * 1024;
/** Where a damaged database file is kept aside (one copy, the latest), outside the pool. */
export const DAMAGED_COPY = 'torquelavlx.damaged.sqlite3';

/**
 * Every read and write of the pool is a call on a synchronous access handle, and a call costs
 * about the same whatever its size, so large pages make commits several times faster (the page
 * size takes effect when the file is created). This worker is the file's only
 * user (the tab lock sees to that), so the file lock is taken once and kept, from the first
 * statement on.
 *
 * The rollback journal stays in place between commits: a commit ends by zeroing the journal's
 * header (flushed, as every step of a commit is with `synchronous = FULL`), which leaves no
 * journal to roll back, as truncating it did, without the truncate and without the journal
 * growing its file again at the next commit.
 */
export function tune(db: Database): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
  db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  db.exec('PRAGMA temp_store = MEMORY');
  db.exec('PRAGMA journal_mode = PERSIST');
  db.exec(`PRAGMA journal_size_limit = ${JOURNAL_KEPT_BYTES}`);
  db.exec('PRAGMA synchronous = FULL');
}

export const fileOf = (name: string) => `/${name.replace(/[^A-Za-z0-9_-]/g, '_')}.sqlite3`;

export function openFile(pool: SAHPoolUtil, file: string): Database {
  const db = new pool.OpfsSAHPoolDb(file) as unknown as Database;
  try {
    tune(db);
    registerFunctions(db);
  } catch (error) {
    // The connection goes with its failure: it may hold the file's lock, and a fresh file
    // opened in its place could not be written then.
    try {
      db.close();
    } catch {
      // a damaged file may refuse even to close cleanly; its handle is dropped all the same
    }
    throw error;
  }
  return db;
}

/** Whether an engine error says the file is damaged or no database at all. */
export function isDamage(code: number | undefined): boolean {
  const primary = (code ?? 0) & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/**
 * quick_check with a small page cache, so the pages it reads once do not stay in memory; then
 * the indexes are read into the cache, which is what the first listings read (a few hundred
 * bytes a post, where the rows hold the posts' whole texts).
 */
export function quickCheck(db: Database): unknown {
  db.exec(`PRAGMA cache_size = -${CHECK_CACHE_KIB}`);
  let verdict: unknown;
  try {
    verdict = db.selectValue('PRAGMA quick_check');
  } finally {
    db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  }
  if (verdict === 'ok') warmIndexes(db);
  return verdict;
}

function warmIndexes(db: Database): void {
  try {
    const indexes = db.selectArrays(
      "SELECT name, tbl_name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL",
    ) as [string, string][];
    const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
    for (const [index, table] of indexes)
      db.selectValue(`SELECT count(*) FROM ${quote(table)} INDEXED BY ${quote(index)}`);
  } catch (error) {
    // Only a head start for the first reads: they read the pages themselves otherwise.
    console.warn('sql: the indexes were not read ahead', error);
  }
}

/**
 * The check of a stored file: the header, the schema and every page's structure (quick_check
 * reads the whole file once, without the cross-checks of indexes that integrity_check adds).
 * It runs after the first reads and before the first write (see `unchecked`): at 5,000 posts it
 * takes about a second, which the first screen's listing does not wait for. A read that meets a
 * damaged page fails with SQLITE_CORRUPT and is handled as damage found in use.
 */
export function damageOf(db: Database): string | null {
  try {
    mark('database check begun');
    const verdict = quickCheck(db);
    mark('database checked');
    return verdict === 'ok' ? null : String(verdict);
  } catch (error) {
    const code = (error as { resultCode?: number }).resultCode;
    if (!isDamage(code)) throw error;
    return error instanceof Error ? error.message : String(error);
  }
}

/** Opens a file of the pool (tuning it reads the header, which may already show damage). */
export function damageAtOpen(
  pool: SAHPoolUtil,
  file: string,
): { db: Database | null; damaged: string | null } {
  let db: Database | null = null;
  try {
    db = openFile(pool, file);
    mark('database opened');
    return { db, damaged: null };
  } catch (error) {
    const code = (error as { resultCode?: number }).resultCode;
    if (!isDamage(code)) throw error;
    return { db, damaged: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Keeps the damaged file aside under another name (one copy: an earlier one is replaced), then
 * drops it from the pool, so the next open makes a fresh, empty store.
 */
export async function setAside(pool: SAHPoolUtil, db: Database | null, file: string): Promise<void> {
  try {
    if (db) releaseStatements(db);
    db?.close();
  } catch {
    // a damaged file may refuse even to close cleanly; its handle is dropped all the same
  }
  let bytes: Uint8Array | null = null;
  try {
    bytes = pool.exportFile(file);
  } catch (error) {
    console.warn('sql: the damaged database could not be read for its copy', error);
  }
  if (bytes) {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(DAMAGED_COPY, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
  }
  pool.unlink(file);
  pool.unlink(`${file}-journal`);
}
