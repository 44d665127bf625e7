/**
 * The transaction queue in front of a database engine, shared by the browser service (engine in
 * a worker) and the in-memory service of the unit tests (engine in the same thread).
 *
 * Transactions are handed to the engine in request order. Whatever is queued while a batch is
 * being executed goes to the engine together as the next batch, so a burst of small writes pays
 * one commit instead of one each. Callbacks run in request order, after the batch is committed,
 * and always asynchronously; a transaction requested from a callback joins a later batch.
 */
import type { SqlDatabase, SqlError, SqlResultSet, SqlStep } from '../types';
import type { SqlStats, TransactionOutcome } from './sql-engine';

export interface BatchResult {
  outcomes: TransactionOutcome[];
  commits: number;
  /** The engine's time on the batch, and the part of it in its commits (for the benchmarks). */
  busyMs?: number;
  commitMs?: number;
}

export type BatchExecutor = (batch: SqlStep[][]) => Promise<BatchResult>;

interface Pending {
  statements: SqlStep[];
  callback: (error: SqlError | null, results: SqlResultSet[]) => void;
}

/** Upper bound of one batch, so a flood of writes still delivers callbacks as it goes. */
export const MAX_BATCH = 1000;

/** Counters the benchmarks read: disk commits and transactions run. */
export function sqlStats(): SqlStats {
  const g = globalThis as { torquelaSqlStats?: SqlStats };
  if (!g.torquelaSqlStats) g.torquelaSqlStats = { commits: 0, transactions: 0 };
  return g.torquelaSqlStats;
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // A failing callback must not keep the callbacks behind it from running.
    console.error('sql: a transaction callback failed', error);
  }
}

export function createQueuedDatabase(execute: BatchExecutor): SqlDatabase {
  const queue: Pending[] = [];
  let running = false;

  function pump(): void {
    if (running || queue.length === 0) return;
    running = true;
    const batch = queue.splice(0, MAX_BATCH);
    let settled: Promise<BatchResult>;
    try {
      settled = execute(batch.map((p) => p.statements));
    } catch (error) {
      settled = Promise.reject(error);
    }
    settled
      .then(
        ({ outcomes, commits, busyMs, commitMs }) => {
          const stats = sqlStats();
          stats.commits += commits;
          stats.busyMs = (stats.busyMs ?? 0) + (busyMs ?? 0);
          stats.commitMs = (stats.commitMs ?? 0) + (commitMs ?? 0);
          stats.transactions += batch.length;
          batch.forEach((p, i) => {
            const outcome = outcomes[i] ?? {
              error: { code: 1, message: 'no outcome for the transaction' },
              results: [],
            };
            safeCall(() => p.callback(outcome.error, outcome.error ? [] : outcome.results));
          });
        },
        (error: unknown) => {
          const failure: SqlError = {
            code: 1,
            message: error instanceof Error ? error.message : String(error),
          };
          for (const p of batch) safeCall(() => p.callback(failure, []));
        },
      )
      .finally(() => {
        running = false;
        pump();
      });
  }

  return {
    transaction(statements, callback) {
      queue.push({ statements: Array.isArray(statements) ? statements : [], callback });
      // Waiting for the end of the current task lets the requests made in it share a batch.
      if (!running && queue.length === 1) queueMicrotask(pump);
    },
  };
}
