import { expect, test } from './fixtures';

test('the page starts the database worker before the app code and the store takes it over', async ({
  page,
  openApp,
}) => {
  await page.addInitScript(() => {
    const started: string[] = [];
    (window as unknown as { __workers: string[] }).__workers = started;
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // A classic script of the page has a current script; the app's modules have none.
        started.push(`${options?.name}:${document.currentScript ? 'page' : 'app'}`);
      }
    };
  });
  await openApp(page);
  // One database worker, the page's: the app made no second one (its download workers aside).
  const workers = await page.evaluate(() => (window as unknown as { __workers: string[] }).__workers);
  expect(workers.filter((w) => w.startsWith('torquela-sql'))).toEqual(['torquela-sql:page']);
  expect(await page.evaluate(() => '__torquelaSqlWorker' in window)).toBe(false);
  // The store answers through that worker: the home list is filled and no notice is up.
  await expect(page.locator('#home .nav-interior').first()).toBeVisible();
  await expect(page.locator('#otra-pestana, #error-almacenamiento')).toHaveCount(0);
});
