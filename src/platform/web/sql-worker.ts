/**
 * Dedicated worker that owns the app's SQLite databases on the Origin Private File System
 * ("opfs-sahpool" VFS). The page sends one message per batch of queued transactions and gets
 * one message back with every transaction's outcome.
 *
 * Only one tab may hold the pool: the worker takes the Web Lock "torquela-db" before it installs
 * the VFS. When another tab holds it, nothing is opened (no empty stand-in database either) and
 * every batch fails with SQLITE_BUSY, so the page can tell the reader. Once the other tab lets
 * the lock go, the page is told and starts again.
 *
 * This file runs the batches and keeps the open databases; the start (lock, engine, pool) is in
 * ./sql-worker-pool.ts and a database file's tuning, check and damage in ./sql-worker-files.ts.
 */
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  changeWatch,
  isStorageFailure,
  releaseStatements,
  runBatch,
  type TransactionOutcome,
} from '../shared/sql-engine';
import type { SqlOperations, SqlStep } from '../types';
import type { WorkerReply, WorkerRequest } from './sql-protocol';
import { damageAtOpen, damageOf, fileOf, isDamage, openFile, setAside } from './sql-worker-files';
import { mark, openPool, SQLITE_CANTOPEN } from './sql-worker-pool';

const SQLITE_ABORT = 4;

declare const self: DedicatedWorkerGlobalScope;
mark('worker running');

function post(reply: WorkerReply): void {
  self.postMessage(reply);
}

const opened = openPool(post);
/** The open databases, by their file in the pool. */
const databases = new Map<string, Database>();
/** The named operations of each database, by its name, as the page gave them. */
const operations = new Map<string, SqlOperations>();
/** Stored databases opened and not yet checked, by file. */
const unchecked = new Set<string>();
/** With no batch for this long after the first reads, the check runs (a start that only reads). */
export const CHECK_IDLE_MS = 1000;
let idleCheck: ReturnType<typeof setTimeout> | null = null;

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
  batch: SqlStep[][],
): Promise<{ outcomes: TransactionOutcome[]; commits: number; commitMs?: number }> {
  const watch = changeWatch(state.sqlite3, db);
  const first = runBatch(state.sqlite3, db, batch, {
    beforeCommit: () => !watch.changed(),
    operations: operations.get(name),
  });
  if (!first.withheld) {
    checkWhenIdle(state.pool, name);
    return first;
  }
  if (await checkNow(state.pool, name)) {
    // Not a damage code: the rebuild is already under way and must not be started twice.
    const error = { code: SQLITE_ABORT, message: 'the database file is damaged; it is being rebuilt' };
    return { outcomes: batch.map(() => ({ error, results: [] })), commits: 0 };
  }
  return runBatch(state.sqlite3, db, batch, { operations: operations.get(name) });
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
    releaseStatements(db);
    db.close();
    pool.unlink(file);
    pool.unlink(`${file}-journal`);
    console.error('sql: the device did not keep the new store; it is dropped until a start with room');
    if (databases.size === 0 && pool.getFileNames().length === 0) await pool.removeVfs();
  } catch (failure) {
    console.warn('sql: a store without tables could not be dropped', failure);
  }
}

function failBatch(
  request: Extract<WorkerRequest, { kind: 'batch' }>,
  error: { code: number; message: string },
): void {
  post({
    kind: 'result',
    id: request.id,
    outcomes: request.batch.map(() => ({ error, results: [] })),
    commits: 0,
  });
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request?.kind === 'operations') {
    // Taken at once: the batches that call them were posted after it and run later.
    operations.set(request.name, request.operations);
    return;
  }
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
        const started = performance.now();
        const { outcomes, commits, commitMs } = unchecked.has(fileOf(request.name))
          ? await runUnchecked(state, request.name, db, request.batch)
          : runBatch(state.sqlite3, db, request.batch, { operations: operations.get(request.name) });
        const busyMs = performance.now() - started;
        answered = true;
        post({ kind: 'result', id: request.id, outcomes, commits, busyMs, commitMs });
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
