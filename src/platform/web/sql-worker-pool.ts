/**
 * The database worker's start: the tab lock, the SQLite engine and its file pool on the Origin
 * Private File System ("opfs-sahpool" VFS), and the removal of a pool that could not be made.
 *
 * Only one tab may hold the pool: the lock "torquela-db" is taken before the VFS is installed.
 * When another tab holds it, nothing is opened (no empty stand-in database either).
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerReply } from './sql-protocol';

export const DB_LOCK = 'torquela-db';
export const SQLITE_BUSY = 5;
export const SQLITE_CANTOPEN = 14;

/**
 * Files the pool keeps ready: the database and its journal, with room to spare (the pool cannot
 * grow while a database is open). sqlite-wasm adds files only to a pool that has none, so a
 * pool that got fewer on a start without room is brought up to this at every start.
 */
export const POOL_FILES = 6;
const POOL_FOLDER = '.opfs-sahpool';
/** Bytes of a pool file's own header, before the file's content. */
const POOL_HEADER = 4096;

/** Start-up phases, as performance marks of this worker (the start-up bench reads them). */
export const mark = (name: string) => performance.mark(`sql ${name}`);

/** The engine and the pool, or why the store cannot be opened in this run. */
export type Opened =
  { sqlite3: Sqlite3Static; pool: SAHPoolUtil } | { failure: { code: number; message: string } };

/**
 * A tab being reloaded still holds the lock for a moment while its worker is shut down, so the
 * lock is waited for this long before the database counts as owned by another tab.
 */
export const LOCK_GRACE_MS = 1500;

/**
 * Asks for the lock and holds it for the worker's whole life. Resolves to false when it was not
 * granted within the grace time; should it be granted later (the other tab was closed), the
 * page is told so it can start again with the database.
 */
function takeLock(post: (reply: WorkerReply) => void): Promise<boolean> {
  const locks = (navigator as { locks?: LockManager }).locks;
  // Without Web Locks there is no way to coordinate tabs; one tab is the common case.
  if (!locks?.request) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let gaveUp = false;
    const timer = setTimeout(() => {
      gaveUp = true;
      resolve(false);
    }, LOCK_GRACE_MS);
    locks
      .request(DB_LOCK, { mode: 'exclusive' }, () => {
        clearTimeout(timer);
        if (gaveUp) post({ kind: 'state', state: 'released' });
        else resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => {
        clearTimeout(timer);
        resolve(false);
      });
  });
}

/** Takes the lock and makes the pool; the page is told how it went through `post`. */
export async function openPool(post: (reply: WorkerReply) => void): Promise<Opened> {
  // Start loading the engine while the lock is asked for.
  const init = sqlite3InitModule as unknown as (opts?: object) => Promise<Sqlite3Static>;
  const loading = init({
    print: () => {},
    printErr: (...args: unknown[]) => console.warn('sqlite:', ...args),
  });
  const owned = await takeLock(post);
  mark('lock answered');
  if (!owned) {
    post({ kind: 'state', state: 'locked' });
    return { failure: { code: SQLITE_BUSY, message: 'the database is in use by another tab of the app' } };
  }
  let pool: SAHPoolUtil | null = null;
  try {
    const sqlite3 = await loading;
    mark('engine loaded');
    // preserveOnInitFailure: a failed install must never take the pool's files with it.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: POOL_FILES });
    try {
      await pool.reserveMinimumCapacity(POOL_FILES);
    } catch (error) {
      // A stored database is still opened with the files the pool has: the reader keeps what is
      // stored, and a write that finds no file is reported like any full device.
      if (!holdsStore(pool)) throw error;
      console.warn('sql: the file pool could not get all its files; the stored database is opened', error);
    }
    mark('pool installed');
    post({ kind: 'state', state: 'ready' });
    return { sqlite3, pool };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error('sql: the file pool of the database cannot be made', message);
    await dropUnusedPool(pool);
    post({ kind: 'state', state: 'failed', message });
    return { failure: { code: SQLITE_CANTOPEN, message: `the database cannot be opened: ${message}` } };
  }
}

/** Whether a file of the pool has content (named files without any are a store never begun). */
export function holdsStore(pool: SAHPoolUtil): boolean {
  return pool.getFileNames().some((name) => pool.exportFile(name).byteLength > 0);
}

/**
 * A pool that could not be made whole (too little room) is removed when it holds nothing: no
 * file with content past the pool's header. A pool that holds a store is never touched.
 */
async function dropUnusedPool(pool: SAHPoolUtil | null): Promise<void> {
  try {
    if (pool) {
      if (holdsStore(pool)) return;
      await pool.removeVfs();
      return;
    }
    // The install failed: its handles are let go, so the folder can be read and removed here.
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(POOL_FOLDER);
    } catch {
      return;
    }
    const holds = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
      for await (const [, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          if (await holds(handle as FileSystemDirectoryHandle)) return true;
        } else if ((await (handle as FileSystemFileHandle).getFile()).size > POOL_HEADER) return true;
      }
      return false;
    };
    if (await holds(folder)) return;
    await root.removeEntry(POOL_FOLDER, { recursive: true });
  } catch (error) {
    console.warn('sql: the unused file pool could not be removed', error);
  }
}
