import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import { foldText, registerFunctions, runBatch } from '../../src/platform/shared/sql-engine';
import { createQueuedDatabase } from '../../src/platform/shared/sql-queue';
import { signatureProbe } from '../../src/platform/shared/text-signature';
import type { Platform, SqlOperations } from '../../src/platform/types';
import { createDataManager } from '../../src/store/data-manager';
import { readFavouriteMirror, resetFavouriteMirror } from '../../src/store/favourite-mirror';
import { SEARCH_WARM_UP_DELAY_MS } from '../../src/store/queries';
import { call, memoryCredentials, post, settle } from './store-helpers';

/**
 * What a start and the listings read from the database file: the store on a file of the engine's
 * in-memory VFS, opened afresh for each start, so that every page a connection uses is read
 * through its page cache and counted, as the browser's store reads its file. The posts hold
 * 10 KB each, with pages of 64 KB as in the browser: a statement that walks the post rows or
 * their folded copies reads dozens of pages, one that reads the listing index a few.
 */

// The store signs its posts a moment after they are written; here when the test says so.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
afterAll(() => {
  vi.useRealTimers();
});

const FILE = '/store-reads';
const POSTS = 300;
const SLUGS = ['cool', 'recall', 'vlx', 'espias', 'lanzamientos'];
const BODY = `<p>${'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(180)}</p>`;

let sqlite3: Sqlite3Static;
/** The first connection keeps the file for the whole run. */
let keeper: Database;

function pagesRead(db: Database): number {
  const wasm = sqlite3.wasm;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.alloc(8);
    sqlite3.capi.sqlite3_db_status(
      db.pointer as number,
      sqlite3.capi.SQLITE_DBSTATUS_CACHE_MISS,
      out,
      out + 4,
      0,
    );
    return Number(wasm.peek(out, 'i32'));
  } finally {
    wasm.pstack.restore(stack);
  }
}

/** A store started on a new connection to the file (an empty page cache), counting its reads. */
function start() {
  const db = new sqlite3.oo1.DB(`file:${FILE}?vfs=memdb`, 'c');
  db.exec('PRAGMA page_size = 65536');
  registerFunctions(db);
  const batches: { sql: string; statements: string[]; pages: number }[] = [];
  const sql = {
    openDatabase: (
      _name: string,
      _version: string,
      _display: string,
      _size: number,
      operations?: SqlOperations,
    ) =>
      createQueuedDatabase(async (batch) => {
        const before = pagesRead(db);
        const outcome = runBatch(sqlite3, db, batch, { operations });
        batches.push({
          sql: batch
            .flat()
            .map((s) => ('sql' in s ? s.sql : `op ${s.op}`).replace(/\s+/g, ' ').slice(0, 80))
            .join(' | '),
          statements: batch.flat().map((s) => ('sql' in s ? s.sql : '')),
          pages: pagesRead(db) - before,
        });
        return outcome;
      }),
    foldText,
    signatureProbe,
  };
  const files = { list: (_folder: string, cb: (names: string[]) => void) => queueMicrotask(() => cb([])) };
  setPlatform({ sql, credentials: memoryCredentials().store, files } as unknown as Platform);
  const dm = createDataManager();
  dm.initialize();
  return { db, dm, batches };
}

/** Until the open's follow-ups (the favourites' copy and marks) have run. */
async function opened(dm: ReturnType<typeof createDataManager>): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise<void>((resolve) => readFavouriteMirror(() => resolve()));
    await settle(dm);
  }
}

let filePages = 0;

beforeAll(async () => {
  const init = sqlite3InitModule as unknown as (opts?: object) => Promise<Sqlite3Static>;
  sqlite3 = await init({ print: () => {}, printErr: () => {} });
  keeper = new sqlite3.oo1.DB(`file:${FILE}?vfs=memdb`, 'c');
  keeper.exec('PRAGMA page_size = 65536');
  resetFavouriteMirror();
  const { dm, db } = start();
  for (let id = 1; id <= POSTS; id++) {
    const day = String((id % 28) + 1).padStart(2, '0');
    const month = String((id % 12) + 1).padStart(2, '0');
    dm.insertPost(
      post(id, {
        categoria: SLUGS[id % SLUGS.length],
        date: `2024-${month}-${day} 10:00:00`,
        content: id % 40 === 0 ? `<p>Una aguja en el pajar</p>${BODY}` : BODY,
      }),
      () => {},
    );
    if (id % 30 === 0) dm.addFavoritePost(id);
  }
  await settle(dm);
  await new Promise<void>((resolve) => dm._sign(resolve));
  filePages = Number(keeper.selectValue('PRAGMA page_count'));
  db.close();
});

afterAll(() => {
  keeper?.close();
});

describe('what the store reads of its file', () => {
  it('a start reads the listing index and a few pages, however large the posts are', async () => {
    // The post rows and their folded copies take most of the file.
    expect(filePages).toBeGreaterThan(80);
    const { db, dm, batches } = start();
    await opened(dm);
    const total = batches.reduce((sum, b) => sum + b.pages, 0);
    const largest = [...batches].sort((a, b) => b.pages - a.pages).slice(0, 3);
    // A walk of the post rows or their folded copies alone would read about half the file.
    expect(total, JSON.stringify(largest)).toBeLessThan(filePages / 5);
    db.close();
  });

  // The pages one listing reads with an empty page cache, after a start.
  it.each<[string, (dm: ReturnType<typeof createDataManager>, done: () => void) => void, number, number]>([
    ['home', (dm, done) => dm.readPostsByFilter(['todas'], '', done, 50, 'card'), 50, 3],
    ['one slug', (dm, done) => dm.readPostsByFilter(['recall'], '', done, 50, 'card'), 50, 3],
    ['the favourites', (dm, done) => dm.readPostsByFilter(['misfavoritas'], '', done, 50, 'card'), 10, 3],
    ['the newest vlx card', (dm, done) => dm.getLastPostVlx(done, 'card'), 1, 4],
    // Asked at every start, whether the store holds posts.
    ['the newest change', (dm, done) => dm.getLastPostModified(done), 1, 3],
    ['the menu counts', (dm, done) => dm.getCountByCategory(done), SLUGS.length, 3],
    // A rare text reads the folded copies of the posts that hold it, a common one those of the
    // posts it lists; a short one reads the signatures too.
    ['a rare text', (dm, done) => dm.readPostsByFilter([], 'aguja', done, 50, 'card'), 7, 14],
    // The 50 newest posts' copies lie on about 30 of the copies' 50 pages (dates unrelated to ids).
    ['a common text', (dm, done) => dm.readPostsByFilter([], 'ipsum dolor', done, 50, 'card'), 50, 35],
    ['a short text', (dm, done) => dm.readPostsByFilter([], 'zq', done, 50, 'card'), 0, 6],
  ])('%s reads only the pages of what it lists', async (_n, ask, rows, most) => {
    const { db, dm, batches } = start();
    await opened(dm);
    await call((cb) => dm.db!.transaction([{ sql: 'PRAGMA shrink_memory' }], cb));
    const from = batches.length;
    const [answer] = await call<[{ length: number }]>((cb) => ask(dm, cb as () => void));
    expect(answer.length).toBe(rows);
    const read = batches.slice(from).reduce((sum, b) => sum + b.pages, 0);
    expect(read).toBeLessThanOrEqual(most);
    db.close();
  });

  it('runs the searches once, a moment after a start, reading a few pages', async () => {
    const { db, dm, batches } = start();
    await opened(dm);
    const searches = () => batches.filter((b) => b.statements.some((sql) => /\bMATCH\b/.test(sql)));
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(SEARCH_WARM_UP_DELAY_MS - 1);
    await settle(dm);
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle(dm);
    const warm = searches();
    // The trigram index and the signatures: each step of a reader's search (the queue sends the
    // settling read in the same batch).
    expect(warm).toHaveLength(1);
    expect(warm[0].statements.slice(0, 2)).toEqual([
      expect.stringMatching(/^SELECT .* FROM POSTS WHERE .*POSTS_SEARCH MATCH/s),
      expect.stringMatching(/^SELECT .* FROM POSTS WHERE .*POSTS_SIGNATURE/s),
    ]);
    expect(warm[0].pages).toBeLessThanOrEqual(6);
    vi.advanceTimersByTime(10 * SEARCH_WARM_UP_DELAY_MS);
    dm.initialize();
    await settle(dm);
    expect(searches()).toHaveLength(1);
    db.close();
  });
});
