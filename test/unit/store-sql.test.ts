/*
 * Exercises the SQL service from createNodeSql and the engine functions beneath it. Transactions
 * requested in the same turn are queued and share a commit, yet each must succeed or fail by
 * itself and call back in request order. Most service tests go through run, which turns the
 * callback into a promise, and read the surviving rows with values. The last two groups call the
 * engine directly, for text folding and for batches that are rolled back because they would change
 * the database.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSql } from '../../src/platform/node/sql';
import { foldText } from '../../src/platform/shared/sql-engine';
import { sqlStats } from '../../src/platform/shared/sql-queue';
import type { SqlDatabase, SqlError, SqlResultSet, SqlStatement } from '../../src/platform/types';

/**
 * Every call makes its own service. Tests create table T without IF NOT EXISTS, so they rely on
 * getting an empty database.
 */
function open(): SqlDatabase {
  return createNodeSql().openDatabase('t', '1.0', 't', 1);
}

/**
 * A failed transaction also resolves, with its error as a value, so Promise.all waits for every
 * outcome instead of stopping at the first failure.
 */
function run(db: SqlDatabase, statements: SqlStatement[]) {
  return new Promise<{ error: SqlError | null; results: SqlResultSet[] }>((resolve) =>
    db.transaction(statements, (error, results) => resolve({ error, results })),
  );
}

const values = async (db: SqlDatabase) =>
  (await run(db, [{ sql: 'SELECT v FROM T ORDER BY rowid' }])).results[0].rows.map((r) => r.v);

describe('SQL service: batches of queued transactions', () => {
  it('commits transactions queued together once, callbacks in request order', async () => {
    const db = open();
    await run(db, [{ sql: 'CREATE TABLE T (v TEXT UNIQUE)' }]);
    // The counters are compared as differences, so earlier work does not matter; the spread takes
    // a snapshot to subtract.
    const before = { ...sqlStats() };
    const order: string[] = [];
    // map requests all four before anything is awaited, which is what puts them into one batch.
    const all = ['a', 'b', 'c', 'd'].map((v) =>
      run(db, [{ sql: 'INSERT INTO T (v) VALUES (?)', params: [v] }]).then(() => order.push(v)),
    );
    await Promise.all(all);
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(sqlStats().commits - before.commits).toBe(1);
    expect(sqlStats().transactions - before.transactions).toBe(4);
  });

  it('rolls back a failing transaction alone, whole, and reports its error', async () => {
    const db = open();
    await run(db, [{ sql: 'CREATE TABLE T (v TEXT UNIQUE)' }]);
    // In the middle transaction "b" goes in first and then the second "a" breaks UNIQUE. "b" must
    // disappear with it, while "a" and "c" from the neighbours are kept.
    const [first, failing, last] = await Promise.all([
      run(db, [{ sql: "INSERT INTO T (v) VALUES ('a')" }]),
      run(db, [{ sql: "INSERT INTO T (v) VALUES ('b')" }, { sql: "INSERT INTO T (v) VALUES ('a')" }]),
      run(db, [{ sql: "INSERT INTO T (v) VALUES ('c')" }]),
    ]);
    expect(first.error).toBeNull();
    expect(failing.error?.code).toBe(2067);
    expect(failing.results).toEqual([]);
    expect(last.error).toBeNull();
    expect(await values(db)).toEqual(['a', 'c']);
  });

  it.each([1, 2, 5])(
    'keeps the others when %i transactions abort the whole outer transaction',
    async (failing) => {
      const db = open();
      // RAISE(ROLLBACK) ends the whole open transaction, not just the failing part, so rows
      // already written by others in the batch are lost too. They have to be run again for a, b
      // and c all to be stored.
      await run(db, [
        { sql: 'CREATE TABLE T (v TEXT)' },
        {
          sql: "CREATE TRIGGER abort BEFORE INSERT ON T WHEN NEW.v = 'x' BEGIN SELECT RAISE(ROLLBACK, 'no'); END",
        },
      ]);
      const before = sqlStats().commits;
      const plan = ['a', ...Array.from({ length: failing }, () => 'x'), 'b', 'c'];
      const outcomes = await Promise.all(
        plan.map((v) => run(db, [{ sql: 'INSERT INTO T VALUES (?)', params: [v] }])),
      );
      expect(outcomes.map((o) => (o.error ? o.error.message : 'ok'))).toEqual(
        plan.map((v) => (v === 'x' ? expect.stringContaining('no') : 'ok')),
      );
      expect(await values(db)).toEqual(['a', 'b', 'c']);
      // One or two such failures must still leave a single commit at most. With five, the plan has
      // 8 transactions, and up to one commit for each is accepted.
      expect(sqlStats().commits - before).toBeLessThanOrEqual(failing < 3 ? 1 : plan.length);
    },
  );

  it('gives rows by column name, the inserted row id and the changed row count', async () => {
    const db = open();
    const { results } = await run(db, [
      { sql: 'CREATE TABLE T (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)' },
      { sql: 'INSERT INTO T (v) VALUES (?)', params: ["x'y"] },
      { sql: 'INSERT INTO T (v) VALUES (?)', params: [null] },
      { sql: 'UPDATE T SET v = ?', params: ['z'] },
      { sql: 'SELECT id, v FROM T' },
    ]);
    // An id is given only for inserts, and the final SELECT reports 0 changed rows although the
    // UPDATE before it changed 2.
    expect(results.map((r) => [r.insertId, r.rowsAffected])).toEqual([
      [null, 0],
      [1, 1],
      [2, 1],
      [null, 2],
      [null, 0],
    ]);
    expect(results[4].rows).toEqual([
      { id: 1, v: 'z' },
      { id: 2, v: 'z' },
    ]);
  });

  it('runs a transaction requested from a callback after the ones already queued', async () => {
    const db = open();
    await run(db, [{ sql: 'CREATE TABLE T (v TEXT)' }]);
    // "second" is queued before the callback of "first" runs, so the request made inside that
    // callback comes third.
    const done = new Promise<void>((resolve) => {
      db.transaction([{ sql: "INSERT INTO T VALUES ('first')" }], () => {
        db.transaction([{ sql: "INSERT INTO T VALUES ('from callback')" }], () => resolve());
      });
      db.transaction([{ sql: "INSERT INTO T VALUES ('second')" }], () => {});
    });
    await done;
    expect(await values(db)).toEqual(['first', 'second', 'from callback']);
  });

  it('keeps going when a callback throws', async () => {
    const db = open();
    const quiet = console.error;
    // Muted so that a report of the thrown error stays out of the test output. It is put back
    // before the expectation, which could otherwise fail and leave it muted.
    console.error = () => {};
    db.transaction([{ sql: 'SELECT 1' }], () => {
      throw new Error('caller fault');
    });
    const next = await run(db, [{ sql: 'SELECT 2 AS n' }]);
    console.error = quiet;
    expect(next.results[0].rows).toEqual([{ n: 2 }]);
  });

  it.each([['BEGIN'], ['commit'], ['  ROLLBACK'], ['SAVEPOINT x'], ['RELEASE t'], ['END']])(
    'refuses transaction control %j inside a transaction',
    async (sql) => {
      const db = open();
      await run(db, [{ sql: 'CREATE TABLE T (v TEXT)' }]);
      // The insert before the refused statement must be undone as well. The cases vary letter case
      // and leading blanks, so the refusal cannot rest on one exact spelling.
      const r = await run(db, [{ sql: "INSERT INTO T VALUES ('kept?')" }, { sql }]);
      expect(r.error?.code).toBe(21);
      expect(await values(db)).toEqual([]);
    },
  );

  it('calls back asynchronously, never inside transaction()', () => {
    const db = open();
    let called = false;
    db.transaction([{ sql: 'SELECT 1' }], () => {
      called = true;
    });
    // Checked in the same turn, with nothing awaited in between.
    expect(called).toBe(false);
  });
});

describe('fold', () => {
  // The digraph "Ǆ" becomes its own small form rather than two letters, and the final sigma
  // becomes the ordinary one. "ø" stays, as it does not decompose into a base letter and an
  // accent.
  it.each([
    // Letter case and accents alike.
    ['ÉPOCA', 'epoca'],
    ['época', 'epoca'],
    ['ÑANDÚ', 'nandu'],
    ['Ñandú', 'nandu'],
    ['Garantía', 'garantia'],
    ['ABC Ça ü', 'abc ca u'],
    // A letter written as its base and a separate accent folds as the letter does.
    ['Suspensio\u0301n', 'suspension'],
    ['Straße', 'strasse'],
    ['\u212A', 'k'],
    ['İ', 'i'],
    ['Ǆ Σς', 'ǆ σσ'],
    ['a\u0000É', 'a\u0000e'],
    ['€ ø 🚗 ¿', '€ ø 🚗 ¿'],
  ])('folds %s to %s', (input, want) => {
    expect(foldText(input)).toBe(want);
    // UTF-8 bytes must fold as the string does, including the text after a NUL character.
    expect(foldText(new TextEncoder().encode(input))).toBe(want);
  });

  it('passes NULL through and writes numbers as text', () => {
    expect([foldText(null), foldText(12)]).toEqual([null, '12']);
  });
});

describe('batches held back before their first change (the stored file not yet checked)', () => {
  // Gives each case a new in-memory database holding one row, "a", written by a batch without a
  // guard.
  const engine = async () => {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const sqlite3 = await (
      init as unknown as (o?: object) => Promise<import('@sqlite.org/sqlite-wasm').Sqlite3Static>
    )({
      print: () => {},
      printErr: () => {},
    });
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const { runBatch, changeWatch } = await import('../../src/platform/shared/sql-engine');
    runBatch(sqlite3, db, [[{ sql: 'CREATE TABLE T (v TEXT)' }, { sql: "INSERT INTO T VALUES ('a')" }]]);
    return {
      db,
      guarded: (batch: SqlStatement[][]) => {
        // The watch is made after the set-up and just before the batch, so it reports only changes
        // of that batch. When beforeCommit returns false, the batch is not committed.
        const watch = changeWatch(sqlite3, db);
        return runBatch(sqlite3, db, batch, { beforeCommit: () => !watch.changed() });
      },
    };
  };

  // In the second case T already exists and has a row, so the CREATE does nothing, the INSERT
  // selects nothing and the DELETE matches nothing. What counts is whether something changed, not
  // the kind of statement.
  it.each([
    ['a read', [[{ sql: 'SELECT v FROM T' }]], false],
    [
      'statements that could write but change nothing',
      [
        [{ sql: 'CREATE TABLE IF NOT EXISTS T (v TEXT)' }],
        [{ sql: "INSERT INTO T (v) SELECT 'b' WHERE NOT EXISTS (SELECT 1 FROM T)" }],
        [{ sql: "DELETE FROM T WHERE v = 'none'" }],
      ],
      false,
    ],
    ['a row written', [[{ sql: 'SELECT v FROM T' }], [{ sql: "INSERT INTO T VALUES ('b')" }]], true],
    ['a table made', [[{ sql: 'CREATE TABLE IF NOT EXISTS U (x)' }]], true],
  ] as [string, SqlStatement[][], boolean][])('%s: held back %s', async (_name, batch, held) => {
    const { db, guarded } = await engine();
    const out = guarded(batch);
    expect(out.withheld === true).toBe(held);
    // Held back means rolled back whole: the file is as it was before the batch.
    expect(db.selectValues('SELECT v FROM T')).toEqual(['a']);
    expect(db.selectValue("SELECT COUNT(*) FROM sqlite_master WHERE name = 'U'")).toBe(0);
    // A batch that is let through must also have run each of its transactions without an error.
    if (!held) expect(out.outcomes.every((o) => o.error === null)).toBe(true);
  });
});
