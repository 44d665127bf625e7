/**
 * Batch executor over SQLite's oo1 API, shared by the browser worker and the in-memory
 * service of the unit tests.
 *
 * Every queued transaction runs inside its own savepoint, and the whole batch inside one
 * BEGIN ... COMMIT: each transaction stays all-or-nothing, but a batch pays one disk commit
 * (~15 ms on OPFS) instead of one per transaction.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlOperations, SqlResultSet, SqlRow, SqlStep, SqlValue } from '../types';
import { textSignature } from './text-signature';

export interface TransactionOutcome {
  error: SqlError | null;
  results: SqlResultSet[];
}

export interface BatchOutcome {
  outcomes: TransactionOutcome[];
  /** Commits that wrote to the file. */
  commits: number;
  /** Milliseconds spent in those commits (writing and flushing the changed pages). */
  commitMs?: number;
  /** The batch was rolled back whole because `beforeCommit` refused it; nothing of it is kept. */
  withheld?: boolean;
}

export interface BatchOptions {
  /**
   * Asked once the batch's statements have run, before its commit: false rolls the whole batch
   * back, as if it had never run (the caller runs it again later).
   */
  beforeCommit?: () => boolean;
  /** The database's named operations, which the batch's transactions may call. */
  operations?: SqlOperations;
}

export interface SqlStats {
  /** Commits that wrote to the file, since the page started. */
  commits: number;
  /** Transactions run (each with its callback), since the page started. */
  transactions: number;
  /** Milliseconds the engine spent running batches, and the part of it in their commits. */
  busyMs?: number;
  commitMs?: number;
}

const SQLITE_ERROR = 1;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_MISUSE = 21;

/**
 * Whether an engine error says the device did not keep a write or could not give a file (the
 * disk or quota full, an I/O error, the file pool full or failing).
 */
export function isStorageFailure(code: number | undefined): boolean {
  const primary = (code ?? 0) & 0xff;
  return primary === SQLITE_FULL || primary === SQLITE_IOERR || primary === SQLITE_CANTOPEN;
}
const MAX_BATCH_PASSES = 3;

/** Transaction control belongs to the executor; a statement that tries it would break the batch. */
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const INSERTING = /^\s*(INSERT|REPLACE)\b/i;

export function toSqlError(e: unknown): SqlError {
  const err = e as { resultCode?: unknown; message?: unknown } | null;
  const code = typeof err?.resultCode === 'number' && err.resultCode !== 0 ? err.resultCode : SQLITE_ERROR;
  const message = typeof err?.message === 'string' ? err.message : String(e);
  return { code, message };
}

const utf8 = new TextDecoder();
const UPPER_ASCII = /[A-Z]+/g;
const NON_ASCII = /[\u0080-\uffff]+/g;
/** The combining accents (acute, tilde, diaeresis, cedilla ...) that a letter decomposes into. */
const ACCENTS = /[\u0300-\u036f]/g;

function foldNonAscii(run: string): string {
  let out = '';
  for (const ch of run.normalize('NFD').replace(ACCENTS, '')) out += ch.toUpperCase().toLowerCase();
  // A few letters take their accent back in the case change (İ to i and a dot above).
  return out
    .normalize('NFD')
    .replace(ACCENTS, '')
    .replace(UPPER_ASCII, (m) => m.toLowerCase());
}

/**
 * Folding for matching that forgives letter case and accents alike: "Ñandú", "ÑANDÚ" and
 * "nandu" fold to the same text, and so do "É", "é" and "e". Every letter is taken apart into
 * its base and its accents (a text that already came apart, a base letter followed by an accent,
 * folds the same), the accents are left out and the base is folded to small letters; every other
 * character stays as it is. Text may come as bytes (CAST(x AS BLOB)), which keeps a NUL inside it.
 */
export function foldText(value: unknown): string | null {
  let text: string;
  if (value instanceof Uint8Array) text = utf8.decode(value);
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  else return null;
  return text.replace(UPPER_ASCII, (m) => m.toLowerCase()).replace(NON_ASCII, foldNonAscii);
}

/** Registers the SQL functions the store's queries use. */
export function registerFunctions(db: Database): void {
  db.createFunction({
    name: 'fold',
    arity: 1,
    deterministic: true,
    xFunc: (_ctx: number, value: unknown) => foldText(value),
  });
  // The signature of a post's folded title and content (text-signature.ts), given as bytes
  // like fold()'s argument.
  db.createFunction({
    name: 'text_signature',
    arity: 2,
    deterministic: true,
    xFunc: (_ctx: number, title: unknown, content: unknown) =>
      textSignature(foldText(title), foldText(content)),
  });
}

function toColumnValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : String(v);
  // Blobs are never written by the app; hand them back as text rather than as a buffer.
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

function toParam(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return String(v);
}

type Statement = ReturnType<Database['prepare']>;

/**
 * Prepared statements kept per database, the most recently used last. The store sends the same
 * few statements over and over (an update runs thousands), and preparing one costs about as
 * much as running a small one.
 */
const STATEMENT_CACHE = 64;
const statements = new WeakMap<Database, Map<string, Statement>>();

/** An operation's statements, prepared on the connection, and how many arguments they take. */
interface PreparedOperation {
  statements: { stmt: Statement; inserting: boolean }[];
  arity: number;
}

/**
 * The operations prepared on each database, with the table they were prepared from: kept for
 * the connection's life (they are few and always the same), not subject to the cache's limit.
 */
const operations = new WeakMap<
  Database,
  { table: SqlOperations; prepared: Map<string, PreparedOperation> }
>();

/**
 * The batch's own control statements (BEGIN, SAVEPOINT, RELEASE, COMMIT), run around every
 * transaction: kept prepared per database too, where `exec` would parse them each time.
 */
const controls = new WeakMap<Database, Map<string, Statement>>();

function control(db: Database, sql: 'BEGIN' | 'SAVEPOINT t' | 'RELEASE t' | 'COMMIT'): void {
  let kept = controls.get(db);
  if (!kept) {
    kept = new Map();
    controls.set(db, kept);
  }
  let stmt = kept.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    kept.set(sql, stmt);
  }
  try {
    stmt.step();
  } finally {
    (stmt as unknown as { resetNoThrow(clear: boolean): number }).resetNoThrow(false);
  }
}

function misuse(message: string): { resultCode: number; message: string } {
  return { resultCode: SQLITE_MISUSE, message };
}

function checkedText(sql: unknown): string {
  if (typeof sql !== 'string' || TRANSACTION_CONTROL.test(sql)) {
    throw misuse('transaction control is not allowed inside a transaction');
  }
  return sql;
}

function prepared(db: Database, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  const known = cache.get(sql);
  if (known) {
    cache.delete(sql);
    cache.set(sql, known);
    return known;
  }
  const stmt = db.prepare(sql);
  cache.set(sql, stmt);
  if (cache.size > STATEMENT_CACHE) {
    const [oldest, old] = cache.entries().next().value as [string, Statement];
    cache.delete(oldest);
    old.finalize();
  }
  return stmt;
}

function finalizeAll(list: Iterable<Statement>): void {
  for (const stmt of list) {
    try {
      stmt.finalize();
    } catch {
      // a statement of a connection that is going away: nothing more to free
    }
  }
}

/**
 * Finalizes every statement kept for the database (its cached statements, its control
 * statements and its prepared operations); called before the connection is closed, so a
 * database opened again in its place prepares its own.
 */
export function releaseStatements(db: Database): void {
  finalizeAll(statements.get(db)?.values() ?? []);
  statements.delete(db);
  finalizeAll(controls.get(db)?.values() ?? []);
  controls.delete(db);
  for (const op of operations.get(db)?.prepared.values() ?? []) finalizeAll(op.statements.map((s) => s.stmt));
  operations.delete(db);
}

/** How many statements are kept prepared for the database: cached, of the batches' control, of its operations. */
export function keptStatements(db: Database): number {
  let count = (statements.get(db)?.size ?? 0) + (controls.get(db)?.size ?? 0);
  for (const op of operations.get(db)?.prepared.values() ?? []) count += op.statements.length;
  return count;
}

/** The operation's statements prepared on the database, prepared at its first call. */
function preparedOperation(db: Database, table: SqlOperations | undefined, name: string): PreparedOperation {
  const texts = table && Object.hasOwn(table, name) ? table[name] : undefined;
  if (!Array.isArray(texts) || texts.length === 0) throw misuse(`no SQL operation is named "${name}"`);
  let kept = operations.get(db);
  if (!kept || kept.table !== table) {
    // Another table for this connection: the statements of the old one go.
    for (const op of kept?.prepared.values() ?? []) finalizeAll(op.statements.map((s) => s.stmt));
    kept = { table: table as SqlOperations, prepared: new Map() };
    operations.set(db, kept);
  }
  const known = kept.prepared.get(name);
  if (known) return known;
  const made: PreparedOperation['statements'] = [];
  try {
    for (const text of texts) {
      const sql = checkedText(text);
      made.push({ stmt: db.prepare(sql), inserting: INSERTING.test(sql) });
    }
  } catch (error) {
    finalizeAll(made.map((s) => s.stmt));
    throw error;
  }
  const operation = { statements: made, arity: Math.max(...made.map((s) => s.stmt.parameterCount)) };
  kept.prepared.set(name, operation);
  return operation;
}

function execute(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: Statement,
  params: unknown[],
  inserting: boolean,
): SqlResultSet {
  try {
    if (params.length) stmt.bind(params.map(toParam));
    const before = sqlite3.capi.sqlite3_total_changes(db.pointer as number);
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      const raw = stmt.get({}) as Record<string, unknown>;
      const row: SqlRow = {};
      for (const key of Object.keys(raw)) row[key] = toColumnValue(raw[key]);
      rows.push(row);
    }
    const rowsAffected = sqlite3.capi.sqlite3_total_changes(db.pointer as number) - before;
    const insertId =
      rowsAffected > 0 && inserting
        ? Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as number))
        : null;
    return { rows, insertId, rowsAffected };
  } finally {
    // Ready for its next use, its bindings (and the texts they hold) let go; an error of the run
    // was already thrown by step().
    (stmt as unknown as { resetNoThrow(clear: boolean): number }).resetNoThrow(true);
  }
}

/** Runs one step of a transaction: its result sets (one, or one per statement of an operation). */
function runStep(
  sqlite3: Sqlite3Static,
  db: Database,
  step: SqlStep,
  table: SqlOperations | undefined,
  out: SqlResultSet[],
): void {
  if (step !== null && typeof step === 'object' && 'op' in step) {
    const operation = preparedOperation(db, table, String(step.op));
    const args = Array.isArray(step.args) ? step.args : [];
    if (args.length !== operation.arity) {
      throw misuse(`SQL operation "${step.op}" takes ${operation.arity} arguments, not ${args.length}`);
    }
    for (const { stmt, inserting } of operation.statements) {
      out.push(execute(sqlite3, db, stmt, args.slice(0, stmt.parameterCount), inserting));
    }
    return;
  }
  const sql = checkedText(step?.sql);
  const params = Array.isArray(step.params) ? step.params : [];
  out.push(execute(sqlite3, db, prepared(db, sql), params, INSERTING.test(sql)));
}

function inTransaction(sqlite3: Sqlite3Static, db: Database): boolean {
  return sqlite3.capi.sqlite3_get_autocommit(db.pointer as number) === 0;
}

/**
 * Runs queued transactions in order, in one outer transaction. A failing transaction is rolled
 * back to its savepoint and reported; its neighbours are unaffected. Should SQLite abandon the
 * outer transaction itself (disk full, I/O error), the batch is run again without the failing
 * transaction, so no success is reported for work that was not kept. After a few such passes the
 * rest runs one transaction per commit, which bounds the work whatever keeps failing.
 */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  batch: SqlStep[][],
  options: BatchOptions = {},
): BatchOutcome {
  const outcomes: TransactionOutcome[] = batch.map(() => ({ error: null, results: [] }));
  let pending = batch.map((_, i) => i);
  let commits = 0;
  let commitMs = 0;
  let passes = 0;

  while (pending.length) {
    try {
      control(db, 'BEGIN');
    } catch (e) {
      const error = toSqlError(e);
      for (const i of pending) outcomes[i] = { error, results: [] };
      break;
    }
    const kept: number[] = [];
    let abandoned: number | null = null;
    for (const i of pending) {
      try {
        control(db, 'SAVEPOINT t');
        const results: SqlResultSet[] = [];
        for (const step of batch[i]) runStep(sqlite3, db, step, options.operations, results);
        control(db, 'RELEASE t');
        outcomes[i] = { error: null, results };
        kept.push(i);
      } catch (e) {
        outcomes[i] = { error: toSqlError(e), results: [] };
        if (inTransaction(sqlite3, db)) {
          try {
            db.exec('ROLLBACK TO t');
            db.exec('RELEASE t');
            continue;
          } catch {
            // falls through: treat the outer transaction as lost
          }
        }
        abandoned = i;
        break;
      }
    }
    if (abandoned !== null) {
      if (inTransaction(sqlite3, db)) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // nothing more can be undone
        }
      }
      const dropped = abandoned;
      pending = pending.filter((i) => i !== dropped);
      if (++passes >= MAX_BATCH_PASSES && batch.length > 1) {
        for (const i of pending) {
          const alone = runBatch(sqlite3, db, [batch[i]], options);
          if (alone.withheld) return { outcomes, commits, commitMs, withheld: true };
          outcomes[i] = alone.outcomes[0];
          commits += alone.commits;
          commitMs += alone.commitMs ?? 0;
        }
        break;
      }
      continue;
    }
    if (options.beforeCommit && !options.beforeCommit()) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // nothing more can be undone
      }
      return { outcomes, commits, commitMs, withheld: true };
    }
    const committing = performance.now();
    try {
      // Only a commit that writes costs a disk flush; reads are not counted.
      const wrote = sqlite3.capi.sqlite3_txn_state(db.pointer as number, 0) === sqlite3.capi.SQLITE_TXN_WRITE;
      control(db, 'COMMIT');
      if (wrote) {
        commits++;
        commitMs += performance.now() - committing;
      }
    } catch (e) {
      const error = toSqlError(e);
      if (inTransaction(sqlite3, db)) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // nothing more can be undone
        }
      }
      for (const i of kept) outcomes[i] = { error, results: [] };
    }
    pending = [];
  }
  return { outcomes, commits, commitMs };
}

/**
 * What a batch would change in the file, taken before it runs: `changed()` is true once a
 * statement has changed a row or the schema since (a statement that only could write, such as
 * CREATE TABLE IF NOT EXISTS on a table that exists, changes nothing and writes no page).
 */
export function changeWatch(sqlite3: Sqlite3Static, db: Database): { changed(): boolean } {
  const pointer = db.pointer as number;
  const changes = sqlite3.capi.sqlite3_total_changes(pointer);
  const schema = () => Number(db.selectValue('PRAGMA schema_version'));
  const version = schema();
  return {
    changed: () => sqlite3.capi.sqlite3_total_changes(pointer) !== changes || schema() !== version,
  };
}
