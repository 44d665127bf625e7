/**
 * SQL service for Node (unit tests): the SQLite build the browser runs, in memory, behind the
 * same queue and batch executor as the browser's worker. Databases live as long as the service,
 * so opening a name again (a "restart") finds the data written before.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { foldText, registerFunctions, releaseStatements, runBatch } from '../shared/sql-engine';
import { createQueuedDatabase } from '../shared/sql-queue';
import { signatureProbe } from '../shared/text-signature';
import type { SqlDatabase, SqlService } from '../types';

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    const init = sqlite3InitModule as unknown as (opts?: object) => Promise<Sqlite3Static>;
    engine = init({ print: () => {}, printErr: () => {} });
  }
  return engine;
}

export interface NodeSqlService extends SqlService {
  /** Closes every database of the service (their data is gone). */
  close(): Promise<void>;
}

export function createNodeSql(): NodeSqlService {
  const handles = new Map<string, Promise<{ sqlite3: Sqlite3Static; db: Database }>>();

  function open(name: string) {
    let handle = handles.get(name);
    if (!handle) {
      handle = loadEngine().then((sqlite3) => {
        const db = new sqlite3.oo1.DB(':memory:', 'c');
        registerFunctions(db);
        return { sqlite3, db };
      });
      handles.set(name, handle);
    }
    return handle;
  }

  return {
    openDatabase(name, _version, _displayName, _size, operations): SqlDatabase {
      return createQueuedDatabase(async (batch) => {
        const { sqlite3, db } = await open(name);
        return runBatch(sqlite3, db, batch, { operations });
      });
    },
    foldText,
    signatureProbe,
    async close() {
      for (const handle of handles.values()) {
        const { db } = await handle;
        releaseStatements(db);
        db.close();
      }
      handles.clear();
    },
  };
}
