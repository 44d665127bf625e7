/*
 * Builds a table of named fault cases while the module loads, then registers one browser test for
 * each. A test sets its faults on a freshly reset site, opens the app, waits for home and checks
 * the store for partial posts, duplicates and integrity. It then clears the faults, reloads and
 * compares the store with the site.
 */
import type { Page } from '@playwright/test';
import {
  activeSection,
  differences,
  seeded,
  serversForFile,
  storeState,
  watchErrors,
} from './faults-support';
import { expect, test, waitForSection } from './fixtures';

type Fault = { endpoint: string; mode: string; opts?: Record<string, unknown> };

const ENDPOINTS = ['loginWP', 'getLastPosts', 'getPostID', 'getBanners', 'media', '*'];
const MODES: [string, Record<string, unknown>?][] = [
  ['http500'],
  ['http404'],
  ['nonjson'],
  ['reset'],
  ['slow', { delayMs: 400, times: 6 }],
  ['hang', { times: 2 }],
];

const cases: [name: string, faults: Fault[]][] = [];
for (const endpoint of ENDPOINTS) {
  for (const [mode, opts] of MODES) cases.push([`${mode} on ${endpoint}`, [{ endpoint, mode, opts }]]);
}
for (const field of ['categories', 'thumbnail_images', 'comments', 'imagenes']) {
  cases.push([`post without ${field}`, [{ endpoint: 'getPostID', mode: 'omit', opts: { fields: [field] } }]]);
}
cases.push([
  'banner without position',
  [{ endpoint: 'getBanners', mode: 'omit', opts: { fields: ['position'] } }],
]);

// Mixed: several endpoints at once, each with a mode, a number of requests let through first
// and a number of faulted requests, drawn with a fixed seed.
const rand = seeded(20261223);
/**
 * Each call takes one number from the shared generator, so adding or reordering draws changes the
 * mixed rounds that come after.
 */
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
for (let round = 1; round <= 4; round++) {
  const faults: Fault[] = [];
  for (const endpoint of ['getLastPosts', 'getPostID', 'getBanners', 'media']) {
    if (rand() < 0.3) continue;
    // With hang left out, no mixed round needs the page's clock replaced.
    const [mode, opts] = pick(MODES.filter(([m]) => m !== 'hang'));
    // The drawn values come after the spread, so they win: a slow fault keeps its delay of 400 ms,
    // but its 6 times give way to a draw from 1 to 8. The skip is 0 to 5.
    faults.push({
      endpoint,
      mode,
      opts: { ...opts, skip: Math.floor(rand() * 6), times: 1 + Math.floor(rand() * 8) },
    });
  }
  cases.push([`mixed round ${round}: ${faults.map((f) => `${f.mode}@${f.endpoint}`).join(' ')}`, faults]);
}

const servers = serversForFile();

/** Waits for home; a request that never gets an answer is let time out on the page's clock. */
async function reachHome(page: Page, clock: boolean) {
  // Forty waits of 1.5 s give about a minute of real time, inside the test's 120 s.
  for (let i = 0; i < 40; i++) {
    if ((await activeSection(page)) === 'home') return true;
    await page
      .waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
        timeout: 1500,
      })
      .catch(() => {});
    // Needs the clock installed before the page opened; each pass then moves the page's timers on
    // by 15 s.
    if (clock && (await activeSection(page)) !== 'home') await page.clock.fastForward(15_000);
  }
  return (await activeSection(page)) === 'home';
}

for (const [name, faults] of cases) {
  test(`site fault ${name}: the app reaches home, stores no partial post, and one clean update restores the site`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const { site, appUrl } = servers;
    await site.reset();
    const errors = await watchErrors(page);
    const hangs = faults.some((f) => f.mode === 'hang');
    // Must precede the navigation, so that the app's timers run on the clock that reachHome moves
    // forward.
    if (hangs) await page.clock.install();
    for (const f of faults) site.setFault(f.endpoint, f.mode, f.opts ?? {});
    await page.goto(`${appUrl}/`);
    expect(await reachHome(page, hangs), 'home is reached').toBe(true);
    const during = await storeState(page);
    expect(during.partial, 'no partial post').toEqual([]);
    expect(during.duplicates).toEqual([]);
    expect(during.integrity).toBe('ok');

    // Cleared before the reload, so that the update it starts meets no fault.
    site.control.clearFaults();
    await page.reload();
    await waitForSection(page, 'home');
    const after = await storeState(page);
    let diff = differences(after, site);
    // A record sent without its attachment list was stored without them; the site did not change it since.
    if (
      faults.some(
        (f) => f.mode === 'omit' && ((f.opts?.fields as string[] | undefined) ?? []).includes('imagenes'),
      )
    ) {
      diff = diff.filter((d) => !d.startsWith('attachments of'));
    }
    expect(diff).toEqual([]);
    expect(errors).toEqual([]);
  });
}
