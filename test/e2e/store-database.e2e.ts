/*
 * Checks in a real browser that the app's database keeps posts through a reload, writes a commit
 * through to its file, and serves one tab at a time. The tests reach it by `store`, which turns a
 * callback operation of the page's dataManager into a promise, or go past it: `rawError` uses the
 * database handle itself, and `poolFiles` reads the raw files in the browser's private file
 * system. The page tests open the app first, because these helpers need its globals or its files.
 * The precache test needs no page and reads the built files in E2E_DIST.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';
import { E2E_DIST } from './global-setup';

const NOTICE = 'La aplicación ya está abierta en otra pestaña. Cerrala para seguir acá.';

/**
 * The content is 16 characters 400 times plus the tags, 6407 in all, so a store that cut long text
 * would fail the comparison after the reload. The title is plain ASCII because `poolFiles` looks
 * for it in raw bytes read as latin1.
 */
const POST = {
  id: 990001,
  title: 'Guardado en el dispositivo',
  date: '2030-01-01 10:00:00',
  modified: '2030-01-01 10:00:00',
  content: `<p>${'contenido largo '.repeat(400)}</p>`,
  categoria: 'curiosidad',
  categoria_view: 'Curiosidad',
  authornickname: 'redaccion',
  imagen: '',
  excerpt: 'x',
  comments_count: 0,
  url: '',
};

type Torquela = { app: { dataManager: Record<string, (...a: unknown[]) => void> & { db: unknown } } };

/** Runs a dataManager operation in the page and resolves with its callback's first argument. */
function store<T>(page: Page, op: string, args: unknown[]): Promise<T> {
  return page.evaluate(
    ([op, args]) =>
      new Promise((resolve) => {
        const dm = (globalThis as unknown as { torquela: Torquela }).torquela.app.dataManager;
        // The callback goes right after `args`, so parameters an operation takes behind it stay
        // unset. Undefined becomes null. There is no reject: an operation that does not call back
        // keeps the test waiting until it times out.
        dm[op as string](...(args as unknown[]), (result: unknown) => resolve((result ?? null) as never));
      }),
    [op, args] as const,
  ) as Promise<T>;
}

const readIds = async (page: Page, id: number) =>
  (await store<{ all: { id: number; content: string }[] }>(page, 'readPost', [id])).all;

/** A raw transaction on the page's database handle: its error, or null. */
function rawError(page: Page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const db = (globalThis as unknown as { torquela: Torquela }).torquela.app.dataManager.db as {
          transaction(s: unknown[], cb: (e: unknown) => void): void;
        };
        // The count goes unread: a plain read is enough to learn whether this page may use the
        // database. The error is resolved, not rejected, so a test can match its code.
        db.transaction([{ sql: 'SELECT COUNT(*) AS n FROM POSTS' }], (e) => resolve(e));
      }),
  );
}

test('the SQLite engine and its worker are in the precache list of the built app', () => {
  const assets = readdirSync(join(E2E_DIST, 'assets'));
  const sw = readFileSync(join(E2E_DIST, 'sw.js'), 'utf8');
  const wanted = assets.filter((f) => f.endsWith('.wasm') || f.startsWith('sql-worker'));
  // These two checks keep the loop below from passing on nothing: with an empty `wanted` it would
  // compare no file at all.
  expect(wanted.some((f) => f.endsWith('.wasm'))).toBe(true);
  expect(wanted.some((f) => f.startsWith('sql-worker'))).toBe(true);
  for (const f of wanted) expect(sw).toContain(`assets/${f}`);
});

test('stored posts survive a reload of the page', async ({ page, openApp }) => {
  await openApp(page);
  await store(page, 'insertPost', [POST]);
  await page.reload();
  await waitForSection(page, 'home');
  const rows = await readIds(page, POST.id);
  // The whole list is compared, so a post stored twice fails just as a lost one does.
  expect(rows.map((r) => r.id)).toEqual([POST.id]);
  expect(rows[0].content).toBe(POST.content);
});

/**
 * Each file of the store's pool, by the name it holds: the bytes past the pool's own header,
 * whether they hold `text`, and whether they start with a journal header (a journal that is
 * live, which the next open would roll back).
 */
function poolFiles(page: Page, text: string) {
  return page.evaluate(async (text) => {
    const HEADER = 4096;
    const files: Record<string, { size: number; holds: boolean; live: boolean }> = {};
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    for await (const [, handle] of (
      opaque as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const file = await handle.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      // The name ends at the first zero byte. A file that starts with zero, or is empty, gives ''
      // and is skipped as holding nothing.
      const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
      if (!name) continue;
      // latin1 gives one character for each byte, so binary pages decode without errors and ASCII
      // text stays searchable.
      const body = new TextDecoder('latin1').decode(await file.slice(HEADER).arrayBuffer());
      // A rollback journal's header is 28 bytes long, and in persist mode SQLite ends a commit by
      // zeroing it. One byte other than zero therefore means a live journal. The flag says nothing
      // useful about the database file, which starts with its own signature.
      const start = new Uint8Array(await file.slice(HEADER, HEADER + 28).arrayBuffer());
      files[name] = {
        size: Math.max(0, file.size - HEADER),
        holds: body.includes(text),
        live: start.some((b) => b !== 0),
      };
    }
    return files;
  }, text);
}

test('a commit is flushed in full and the file holds it once answered: the journal stays, with nothing to roll back', async ({
  page,
  openApp,
}) => {
  await openApp(page);
  const [mode, sync] = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const db = (globalThis as unknown as { torquela: Torquela }).torquela.app.dataManager.db as {
          transaction(s: unknown[], cb: (e: unknown, r: { rows: Record<string, unknown>[] }[]) => void): void;
        };
        // Results come in the order of the statements: r[0] is the journal mode, r[1] the
        // synchronous level.
        db.transaction([{ sql: 'PRAGMA journal_mode' }, { sql: 'PRAGMA synchronous' }], (_e, r) =>
          resolve([r[0].rows[0].journal_mode, r[1].rows[0].synchronous]),
        );
      }),
  );
  expect(mode).toBe('persist');
  // 2 is SQLite's FULL level.
  expect(Number(sync), 'a flush at every step of a commit').toBe(2);
  const db = '/torquelavlx.sqlite3';
  // The starting point: the title is not in the file yet, so finding it later can be put down to
  // the insert.
  expect((await poolFiles(page, POST.title))[db].holds).toBe(false);
  await store(page, 'insertPost', [POST]);
  expect((await readIds(page, POST.id)).map((r) => r.id)).toEqual([POST.id]);
  const after = await poolFiles(page, POST.title);
  expect(after[db].holds, 'the file holds the post').toBe(true);
  // SQLite names the journal after the database file. With `?.` below, a missing journal fails the
  // named expectation instead of throwing.
  const journal = after[`${db}-journal`];
  expect(journal?.size, 'the journal keeps its file').toBeGreaterThan(0);
  expect(journal?.live, 'a journal left to roll back').toBe(false);
});

test('a second tab gets no empty database and says so; the first keeps its data', async ({
  page,
  openApp,
  appUrl,
}) => {
  await openApp(page);
  await store(page, 'insertPost', [{ ...POST, id: 990002 }]);

  // A page of the same context shares the first one's storage, so both tabs compete for the same
  // files.
  const second = await page.context().newPage();
  await second.goto(`${appUrl}/`);
  await expect(second.locator('#otra-pestana')).toHaveText(NOTICE);
  // The refused tab still gets a `db` handle, and `rawError` would throw without one.
  await second.waitForFunction(() =>
    Boolean((globalThis as unknown as { torquela?: Torquela }).torquela?.app.dataManager.db),
  );
  expect(await rawError(second)).toMatchObject({ code: 5 });

  // The refused tab must not have disturbed the first one: its row still reads back and it shows
  // no notice.
  expect((await readIds(page, 990002)).map((r) => r.id)).toEqual([990002]);
  await expect(page.locator('#otra-pestana')).toHaveCount(0);

  // Once the first tab is gone the second starts again on the same database.
  await page.close();
  await expect(second.locator('#otra-pestana')).toHaveCount(0, { timeout: 20_000 });
  await second.waitForFunction(() =>
    Boolean((globalThis as unknown as { torquela?: Torquela }).torquela?.app.dataManager.db),
  );
  // A handle alone does not prove that the database answers, as the refused tab showed above, so
  // the read is repeated until the first tab's post comes back.
  await expect.poll(async () => (await readIds(second, 990002)).map((r) => r.id)).toEqual([990002]);
});
