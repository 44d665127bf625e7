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
import {
  changeWatch,
  isStorageFailure,
  registerFunctions,
  runBatch,
  type TransactionOutcome,
} from '../shared/sql-engine';
import type { SqlStatement } from '../types';
import type { WorkerReply, WorkerRequest } from './sql-protocol';

export const DB_LOCK = 'torquela-db';
const SQLITE_BUSY = 5;
const SQLITE_ABORT = 4;
const SQLITE_CORRUPT = 11;
const SQLITE_CANTOPEN = 14;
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
 * Files the pool keeps ready: the database and its journal, with room to spare (the pool cannot
 * grow while a database is open). sqlite-wasm adds files only to a pool that has none, so a
 * pool that got fewer on a start without room is brought up to this at every start.
 */
export const POOL_FILES = 6;
const POOL_FOLDER = '.opfs-sahpool';
/** Bytes of a pool file's own header, before the file's content. */
const POOL_HEADER = 4096;

/** Where a damaged database file is kept aside (one copy, the latest), outside the pool. */
export const DAMAGED_COPY = 'torquelavlx.damaged.sqlite3';

declare const self: DedicatedWorkerGlobalScope;

/** Start-up phases, as performance marks of this worker (the start-up bench reads them). */
const mark = (name: string) => performance.mark(`sql ${name}`);
mark('worker running');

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

async function start(): Promise<Opened> {
  // Start loading the engine while the lock is asked for.
  const init = sqlite3InitModule as unknown as (opts?: object) => Promise<Sqlite3Static>;
  const loading = init({
    print: () => {},
    printErr: (...args: unknown[]) => console.warn('sqlite:', ...args),
  });
  const owned = await takeLock();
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
function holdsStore(pool: SAHPoolUtil): boolean {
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

const opened = start();
/** The open databases, by their file in the pool. */
const databases = new Map<string, Database>();

/**
 * Every read and write of the pool is a call on a synchronous access handle, and a call costs
 * about the same whatever its size, so large pages make commits several times faster (the page
 * size takes effect when the file is created). This worker is the file's only
 * user (the tab lock sees to that), so the file lock is taken once and kept.
 */
function tune(db: Database): void {
  db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
  db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  db.exec('PRAGMA temp_store = MEMORY');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = TRUNCATE');
}

const fileOf = (name: string) => `/${name.replace(/[^A-Za-z0-9_-]/g, '_')}.sqlite3`;

function openFile(pool: SAHPoolUtil, file: string): Database {
  const db = new pool.OpfsSAHPoolDb(file) as unknown as Database;
  tune(db);
  registerFunctions(db);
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
function quickCheck(db: Database): unknown {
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
function damageOf(db: Database): string | null {
  try {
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
function damageAtOpen(pool: SAHPoolUtil, file: string): { db: Database | null; damaged: string | null } {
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

/** Stored databases opened and not yet checked, by file. */
const unchecked = new Set<string>();
/** With no batch for this long after the first reads, the check runs (a start that only reads). */
export const CHECK_IDLE_MS = 1000;
let idleCheck: ReturnType<typeof setTimeout> | null = null;

/**
 * Keeps the damaged file aside under another name (one copy: an earlier one is replaced), then
 * drops it from the pool, so the next open makes a fresh, empty store.
 */
async function setAside(pool: SAHPoolUtil, db: Database | null, file: string): Promise<void> {
  try {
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

/**
 * Opens a file of the pool, to be checked before its first write; one whose header is already
 * damaged is kept aside and replaced by a fresh one.
 */
async function openChecked(pool: SAHPoolUtil, file: string): Promise<Database> {
  const existed = pool.getFileNames().includes(file);
  const opened = damageAtOpen(pool, file);
  if (opened.damaged === null) {
    if (existed) unchecked.add(file);
    return opened.db as Database;
  }
  console.error('sql: the database file is damaged; it is kept aside and rebuilt', opened.damaged);
  await setAside(pool, opened.db, file);
  const db = openFile(pool, file);
  post({ kind: 'state', state: 'rebuilt', message: opened.damaged });
  return db;
}

async function databaseFor(pool: SAHPoolUtil, name: string): Promise<Database> {
  const file = fileOf(name);
  let db = databases.get(file);
  if (!db) {
    db = await openChecked(pool, file);
    databases.set(file, db);
  }
  return db;
}

/**
 * The databases already in the pool are opened and checked as soon as the pool is up, before
 * the page asks: its first batch comes only once the app's code has loaded and started, and on
 * a slow device the worker would sit idle until then. One that cannot be opened now is left to
 * the first batch that names it, which reports the failure.
 */
async function openAhead(pool: SAHPoolUtil): Promise<void> {
  for (const file of pool.getFileNames()) {
    if (!file.endsWith('.sqlite3') || databases.has(file)) continue;
    try {
      databases.set(file, await openChecked(pool, file));
    } catch (error) {
      console.warn('sql: a stored database could not be opened ahead of the first request', error);
    }
  }
}

/** Damage found while the page was using the store: set it aside, and the page starts again. */
async function rebuildInUse(pool: SAHPoolUtil, name: string, message: string): Promise<void> {
  const file = fileOf(name);
  const db = databases.get(file) ?? null;
  databases.delete(file);
  unchecked.delete(file);
  console.error('sql: the database file turned out damaged; it is kept aside and rebuilt', message);
  await setAside(pool, db, file);
  post({ kind: 'state', state: 'rebuilt', message, restart: true });
}

// Messages are handled strictly one after another: a batch starts only when the one before it
// has been answered (and the first only once the stored databases are open).
let chain: Promise<void> = opened
  .then((state) => ('failure' in state ? undefined : openAhead(state.pool)))
  .catch((error) => console.warn('sql: the stored databases were not opened ahead', error));

/**
 * Checks the file if it is still unchecked; true when it turned out damaged (it is then set
 * aside and the page told to start again, since it has read from it).
 */
async function checkNow(pool: SAHPoolUtil, name: string): Promise<boolean> {
  const file = fileOf(name);
  const db = databases.get(file);
  if (!db || !unchecked.delete(file)) return false;
  const damaged = damageOf(db);
  if (damaged === null) return false;
  await rebuildInUse(pool, name, damaged);
  return true;
}

/** Runs the check once the worker has had nothing to do for a moment. */
function checkWhenIdle(pool: SAHPoolUtil, name: string): void {
  if (idleCheck !== null) clearTimeout(idleCheck);
  idleCheck = setTimeout(() => {
    idleCheck = null;
    chain = chain.then(() =>
      checkNow(pool, name).then(
        () => {},
        (error) => console.warn('sql: the check of the stored database failed', error),
      ),
    );
  }, CHECK_IDLE_MS);
}

/**
 * Runs a batch on a database not yet checked: reads go through as they are; a batch that would
 * change the file is rolled back, the check runs, and then the batch runs for real (or, on a
 * damaged file, fails: the page starts again on a fresh store).
 */
async function runUnchecked(
  state: { sqlite3: Sqlite3Static; pool: SAHPoolUtil },
  name: string,
  db: Database,
  batch: SqlStatement[][],
): Promise<{ outcomes: TransactionOutcome[]; commits: number }> {
  const watch = changeWatch(state.sqlite3, db);
  const first = runBatch(state.sqlite3, db, batch, { beforeCommit: () => !watch.changed() });
  if (!first.withheld) {
    checkWhenIdle(state.pool, name);
    return first;
  }
  if (await checkNow(state.pool, name)) {
    // Not a damage code: the rebuild is already under way and must not be started twice.
    const error = { code: SQLITE_ABORT, message: 'the database file is damaged; it is being rebuilt' };
    return { outcomes: batch.map(() => ({ error, results: [] })), commits: 0 };
  }
  return runBatch(state.sqlite3, db, batch);
}

/** Set once a store could not be made in this run: every later batch fails with it. */
let unmade: { code: number; message: string } | null = null;

/**
 * A store whose first writes the device could not keep has no table: it is dropped (and the
 * pool with it when it holds nothing else), so no start finds a store without its tables; the
 * next start that has room makes both afresh. Until then the store stays unmade in this run.
 */
async function dropIfEmpty(pool: SAHPoolUtil, name: string, error: { code: number; message: string }) {
  const file = fileOf(name);
  const db = databases.get(file);
  if (!db) return;
  try {
    if (Number(db.selectValue('SELECT count(*) FROM sqlite_schema')) > 0) return;
    unmade = { code: error.code, message: `the database could not be made: ${error.message}` };
    databases.delete(file);
    db.close();
    pool.unlink(file);
    pool.unlink(`${file}-journal`);
    console.error('sql: the device did not keep the new store; it is dropped until a start with room');
    if (databases.size === 0 && pool.getFileNames().length === 0) await pool.removeVfs();
  } catch (failure) {
    console.warn('sql: a store without tables could not be dropped', failure);
  }
}

function failBatch(request: WorkerRequest, error: { code: number; message: string }): void {
  post({
    kind: 'result',
    id: request.id,
    outcomes: request.batch.map(() => ({ error, results: [] })),
    commits: 0,
  });
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request?.kind !== 'batch') return;
  if (idleCheck !== null) clearTimeout(idleCheck);
  idleCheck = null;
  let answered = false;
  chain = chain
    .then(async () => {
      const state = await opened;
      if ('failure' in state || unmade) {
        answered = true;
        failBatch(
          request,
          'failure' in state ? state.failure : (unmade as { code: number; message: string }),
        );
        return;
      }
      try {
        const db = await databaseFor(state.pool, request.name);
        const { outcomes, commits } = unchecked.has(fileOf(request.name))
          ? await runUnchecked(state, request.name, db, request.batch)
          : runBatch(state.sqlite3, db, request.batch);
        answered = true;
        post({ kind: 'result', id: request.id, outcomes, commits });
        const damage = outcomes.find((o) => isDamage(o.error?.code));
        if (damage) await rebuildInUse(state.pool, request.name, damage.error?.message ?? 'damaged');
        else {
          const full = outcomes.find((o) => isStorageFailure(o.error?.code))?.error;
          if (full) await dropIfEmpty(state.pool, request.name, full);
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.error('sql: a batch could not be run', message);
        if (!answered) {
          answered = true;
          failBatch(request, { code: SQLITE_CANTOPEN, message });
        }
      }
    })
    // Whatever went wrong, the batch is answered and the batches behind it still run.
    .catch((error) => {
      console.error('sql: the worker failed on a batch', error);
      if (!answered) failBatch(request, { code: SQLITE_CANTOPEN, message: String(error) });
    });
};
