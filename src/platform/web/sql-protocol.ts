/** The messages between the page's database service (sql.ts) and its worker (sql-worker.ts). */
import type { TransactionOutcome } from '../shared/sql-engine';
import type { SqlOperations, SqlStep } from '../types';

export type WorkerRequest =
  | { kind: 'batch'; id: number; name: string; batch: SqlStep[][] }
  /** The database's named operations, sent once when it is opened, before its first batch. */
  | { kind: 'operations'; name: string; operations: SqlOperations };
export type WorkerReply =
  | {
      kind: 'result';
      id: number;
      outcomes: TransactionOutcome[];
      commits: number;
      /** The worker's time on the batch, and the part of it in the commits, in milliseconds. */
      busyMs?: number;
      commitMs?: number;
    }
  | {
      kind: 'state';
      state: 'ready' | 'locked' | 'released' | 'failed' | 'rebuilt';
      message?: string;
      /** With 'rebuilt': the page has used the damaged store and must start again. */
      restart?: boolean;
    };
