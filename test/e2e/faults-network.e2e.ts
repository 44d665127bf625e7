/**
 * The site's answers stall, come cut short (compressed, with the length of the whole body
 * announced) or fail fast, at the first start and at a later one. The app leaves the loading
 * section within the answer limit (shortened to 2 s here through the served settings, as a
 * deployment can), fetches again within the update what failed fast, and after the fault has
 * cleared one more update makes the store equal the site.
 */
import type { Page } from '@playwright/test';
import { createAppServer } from '../../scripts/serve.mjs';
import { createSite } from '../../site/server.mjs';
import { differences, storeState } from './faults-support';
import { expect, test, waitForSection } from './fixtures';
import { E2E_DIST } from './global-setup';
import { settingsFor } from './servers';

const ANSWER_LIMIT_MS = 2000;
/** Loading section, answer limit, the idle re-check and a margin for a loaded machine. */
const HOME_WITHIN_MS = 12_000;
const NO_SITE = 'No se pudo conectar con Torquela';

let site: Awaited<ReturnType<typeof createSite>>;
let app: Awaited<ReturnType<typeof createAppServer>>;
test.beforeAll(async () => {
  site = await createSite({ port: 0, posts: 24, oldPosts: 0 });
  app = await createAppServer({
    dist: E2E_DIST,
    port: 0,
    config: { ...settingsFor(site), answerLimitMs: ANSWER_LIMIT_MS },
  });
  site.setAppOrigin?.(app.url);
});
test.afterAll(async () => {
  await app?.close();
  await site?.close();
});
test.beforeEach(async () => site.reset());

const firstStartNotice = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('first-start');
    return box && !box.hidden ? (box.textContent ?? '') : '';
  });

/** One more update: a start online runs it, and home opens when it has come to rest. */
async function oneMoreUpdate(page: Page) {
  await page.reload();
  await waitForSection(page, 'home', 40_000);
}

type Fault = { endpoint: string; mode: string; opts?: Record<string, unknown> };

// Faults that pass within seconds: the first start itself brings every post, with no notice.
const PASSING: [string, Fault][] = [
  ['the post list cut short once', { endpoint: 'getLastPosts', mode: 'cut', opts: { times: 1 } }],
  ['every post answer cut short once', { endpoint: 'getPostID', mode: 'cut', opts: { times: 24 } }],
  ['the post list cut off twice', { endpoint: 'getLastPosts', mode: 'reset', opts: { times: 2 } }],
];

for (const [name, fault] of PASSING) {
  test(`first start, ${name}: the same start brings every post, no notice`, async ({ page }) => {
    test.setTimeout(60_000);
    site.setFault(fault.endpoint, fault.mode, fault.opts);
    await page.goto(`${app.url}/`);
    await waitForSection(page, 'home', 40_000);
    expect(await firstStartNotice(page)).toBe('');
    expect(differences(await storeState(page), site)).toEqual([]);
  });
}

// Faults that last: the start ends within the answer limit, the next update after them heals.
const LASTING: [string, Fault, boolean][] = [
  ['the post list never answers', { endpoint: 'getLastPosts', mode: 'hang' }, false],
  ['the post list always cut short', { endpoint: 'getLastPosts', mode: 'cut' }, false],
  ['three posts never answer', { endpoint: 'getPostID', mode: 'hang', opts: { ids: [] } }, true],
  ['three post answers always cut short', { endpoint: 'getPostID', mode: 'cut', opts: { ids: [] } }, true],
];

for (const [name, fault, somePosts] of LASTING) {
  for (const stored of [false, true]) {
    test(`${stored ? 'a start with posts stored' : 'first start'}, ${name}: home within the limit; the update after the fault brings the store to the site`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      if (stored) {
        await page.goto(`${app.url}/`);
        await waitForSection(page, 'home', 40_000);
        site.control.addPosts(4, { attachments: 1 });
        for (const p of site.control.listPosts().slice(6, 8)) site.control.changePost(Number(p.id));
      }
      const opts = { ...fault.opts };
      // The newest three posts: on a later start, among the ones new since the first.
      if (opts.ids)
        opts.ids = site.control
          .listPosts()
          .slice(0, 3)
          .map((p) => Number(p.id));
      site.setFault(fault.endpoint, fault.mode, opts);
      if (stored) await page.reload();
      else await page.goto(`${app.url}/`);
      await waitForSection(page, 'home', HOME_WITHIN_MS);
      const missing = differences(await storeState(page), site).filter((d) => /^(missing|stale)/.test(d));
      if (somePosts) {
        // Only the posts whose answers failed wait for the next update; the others are in.
        expect(missing.length).toBe(3);
        expect(await firstStartNotice(page)).toBe('');
      } else if (!stored) expect(await firstStartNotice(page)).toContain(NO_SITE);
      site.setFault(fault.endpoint, null);
      await oneMoreUpdate(page);
      expect(differences(await storeState(page), site)).toEqual([]);
      expect(await firstStartNotice(page)).toBe('');
    });
  }
}
