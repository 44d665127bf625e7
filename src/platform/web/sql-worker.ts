/**
 * Dedicated worker that owns the app's SQLite databases on the Origin Private File System
 * ("opfs-sahpool" VFS). The page sends one message per batch of queued transactions and gets
 * one message back with every transaction's outcome.
 *
 * Only one tab may hold the pool: the worker takes the Web Lock "torquela-db" before it installs
 * the VFS. When another tab holds it, nothing is opened (no empty stand-in database either) and
 * every batch fails with SQLITE_BUSY, so the page can tell the reader. Once the other tab lets
 * the lock go, the page is told and starts again.
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { registerFunctions, runBatch, type TransactionOutcome } from '../shared/sql-engine';
import type { SqlStatement } from '../types';

export const DB_LOCK = 'torquela-db';
const SQLITE_BUSY = 5;
const SQLITE_CANTOPEN = 14;
const PAGE_SIZE = 65536;
const CACHE_KIB = 98304;

export type WorkerRequest = { kind: 'batch'; id: number; name: string; batch: SqlStatement[][] };
export type WorkerReply =
  | { kind: 'result'; id: number; outcomes: TransactionOutcome[]; commits: number }
  | { kind: 'state'; state: 'ready' | 'locked' | 'released' | 'failed'; message?: string };

declare const self: DedicatedWorkerGlobalScope;

type Opened = { sqlite3: Sqlite3Static; pool: SAHPoolUtil } | { failure: { code: number; message: string } };

function post(reply: WorkerReply): void {
  self.postMessage(reply);
}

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
function takeLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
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

async function start(): Promise<Opened> {
  // Start loading the engine while the lock is asked for.
  const init = sqlite3InitModule as unknown as (opts?: object) => Promise<Sqlite3Static>;
  const loading = init({
    print: () => {},
    printErr: (...args: unknown[]) => console.warn('sqlite:', ...args),
  });
  const owned = await takeLock();
  if (!owned) {
    post({ kind: 'state', state: 'locked' });
    return { failure: { code: SQLITE_BUSY, message: 'the database is in use by another tab of the app' } };
  }
  try {
    const sqlite3 = await loading;
    // preserveOnInitFailure: a failed install must never take the pool's files with it.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 6 });
    post({ kind: 'state', state: 'ready' });
    return { sqlite3, pool };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    post({ kind: 'state', state: 'failed', message });
    return { failure: { code: SQLITE_CANTOPEN, message: `the database cannot be opened: ${message}` } };
  }
}

const opened = start();
const databases = new Map<string, Database>();

/**
 * Every read and write of the pool is a call on a synchronous access handle, and a call costs
 * about the same whatever its size, so large pages make commits several times faster (the page
 * size takes effect when the file is created). The listing queries scan the whole post table: a
 * page cache large enough for it keeps repeated scans in memory. This worker is the file's only
 * user (the tab lock sees to that), so the file lock is taken once and kept.
 */
function tune(db: Database): void {
  db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
  db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  db.exec('PRAGMA temp_store = MEMORY');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = TRUNCATE');
}

function databaseFor(pool: SAHPoolUtil, name: string): Database {
  let db = databases.get(name);
  if (!db) {
    const file = `/${name.replace(/[^A-Za-z0-9_-]/g, '_')}.sqlite3`;
    db = new pool.OpfsSAHPoolDb(file) as unknown as Database;
    tune(db);
    registerFunctions(db);
    databases.set(name, db);
  }
  return db;
}

// Messages are handled strictly one after another: a batch starts only when the one before it
// has been answered.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request?.kind !== 'batch') return;
  chain = chain.then(async () => {
    const state = await opened;
    if ('failure' in state) {
      post({
        kind: 'result',
        id: request.id,
        outcomes: request.batch.map(() => ({ error: state.failure, results: [] })),
        commits: 0,
      });
      return;
    }
    try {
      const db = databaseFor(state.pool, request.name);
      const { outcomes, commits } = runBatch(state.sqlite3, db, request.batch);
      post({ kind: 'result', id: request.id, outcomes, commits });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      post({
        kind: 'result',
        id: request.id,
        outcomes: request.batch.map(() => ({ error: { code: SQLITE_CANTOPEN, message }, results: [] })),
        commits: 0,
      });
    }
  });
};
