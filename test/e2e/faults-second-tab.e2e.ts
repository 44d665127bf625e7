/**
 * A second tab opened while the first one updates: it cannot have the store, so it shows at once
 * the one message that another tab holds it, for as long as it does, and never an empty home
 * without it. The first tab's update goes on untouched and brings the store to the site.
 */
import type { Page } from '@playwright/test';
import { differences, startServers, storeState } from './faults-support';
import { expect, test, waitForSection } from './fixtures';

const OTHER_TAB = 'La aplicación ya está abierta en otra pestaña. Ciérrala para seguir aquí.';
/** A blank moment longer than this is what the reader sees as an empty screen. */
const LONGEST_BLANK_MS = 1500;

let servers: Awaited<ReturnType<typeof startServers>>;
test.beforeAll(async () => {
  servers = await startServers({ posts: 40 });
});
test.afterAll(async () => servers?.close());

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

const shownNotice = (page: Page) =>
  page.evaluate(() => document.getElementById('otra-pestana')?.textContent ?? null);

// Milliseconds after the first tab opened, while its first update runs.
const STAGGER = [0, 400, 1200, 2500, 5000];

test(`second tabs opened at ${STAGGER.join(', ')} ms into the first tab's update: each shows the other tab's message, never an empty home`, async ({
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
    await a.goto(`${appUrl}/`);
    const opened = Date.now();
    const b = await ctx.newPage();
    await watchBlankHome(b);
    // The stagger is the scenario, not a wait for the app: any moment of the update will do.
    await b.waitForTimeout(Math.max(0, delay - (Date.now() - opened)));
    await b.goto(`${appUrl}/`);
    // The second tab reaches home (its own start has ended) with the message over it.
    await waitForSection(b, 'home', 40_000);
    if ((await shownNotice(b)) !== OTHER_TAB) problems.push(`at ${delay} ms: no message over home`);
    await waitForSection(a, 'home', 60_000);
    site.control.setLatency(0);
    if ((await shownNotice(b)) !== OTHER_TAB) problems.push(`at ${delay} ms: the message went away`);
    const long = (await blankSpells(b)).filter((ms) => ms > LONGEST_BLANK_MS);
    if (long.length) problems.push(`at ${delay} ms: empty home without a message for ${long.join(', ')} ms`);
    const diff = differences(await storeState(a), site);
    if (diff.length) problems.push(`at ${delay} ms: the first tab's store: ${diff.join('; ')}`);
    await ctx.close();
  }
  expect(problems).toEqual([]);
});
