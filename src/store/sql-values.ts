/** How the store's pieces turn callers' values into bound parameters and result rows into `Rows`. */
import type { SqlOperation, SqlOperations, SqlRow, SqlStatement, SqlValue } from '../platform/types';
import type { StoreQueue } from './queue';
import type { Rows } from './types';

/** Bound values per statement, well under the engine's limit of 32766. */
export const PARAM_CHUNK = 500;

export function toRows<T>(rows: SqlRow[]): Rows<T> {
  const all = rows as unknown as T[];
  return { length: all.length, item: (i: number) => all[i], all };
}

/** A caller's value as a bound parameter: missing as NULL, a number only when finite. */
export function value(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return String(v);
}

/** The record's values of the given columns, in their order. */
export function fields(record: object, columns: readonly string[]): SqlValue[] {
  const r = record as Record<string, unknown>;
  return columns.map((c) => value(r[c]));
}

/**
 * The caller of a piece's named operations (see store-ops.ts): `call(name, ...args)` is the step
 * that runs the operation `name` of the table with the values given, as bound parameters. The
 * table only gives the names their type: the database holds the statements.
 */
export function operationsOf<T extends SqlOperations>(_table: T) {
  return (name: keyof T & string, ...args: unknown[]): SqlOperation => ({ op: name, args: args.map(value) });
}

/** A text as an SQL literal, for the store's own constants written into its statements. */
export const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * One statement per `PARAM_CHUNK` of the values, each made by `make` from its part (as bound
 * parameters) and the part's placeholders.
 */
export function inChunks(
  values: readonly unknown[],
  make: (part: SqlValue[], marks: string) => SqlStatement,
): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let i = 0; i < values.length; i += PARAM_CHUNK) {
    const part = values.slice(i, i + PARAM_CHUNK).map(value);
    statements.push(make(part, placeholders(part.length)));
  }
  return statements;
}

/** A transaction needs a statement: this one reads nothing, so an empty look-up still answers in order. */
export const NOTHING: SqlStatement = { sql: 'SELECT 1 WHERE 0' };

/**
 * Looks the keys up in one transaction, a statement per `PARAM_CHUNK` of them (`select` gets the
 * part's placeholders), and gives the rows found as a map, by the entry that `entry` makes of each.
 */
export function readByKeys<K, V>(
  queue: StoreQueue,
  keys: readonly unknown[],
  select: (marks: string) => string,
  entry: (row: SqlRow) => [K, V],
  callback: (found: Map<K, V>) => void,
): void {
  const chunks = inChunks(keys, (part, marks) => ({ sql: select(marks), params: part }));
  if (chunks.length === 0) chunks.push(NOTHING);
  queue.run(chunks, (r) => {
    const found = new Map<K, V>();
    for (const set of r) for (const row of set.rows) found.set(...entry(row));
    callback(found);
  });
}
