import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';
import { E2E_DIST } from './global-setup';

const NOTICE = 'La aplicación ya está abierta en otra pestaña. Cerrala para seguir acá.';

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
        db.transaction([{ sql: 'SELECT COUNT(*) AS n FROM POSTS' }], (e) => resolve(e));
      }),
  );
}

test('the SQLite engine and its worker are in the precache list of the built app', () => {
  const assets = readdirSync(join(E2E_DIST, 'assets'));
  const sw = readFileSync(join(E2E_DIST, 'sw.js'), 'utf8');
  const wanted = assets.filter((f) => f.endsWith('.wasm') || f.startsWith('sql-worker'));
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
  expect(rows.map((r) => r.id)).toEqual([POST.id]);
  expect(rows[0].content).toBe(POST.content);
});

test('a second tab gets no empty database and says so; the first keeps its data', async ({
  page,
  openApp,
  appUrl,
}) => {
  await openApp(page);
  await store(page, 'insertPost', [{ ...POST, id: 990002 }]);

  const second = await page.context().newPage();
  await second.goto(`${appUrl}/`);
  await expect(second.locator('#otra-pestana')).toHaveText(NOTICE);
  await second.waitForFunction(() =>
    Boolean((globalThis as unknown as { torquela?: Torquela }).torquela?.app.dataManager.db),
  );
  expect(await rawError(second)).toMatchObject({ code: 5 });

  expect((await readIds(page, 990002)).map((r) => r.id)).toEqual([990002]);
  await expect(page.locator('#otra-pestana')).toHaveCount(0);

  // Once the first tab is gone the second starts again on the same database.
  await page.close();
  await expect(second.locator('#otra-pestana')).toHaveCount(0, { timeout: 20_000 });
  await second.waitForFunction(() =>
    Boolean((globalThis as unknown as { torquela?: Torquela }).torquela?.app.dataManager.db),
  );
  await expect.poll(async () => (await readIds(second, 990002)).map((r) => r.id)).toEqual([990002]);
});
