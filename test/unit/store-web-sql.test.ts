// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlError, SqlFailure } from '../../src/platform/types';
import { createWebSql } from '../../src/platform/web/sql';
import { showNotice } from '../../src/platform/web/sql-notice';
import { STORE_NOTICES } from '../../src/shell/texts';

/** Stands in for the database worker: the test answers its messages by hand. */
class FakeWorker {
  /**
   * The most recently built instance. The service makes its own worker through the stubbed global,
   * so this is how a test gets hold of it; after a second createWebSql it points to the second
   * worker.
   */
  static last: FakeWorker;
  /**
   * Messages in the order they were posted. A table of operations lands here as well, though the
   * type describes batches only.
   */
  sent: { id: number; batch: unknown[] }[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  constructor() {
    FakeWorker.last = this;
  }
  /**
   * Records without answering, so a transaction stays pending until the test calls reply or
   * onerror.
   */
  postMessage(message: { id: number; batch: unknown[] }) {
    this.sent.push(message);
  }
  /**
   * Delivers the data synchronously, so a test can check the effects on the next line.
   */
  reply(data: unknown) {
    this.onmessage?.({ data });
  }
}

/**
 * Lets one timer turn pass, so that work the service put off has run and its message is in `sent`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Resolves with the error, or null on success, and never rejects, so tests can compare outcomes
 * directly.
 */
function transaction(db: ReturnType<ReturnType<typeof createWebSql>['openDatabase']>) {
  return new Promise<SqlError | null>((resolve) => db.transaction([{ sql: 'SELECT 1' }], (e) => resolve(e)));
}

/** The service with the page's notices on its failures, as the wiring sets them up. */
function withNotices() {
  const sql = createWebSql();
  sql.onFailure?.((failure) => showNotice(STORE_NOTICES[failure]));
  return sql;
}

/** The failures a service reports, in order. */
function reported(sql: ReturnType<typeof createWebSql>) {
  // The returned array is live: it goes on growing after this function returns, until the
  // subscription is removed.
  const seen: SqlFailure[] = [];
  const subscription = sql.onFailure?.((failure) => seen.push(failure));
  return { seen, subscription };
}

beforeEach(() => {
  // The stub must be in place before a test calls createWebSql, or the service would not get the
  // fake. Session storage is cleared so that nothing one test leaves there reaches the next.
  vi.stubGlobal('Worker', FakeWorker);
  sessionStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('browser SQL service, page side', () => {
  it('sends queued transactions as one batch and hands each its outcome', async () => {
    const db = createWebSql().openDatabase('torquelavlx', '1.0', 'x', 1);
    // Both transactions are asked for in the same turn, before the flush, which is what lets them
    // share one batch.
    const got = Promise.all([transaction(db), transaction(db)]);
    await flush();
    const [request] = FakeWorker.last.sent;
    expect(request.batch).toHaveLength(2);
    const busy = { code: 19, message: 'constraint' };
    // Outcomes are matched to transactions by position: the first caller gets null and the second
    // gets the error. A failure in one does not spill over to its neighbour in the batch.
    FakeWorker.last.reply({
      kind: 'result',
      id: request.id,
      commits: 1,
      outcomes: [
        { error: null, results: [{ rows: [], insertId: null, rowsAffected: 0 }] },
        { error: busy, results: [] },
      ],
    });
    expect(await got).toEqual([null, busy]);
  });

  it("sends a database's table of operations once, ahead of its first batch, which names them only", async () => {
    const operations = { 'x.put': ['INSERT INTO X (v) VALUES (?1)'] };
    const sql = createWebSql();
    const db = sql.openDatabase('torquelavlx', '1.0', 'x', 1, operations);
    // Opened again (a store made anew in the same page): the worker has the table already.
    sql.openDatabase('torquelavlx', '1.0', 'x', 1, operations);
    const done = new Promise((resolve) => db.transaction([{ op: 'x.put', args: ['a'] }], resolve));
    await flush();
    // Comparing the whole list checks order and count together: one operations message despite two
    // openings, then a batch that carries the operation's name and arguments but no SQL.
    expect(FakeWorker.last.sent).toEqual([
      { kind: 'operations', name: 'torquelavlx', operations },
      { kind: 'batch', id: 1, name: 'torquelavlx', batch: [[{ op: 'x.put', args: ['a'] }]] },
    ]);
    FakeWorker.last.reply({
      kind: 'result',
      id: 1,
      commits: 1,
      outcomes: [{ error: null, results: [{ rows: [], insertId: 1, rowsAffected: 1 }] }],
    });
    expect(await done).toBeNull();
  });

  it('shows the other-tab notice as plain text when the worker reports the lock taken', () => {
    withNotices();
    FakeWorker.last.reply({ kind: 'state', state: 'locked' });
    FakeWorker.last.reply({ kind: 'state', state: 'locked' });
    const notices = document.querySelectorAll(`#${STORE_NOTICES['other-tab'].id}`);
    expect(notices).toHaveLength(1);
    expect(notices[0].textContent).toBe(STORE_NOTICES['other-tab'].text);
    // No child elements means the message went in as text and was not parsed as markup.
    expect(notices[0].children).toHaveLength(0);
  });

  it.each([
    ['locked', 'other-tab'],
    ['failed', 'storage'],
    ['rebuilt', 'rebuilt'],
  ] as const)(
    "reports the worker's %s state as '%s', to a listener set before it and to one set after",
    (state, failure) => {
      const sql = createWebSql();
      const before = reported(sql);
      // 'ready' is a state but not a failure, so it must reach no listener.
      FakeWorker.last.reply({ kind: 'state', state: 'ready' });
      expect(before.seen).toEqual([]);
      FakeWorker.last.reply({ kind: 'state', state, message: 'x' });
      expect(before.seen).toEqual([failure]);
      // The late listener gets the earlier failure during registration itself, with no new message
      // from the worker.
      const after = reported(sql);
      expect(after.seen).toEqual([failure]);
      // A listener taken off hears nothing more; the other one still does.
      before.subscription?.remove();
      FakeWorker.last.reply({ kind: 'state', state, message: 'x' });
      expect(before.seen).toEqual([failure]);
      expect(after.seen).toEqual([failure, failure]);
    },
  );

  it('after the restart that a rebuild in use asks for, reports the rebuild once; a tap puts its notice away', () => {
    // With reload mocked the page stays, and the later createWebSql calls play the pages after a
    // restart. Each has a new service and worker, so the pending notice must be kept outside both.
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    createWebSql();
    FakeWorker.last.reply({ kind: 'state', state: 'rebuilt', message: 'x', restart: true });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(document.getElementById(STORE_NOTICES.rebuilt.id)).toBeNull();
    // The page after the restart.
    withNotices();
    // The new worker has sent nothing yet, so this notice can only come from what was carried over
    // the restart.
    const notice = document.getElementById(STORE_NOTICES.rebuilt.id);
    expect(notice?.textContent).toBe(STORE_NOTICES.rebuilt.text);
    notice?.click();
    expect(document.getElementById(STORE_NOTICES.rebuilt.id)).toBeNull();
    // The page after one more start: nothing is carried over any more.
    expect(reported(createWebSql()).seen).toEqual([]);
  });

  it.each([
    ['a full device', 13],
    ['an I/O error of the file pool', 778],
  ])('tells the reader about %s', async (_name, code) => {
    // Two listeners on one service: one shows the notice, the other records. Both must learn of
    // the failure from a transaction's outcome alone, without a state message.
    const sql = withNotices();
    const { seen } = reported(sql);
    const db = sql.openDatabase('torquelavlx', '1.0', 'x', 1);
    const got = transaction(db);
    await flush();
    const { id } = FakeWorker.last.sent[0];
    FakeWorker.last.reply({
      kind: 'result',
      id,
      commits: 0,
      outcomes: [{ error: { code, message: 'x' }, results: [] }],
    });
    // The caller still gets its own error; reporting to the listeners does not replace it.
    expect((await got)?.code).toBe(code);
    expect(seen).toEqual(['storage']);
    expect(document.getElementById(STORE_NOTICES.storage.id)?.textContent).toBe(STORE_NOTICES.storage.text);
  });

  it('fails every transaction when the worker never starts', async () => {
    const db = createWebSql().openDatabase('torquelavlx', '1.0', 'x', 1);
    const first = transaction(db);
    await flush();
    FakeWorker.last.onerror?.({ message: 'script not found', preventDefault() {} });
    expect((await first)?.message).toBe('script not found');
    // Asked for after the failure, with no further worker event. It must fail at once with the
    // same message, or its caller would wait for ever.
    expect((await transaction(db))?.message).toBe('script not found');
  });
});
