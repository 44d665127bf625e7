// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlError } from '../../src/platform/types';
import { createWebSql, OTHER_TAB_ID, OTHER_TAB_TEXT, STORAGE_ID } from '../../src/platform/web/sql';

/** Stands in for the database worker: the test answers its messages by hand. */
class FakeWorker {
  static last: FakeWorker;
  sent: { id: number; batch: unknown[] }[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: { id: number; batch: unknown[] }) {
    this.sent.push(message);
  }
  reply(data: unknown) {
    this.onmessage?.({ data });
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function transaction(db: ReturnType<ReturnType<typeof createWebSql>['openDatabase']>) {
  return new Promise<SqlError | null>((resolve) => db.transaction([{ sql: 'SELECT 1' }], (e) => resolve(e)));
}

beforeEach(() => {
  vi.stubGlobal('Worker', FakeWorker);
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
    const got = Promise.all([transaction(db), transaction(db)]);
    await flush();
    const [request] = FakeWorker.last.sent;
    expect(request.batch).toHaveLength(2);
    const busy = { code: 19, message: 'constraint' };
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

  it('shows the other-tab notice as plain text when the worker reports the lock taken', () => {
    createWebSql();
    FakeWorker.last.reply({ kind: 'state', state: 'locked' });
    FakeWorker.last.reply({ kind: 'state', state: 'locked' });
    const notices = document.querySelectorAll(`#${OTHER_TAB_ID}`);
    expect(notices).toHaveLength(1);
    expect(notices[0].textContent).toBe(OTHER_TAB_TEXT);
    expect(notices[0].children).toHaveLength(0);
  });

  it.each([
    ['a full device', 13],
    ['an I/O error of the file pool', 778],
  ])('tells the reader about %s', async (_name, code) => {
    const db = createWebSql().openDatabase('torquelavlx', '1.0', 'x', 1);
    const got = transaction(db);
    await flush();
    const { id } = FakeWorker.last.sent[0];
    FakeWorker.last.reply({
      kind: 'result',
      id,
      commits: 0,
      outcomes: [{ error: { code, message: 'x' }, results: [] }],
    });
    expect((await got)?.code).toBe(code);
    expect(document.getElementById(STORAGE_ID)).not.toBeNull();
  });

  it('fails every transaction when the worker never starts', async () => {
    const db = createWebSql().openDatabase('torquelavlx', '1.0', 'x', 1);
    const first = transaction(db);
    await flush();
    FakeWorker.last.onerror?.({ message: 'script not found', preventDefault() {} });
    expect((await first)?.message).toBe('script not found');
    expect((await transaction(db))?.message).toBe('script not found');
  });
});
