/**
 * A second tab opened while the first one updates: one of them holds the store (tabs that start
 * together may take it either way), the other shows the one message that another tab holds it,
 * and it never shows an empty home without it. The update of the tab with the store brings the
 * store to the site.
 */
import type { Page } from '@playwright/test';
import { differences, serversForFile, sql, storeState } from './faults-support';
import { expect, test, waitForSection } from './fixtures';

const OTHER_TAB = 'La aplicación ya está abierta en otra pestaña. Cerrala para seguir acá.';
/** A blank moment longer than this is what the reader sees as an empty screen. */
const LONGEST_BLANK_MS = 1500;

const servers = serversForFile({ posts: 40 });

/**
 * Records in the page, at every frame, the spells in which its home is on screen with no card
 * and no message of another tab: [start, end] in ms from the page's start.
 */
async function watchBlankHome(page: Page) {
  await page.addInitScript(() => {
    const spells: [number, number][] = [];
    (window as any).__blankHome = spells;
    let since: number | null = null;
    const visible = (el: Element | null) => !!el && (el as HTMLElement).offsetParent !== null;
    const frame = () => {
      const home = document.documentElement.dataset.activeSection === 'home';
      const cards = Array.from(document.querySelectorAll('#pagina-1 article')).some(visible);
      const told = !!document.getElementById('otra-pestana');
      const now = performance.now();
      if (home && !cards && !told) since ??= now;
      else if (since !== null) {
        spells.push([since, now]);
        since = null;
      }
      if (since !== null) (window as any).__blankNow = [since, now];
      else (window as any).__blankNow = null;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const blankSpells = (page: Page) =>
  page.evaluate(() => {
    const done = ((window as any).__blankHome ?? []) as [number, number][];
    const open = (window as any).__blankNow as [number, number] | null;
    return [...done, ...(open ? [open] : [])].map(([a, b]) => Math.round(b - a));
  });

/** Whether this tab's store answers (it holds the database). */
const storeAnswers = async (page: Page) => (await sql(page, ['SELECT 1'], 10_000)) !== null;

const shownNotice = (page: Page) =>
  page.evaluate(() => document.getElementById('otra-pestana')?.textContent ?? null);

// Milliseconds after the first tab opened, while its first update runs.
const STAGGER = [0, 400, 1200, 2500, 5000];

test(`second tabs opened at ${STAGGER.join(', ')} ms into the first tab's update: the tab without the store says so, no empty home`, async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { site, appUrl } = servers;
  const problems: string[] = [];
  for (const delay of STAGGER) {
    await site.reset();
    // Slow answers keep the first update running while the second tab starts.
    site.control.setLatency(60);
    const ctx = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 400, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    const a = await ctx.newPage();
    await watchBlankHome(a);
    await a.goto(`${appUrl}/`);
    const opened = Date.now();
    const b = await ctx.newPage();
    await watchBlankHome(b);
    // The stagger is the scenario, not a wait for the app: any moment of the update will do.
    await b.waitForTimeout(Math.max(0, delay - (Date.now() - opened)));
    await b.goto(`${appUrl}/`);
    await waitForSection(b, 'home', 60_000);
    await waitForSection(a, 'home', 60_000);
    site.control.setLatency(0);
    // One tab holds the store (tabs that start together may take it either way); the other says so.
    const [inA, inB] = [await storeAnswers(a), await storeAnswers(b)];
    if (inA === inB) problems.push(`at ${delay} ms: ${inA ? 'both tabs' : 'neither tab'} hold the store`);
    const [owner, other] = inB && !inA ? [b, a] : [a, b];
    if ((await shownNotice(other)) !== OTHER_TAB)
      problems.push(`at ${delay} ms: no message in the tab without the store`);
    const long = (await blankSpells(other)).filter((ms) => ms > LONGEST_BLANK_MS);
    if (long.length)
      problems.push(
        `at ${delay} ms: the tab without the store: empty home, no message, for ${long.join(', ')} ms`,
      );
    // On a loaded machine home may open before the update has come to rest: it goes on.
    let diff: string[] = [];
    await expect
      .poll(async () => (diff = differences(await storeState(owner), site)), { timeout: 60_000 })
      .toEqual([])
      .catch(() => problems.push(`at ${delay} ms: the store: ${diff.join('; ')}`));
    await ctx.close();
  }
  expect(problems).toEqual([]);
});

test('home opened while the first update is still storing (the store held busy, as on a loaded phone): it lists the posts as they come, with no notice left', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { site, appUrl } = servers;
  await site.reset();
  // Between the list and the posts the store is busy for some seconds with no request in flight:
  // the start takes the update as ended and opens home on a store that holds nothing yet.
  page.on('response', (response) => {
    if (!response.url().includes('get_posts_nuevos')) return;
    void page
      .evaluate(() =>
        window.torquela.app.dataManager.db!.transaction(
          [
            {
              sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 12000000) SELECT COUNT(*) FROM c',
            },
          ],
          () => {},
        ),
      )
      .catch(() => {});
  });
  await page.goto(`${appUrl}/`);
  await waitForSection(page, 'home', 40_000);
  const shownCards = () =>
    page.evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article')).filter(
          (a) => a.offsetParent !== null && a.style.display !== 'none',
        ).length,
    );
  await expect.poll(shownCards, { timeout: 60_000 }).toBeGreaterThan(0);
  await expect(page.locator('#first-start')).toBeHidden();
  await expect(page.locator('#home-empty')).toBeHidden();
});
