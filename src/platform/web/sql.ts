/**
 * The browser's SQL service: SQLite on the Origin Private File System, run in a dedicated worker
 * (./sql-worker.ts) that is started as soon as the service is created. The page keeps the
 * transaction queue; each batch of queued transactions travels to the worker as one message.
 *
 * When another tab of the app owns the database, this tab opens nothing: its transactions fail
 * with SQLITE_BUSY and the service reports 'other-tab' (the page asks the reader to close that
 * tab). When that tab is closed, this one reloads and opens the database. Writes the device
 * could not keep, and a store that cannot be opened, are reported as 'storage'; a damaged copy
 * being rebuilt as 'rebuilt'.
 */

import { foldText, isStorageFailure, type TransactionOutcome } from '../shared/sql-engine';
import { createQueuedDatabase } from '../shared/sql-queue';
import { signatureProbe } from '../shared/text-signature';
import type { SqlDatabase, SqlFailure, SqlOperations, SqlService, SqlStep, Subscription } from '../types';
import type { WorkerReply, WorkerRequest } from './sql-protocol';

/** Set across the restart that follows a rebuild found while the store was in use. */
const REBUILT_FLAG = 'torquela.rebuilt';

type BatchResult = { outcomes: TransactionOutcome[]; commits: number; busyMs?: number; commitMs?: number };

/**
 * The failures the reader must know of, to whoever listens: each kind met so far is given to a
 * listener as it comes (the first failures may come before the page has started).
 */
function failureReports() {
  const met = new Set<SqlFailure>();
  const listeners = new Set<(failure: SqlFailure) => void>();
  return {
    report(failure: SqlFailure): void {
      met.add(failure);
      for (const listener of [...listeners]) listener(failure);
    },
    onFailure(listener: (failure: SqlFailure) => void): Subscription {
      listeners.add(listener);
      for (const failure of met) listener(failure);
      return {
        remove() {
          listeners.delete(listener);
        },
      };
    },
  };
}

interface EarlyWorker {
  worker: Worker;
  /** What the worker sent before this service took it over, in order. */
  queue: Event[];
}

/** The worker the page started before the app's code loaded, if any; taken once. */
function takeEarlyWorker(): EarlyWorker | null {
  const g = globalThis as { __torquelaSqlWorker?: EarlyWorker };
  const early = g.__torquelaSqlWorker;
  delete g.__torquelaSqlWorker;
  return early && early.worker instanceof Worker && Array.isArray(early.queue) ? early : null;
}

export function createWebSql(): SqlService {
  const early = takeEarlyWorker();
  const worker =
    early?.worker ??
    new Worker(new URL('./sql-worker.ts', import.meta.url), {
      type: 'module',
      name: 'torquela-sql',
    });
  const failures = failureReports();
  try {
    if (sessionStorage.getItem(REBUILT_FLAG)) {
      sessionStorage.removeItem(REBUILT_FLAG);
      failures.report('rebuilt');
    }
  } catch {
    // no session storage: nothing was carried over
  }
  const waiting = new Map<number, (result: BatchResult) => void>();
  let nextId = 1;
  let broken: string | null = null;

  const failAll = (message: string) => {
    broken = message;
    for (const [id, resolve] of waiting) {
      waiting.delete(id);
      resolve({ outcomes: [], commits: 0 });
    }
  };

  let answered = false;
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    answered = true;
    if (reply.kind === 'state') {
      if (reply.state === 'locked') {
        console.warn('sql: the database is open in another tab');
        failures.report('other-tab');
      } else if (reply.state === 'released') {
        // The other tab is gone: this one can now own the database, so it starts again cleanly.
        location.reload();
      } else if (reply.state === 'rebuilt') {
        if (reply.restart) {
          // The page holds answers of the damaged store: it starts again on the fresh one.
          try {
            sessionStorage.setItem(REBUILT_FLAG, '1');
          } catch {
            // without session storage the notice is simply not repeated after the restart
          }
          location.reload();
        } else failures.report('rebuilt');
      } else if (reply.state === 'failed') {
        console.error('sql: the database cannot be opened', reply.message);
        failures.report('storage');
      }
      return;
    }
    const resolve = waiting.get(reply.id);
    if (!resolve) return;
    waiting.delete(reply.id);
    // Writes the device could not keep and files it could not give (storage full, the file
    // pool full or failing) are the reader's to know.
    const lost = reply.outcomes.find((o) => isStorageFailure(o.error?.code));
    if (lost) {
      console.error('sql: the device did not keep a write', lost.error?.message);
      failures.report('storage');
    }
    resolve({
      outcomes: reply.outcomes,
      commits: reply.commits,
      busyMs: reply.busyMs,
      commitMs: reply.commitMs,
    });
  };
  worker.onerror = (event) => {
    event.preventDefault?.();
    console.error('sql: the database worker failed', event.message);
    // A worker that never answered did not start (its script could not be had): nothing will
    // come from it. A later stray error leaves a working worker alone.
    if (!answered) failAll(event.message || 'the database worker failed');
  };
  // Handle, in order, what an early-started worker sent before these handlers were set.
  for (const event of early?.queue.splice(0) ?? []) {
    if (event.type === 'message') worker.onmessage(event as MessageEvent<WorkerReply>);
    else worker.onerror(event as ErrorEvent);
  }

  function execute(name: string, batch: SqlStep[][]): Promise<BatchResult> {
    if (broken !== null) {
      const error = { code: 1, message: broken };
      return Promise.resolve({ outcomes: batch.map(() => ({ error, results: [] })), commits: 0 });
    }
    return new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, (result) => {
        // A worker that died mid-batch leaves no outcomes: every transaction of it failed.
        if (result.outcomes.length === 0 && batch.length > 0) {
          const error = { code: 1, message: broken ?? 'no answer from the database worker' };
          resolve({ outcomes: batch.map(() => ({ error, results: [] })), commits: 0 });
        } else resolve(result);
      });
      const request: WorkerRequest = { kind: 'batch', id, name, batch };
      worker.postMessage(request);
    });
  }

  /** The table of operations the worker holds for each database. */
  const defined = new Map<string, SqlOperations>();

  return {
    openDatabase(name, _version, _displayName, _size, operations): SqlDatabase {
      // The table goes once, ahead of the database's batches: they name its operations only.
      if (operations && defined.get(name) !== operations) {
        defined.set(name, operations);
        const request: WorkerRequest = { kind: 'operations', name, operations };
        worker.postMessage(request);
      }
      return createQueuedDatabase((batch) => execute(name, batch));
    },
    foldText,
    signatureProbe,
    onFailure: failures.onFailure,
  };
}
