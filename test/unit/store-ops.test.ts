/*
 * Checks the store's named SQL operations, and how the SQL engine runs such operations in general.
 * The first group prepares and runs the entries of STORE_OPS on a database with the store's
 * schema, then watches a live store to see that its writes travel as names, not as statement text.
 * The second group uses the small table TEST_OPS, either through a queued database or by calling
 * runBatch on a bare connection. The bare connections let a test count prepared statements and see
 * when they are kept, released or dropped.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it, vi } from 'vitest';
import { createNodeSql } from '../../src/platform/node/sql';
import { keptStatements, releaseStatements, runBatch } from '../../src/platform/shared/sql-engine';
import type {
  SqlDatabase,
  SqlError,
  SqlOperations,
  SqlResultSet,
  SqlStatement,
  SqlStep,
} from '../../src/platform/types';
import { CREATE_TABLES } from '../../src/store/schema';
import { STORE_OP_TABLES, STORE_OPS } from '../../src/store/store-ops';
import { post, settle, storeWorld } from './store-helpers';

/**
 * Holds the promise rather than the module, so callers that arrive during loading share one
 * initialization.
 */
let engine: Promise<Sqlite3Static> | null = null;
const sqlite = () => {
  const init = sqlite3InitModule as unknown as (o?: object) => Promise<Sqlite3Static>;
  engine ??= init({ print: () => {}, printErr: () => {} });
  return engine;
};

/** A fresh database in memory with the store's schema, the store's functions registered. */
async function storeSchema(): Promise<{ sqlite3: Sqlite3Static; db: Database }> {
  const sqlite3 = await sqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const { registerFunctions } = await import('../../src/platform/shared/sql-engine');
  // Done before the schema and the operations run, so that their statements can call these
  // functions.
  registerFunctions(db);
  const made = runBatch(sqlite3, db, [CREATE_TABLES]);
  // Stops here if the schema fails, instead of letting later statements fail for want of tables.
  expect(made.outcomes[0].error).toBeNull();
  return { sqlite3, db };
}

/** The statements still prepared on the connection, as SQLite counts them. */
function preparedOnConnection(sqlite3: Sqlite3Static, db: Database): number {
  let count = 0;
  // Passing 0 asks for the connection's first statement, and passing a statement asks for the one
  // after it; a null pointer ends the walk.
  for (
    let stmt = sqlite3.capi.sqlite3_next_stmt(db.pointer as number, 0);
    stmt;
    stmt = sqlite3.capi.sqlite3_next_stmt(db.pointer as number, stmt)
  )
    count += 1;
  return count;
}

function run(db: SqlDatabase, steps: SqlStep[]) {
  // Resolves on failure too, with the error as a value, so a test can look at a refused
  // transaction and Promise.all still waits for its neighbours.
  return new Promise<{ error: SqlError | null; results: SqlResultSet[] }>((resolve) =>
    db.transaction(steps, (error, results) => resolve({ error, results })),
  );
}

/**
 * The statements of one operation share its arguments: t.put takes two, though its second
 * statement uses only ?1. The last two entries are there to be refused, one for a missing table
 * and one for transaction control.
 */
const TEST_OPS: SqlOperations = {
  't.put': ['INSERT INTO T (k, v) VALUES (?1, ?2)', 'SELECT v, ?1 AS k FROM T WHERE k = ?1'],
  't.bump': ['UPDATE T SET v = v || ?2 WHERE k = ?1'],
  't.broken': ['SELECT * FROM NO_SUCH_TABLE WHERE x = ?1'],
  't.commit': ['COMMIT'],
};

function testDatabase() {
  // A new engine for each test, so T can be created and key 'a' inserted again without a clash.
  const sql = createNodeSql();
  const db = sql.openDatabase('ops', '1.0', 'ops', 1, TEST_OPS);
  return { sql, db };
}

describe("the store's named operations", () => {
  it('every operation prepares against the store schema, and its arguments are numbered 1..n with none left unnamed', async () => {
    const { sqlite3, db } = await storeSchema();
    // With an empty table the loop below would pass without checking anything.
    expect(Object.keys(STORE_OPS).length).toBeGreaterThan(0);
    for (const [name, statements] of Object.entries(STORE_OPS)) {
      // Collected over all statements of the operation, since they number their arguments
      // together.
      const named = new Set<number>();
      for (const text of statements) {
        const stmt = db.prepare(text);
        try {
          // SQLite counts parameters from 1.
          for (let i = 1; i <= stmt.parameterCount; i += 1) {
            const label = sqlite3.capi.sqlite3_bind_parameter_name(stmt.pointer as number, i);
            // Every parameter is numbered (?N); a bare ? would take the next free number.
            expect(label, `${name}: parameter ${i}`).toMatch(/^\?\d+$/);
            if (label) named.add(Number(label.slice(1)));
          }
        } finally {
          // Finalized even when an expectation throws, so no statement stays open on the
          // connection.
          stmt.finalize();
        }
      }
      // The highest number used is the argument count; the 0 covers operations without arguments.
      // If an operation used ?1 and ?3 only, the count would be 3 and the comparison of [1, 3]
      // with [1, 2, 3] would fail.
      const arity = Math.max(0, ...named);
      expect(
        [...named].sort((a, b) => a - b),
        name,
      ).toEqual(Array.from({ length: arity }, (_, i) => i + 1));
      // And it runs there with that many values.
      const args = Array.from({ length: arity }, (_, i) => i + 1);
      // The database is shared by the whole loop, so each operation also has to run on the rows
      // that earlier ones left behind.
      const out = runBatch(sqlite3, db, [[{ op: name, args }]], { operations: STORE_OPS });
      expect(out.outcomes[0].error, name).toBeNull();
      expect(out.outcomes[0].results, name).toHaveLength(statements.length);
    }
    db.close();
  });

  it("no two pieces' tables name the same operation", () => {
    // Read from the separate tables, where a repeated name still shows up twice; in a single
    // object it would show up once.
    const names = STORE_OP_TABLES.flatMap((table) => Object.keys(table));
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(STORE_OPS).sort()).toEqual([...names].sort());
  });

  it('a post write, its picture records and the sync mark send no statement text', async () => {
    const { dm } = storeWorld();
    // Lets the start-up transactions finish before the spy is set, so they are not recorded as
    // writes.
    await settle(dm);
    const sent: SqlStep[][] = [];
    // Taken before the spy replaces the method; otherwise the mock would call itself.
    const transaction = dm.db!.transaction.bind(dm.db);
    vi.spyOn(dm.db!, 'transaction').mockImplementation((steps, callback) => {
      sent.push(steps);
      transaction(steps, callback);
    });
    // Not awaited yet, so the three writes are requested one after another and fill the first
    // three entries of sent.
    const stored = new Promise((resolve) => dm.storePost(post(7), ['https://example.test/a.jpg'], resolve));
    dm.storePictures([
      { kind: 'post', id: 7, uri: 'torquela/7.jpg', size: 10 },
      { kind: 'adjunta', id: 1, uri: 'torquela/adjuntas/1.jpg', size: 20 },
    ]);
    dm.setSyncMark('2024-05-01 10:00:00');
    expect(await stored).toMatchObject({ replaced: false, removed: [] });
    await settle(dm);
    // Leaves out later transactions, such as the read that settle makes.
    const writes = sent.slice(0, 3).flat();
    // Guards the two checks below, which an empty list would satisfy.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.filter((step) => 'sql' in step)).toEqual([]);
    // Looks at own names only, so one inherited from Object.prototype would not count.
    expect(writes.every((step) => 'op' in step && Object.hasOwn(STORE_OPS, step.op))).toBe(true);
  });
});

describe('named operations in the SQL engine', () => {
  it('give one result per statement, in order, beside statements given as text; ?1 named twice binds one value', async () => {
    const { db } = testDatabase();
    await run(db, [{ sql: 'CREATE TABLE T (k TEXT PRIMARY KEY, v TEXT)' }]);
    const { error, results } = await run(db, [
      { op: 't.put', args: ['a', 'x'] },
      { sql: 'SELECT count(*) AS n FROM T' },
      { op: 't.bump', args: ['a', 'y'] },
    ]);
    expect(error).toBeNull();
    // Three steps give four results, because t.put has two statements. Its SELECT returns k as 'a'
    // and also finds the row by 'a', both from the one value bound to ?1.
    expect(results).toEqual([
      { rows: [], insertId: 1, rowsAffected: 1 },
      { rows: [{ v: 'x', k: 'a' }], insertId: null, rowsAffected: 0 },
      { rows: [{ n: 1 }], insertId: null, rowsAffected: 0 },
      { rows: [], insertId: null, rowsAffected: 1 },
    ]);
  });

  it.each([
    [
      'an operation the table does not name',
      { op: 't.nothing', args: [] },
      /no SQL operation is named "t\.nothing"/,
    ],
    ['too few arguments', { op: 't.put', args: ['a'] }, /"t\.put" takes 2 arguments, not 1/],
    ['too many arguments', { op: 't.bump', args: ['a', 'b', 'c'] }, /"t\.bump" takes 2 arguments, not 3/],
    ['a name from the prototype', { op: 'toString', args: [] }, /no SQL operation is named "toString"/],
    ['a statement the schema refuses', { op: 't.broken', args: [1] }, /no such table/],
    ['transaction control', { op: 't.commit', args: [] }, /transaction control/],
  ] as [string, SqlStep, RegExp][])(
    'refuse %s: that transaction fails alone, its neighbours are kept',
    async (_name, step, message) => {
      const { db } = testDatabase();
      await run(db, [{ sql: 'CREATE TABLE T (k TEXT PRIMARY KEY, v TEXT)' }]);
      // Requested together without waiting, so the bad transaction sits between two good ones.
      const [before, refused, after] = await Promise.all([
        run(db, [{ op: 't.put', args: ['a', '1'] }]),
        run(db, [{ op: 't.put', args: ['b', '2'] }, step]),
        run(db, [{ op: 't.put', args: ['c', '3'] }]),
      ]);
      expect(before.error).toBeNull();
      expect(refused.error?.message).toMatch(message);
      expect(refused.error?.code).not.toBe(0);
      expect(after.error).toBeNull();
      const { results } = await run(db, [{ sql: 'SELECT k FROM T ORDER BY k' }]);
      // Key 'b' was inserted before the refused step of the same transaction, so its absence shows
      // that the insert was rolled back.
      expect(results[0].rows).toEqual([{ k: 'a' }, { k: 'c' }]);
    },
  );

  it('a database opened with no table refuses every operation', async () => {
    // The fifth argument, the operation table, is left out.
    const db = createNodeSql().openDatabase('plain', '1.0', 'plain', 1);
    const { error } = await run(db, [{ op: 't.put', args: ['a', 'b'] }]);
    expect(error?.message).toMatch(/no SQL operation is named "t\.put"/);
  });

  it('prepares each statement once per connection, finalizes them on release, and a new connection prepares its own', async () => {
    const sqlite3 = await sqlite();
    const first = new sqlite3.oo1.DB(':memory:', 'c');
    const setUp: SqlStatement[] = [{ sql: 'CREATE TABLE T (k TEXT PRIMARY KEY, v TEXT)' }];
    runBatch(sqlite3, first, [setUp]);
    // Makes 50 transactions of one step each. The start number keeps keys apart: 0 gives k0 to k49
    // and 50 gives k50 to k99, so the primary key is not violated.
    const puts = (from: number) =>
      Array.from({ length: 50 }, (_, i) => [{ op: 't.put', args: [`k${from + i}`, 'v'] }] as SqlStep[]);
    const ran = runBatch(sqlite3, first, puts(0), { operations: TEST_OPS });
    expect(ran.outcomes.every((o) => o.error === null)).toBe(true);
    // The two statements of t.put, the one of the set-up given as text, and the batch's BEGIN,
    // SAVEPOINT, RELEASE and COMMIT: everything prepared is kept, nothing else is left open.
    expect(keptStatements(first)).toBe(7);
    expect(preparedOnConnection(sqlite3, first)).toBe(7);
    runBatch(sqlite3, first, puts(50), { operations: TEST_OPS });
    // Fifty more transactions leave the count at 7, so the prepared statements are being reused.
    expect(preparedOnConnection(sqlite3, first)).toBe(7);

    releaseStatements(first);
    expect(keptStatements(first)).toBe(0);
    expect(preparedOnConnection(sqlite3, first)).toBe(0);
    // Still usable: the next call prepares again.
    expect(runBatch(sqlite3, first, puts(100), { operations: TEST_OPS }).outcomes[0].error).toBeNull();
    // The call just above prepared statements again, so they are released once more before
    // closing.
    releaseStatements(first);
    first.close();

    const second = new sqlite3.oo1.DB(':memory:', 'c');
    runBatch(sqlite3, second, [setUp]);
    const again = runBatch(sqlite3, second, [[{ op: 't.put', args: ['z', 'w'] }]], { operations: TEST_OPS });
    expect(again.outcomes[0]).toEqual({
      error: null,
      results: [
        { rows: [], insertId: 1, rowsAffected: 1 },
        { rows: [{ v: 'w', k: 'z' }], insertId: null, rowsAffected: 0 },
      ],
    });
    // The same seven as on the first connection, prepared anew for this one.
    expect(keptStatements(second)).toBe(7);
    second.close();
  });

  it('a connection given another table drops the statements of the first', async () => {
    const sqlite3 = await sqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    runBatch(sqlite3, db, [[{ sql: 'CREATE TABLE T (k TEXT PRIMARY KEY, v TEXT)' }]]);
    runBatch(sqlite3, db, [[{ op: 't.put', args: ['a', 'b'] }]], { operations: TEST_OPS });
    // The same name with a different statement, which doubles the value, so the result tells which
    // table was used.
    const other: SqlOperations = { 't.put': ['INSERT INTO T (k, v) VALUES (?1, ?2 || ?2)'] };
    const out = runBatch(sqlite3, db, [[{ op: 't.put', args: ['c', 'd'] }]], { operations: other });
    expect(out.outcomes[0].error).toBeNull();
    // A kept statement from the first table would have stored 'd'.
    expect(db.selectValue("SELECT v FROM T WHERE k = 'c'")).toBe('dd');
    // The text statement of the set-up, the batch's four, and the one statement of the new
    // table's t.put.
    expect(preparedOnConnection(sqlite3, db)).toBe(6);
    db.close();
  });
});
