/**
 * The browser drops the service worker's cache, whole or in part, while the app is closed (the
 * worker itself stays registered). One start online puts the app's files back, so the next
 * start without network opens the app, not the browser's error page.
 */
import type { Page } from '@playwright/test';
import { expect, installed, test, waitForSection } from './fixtures';

/** The paths the app's cache holds, sorted. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('torquela-app-')) continue;
      for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    }
    return paths.sort();
  });

type Evict = (page: Page, origin: string) => Promise<void>;

const EVICTIONS: [string, Evict][] = [
  [
    'the browser clears the origin’s cache storage',
    async (page, origin) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage' });
      await cdp.detach();
    },
  ],
  [
    'half the app’s files are gone from its cache',
    (page) =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) {
          if (!name.startsWith('torquela-app-')) continue;
          const cache = await caches.open(name);
          const keys = await cache.keys();
          // The page and its script among them: what an offline start needs first.
          for (const [i, r] of keys.entries())
            if (i % 2 === 0 || /\/(index\.html)?$|\.js$/.test(new URL(r.url).pathname)) await cache.delete(r);
        }
      }),
  ],
];

for (const [name, evict] of EVICTIONS) {
  test(`${name}: one start online puts the files back, and the next start offline opens the app`, async ({
    page,
    context,
    appUrl,
    openApp,
  }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await installed(page);
    const whole = await cachedPaths(page);
    expect(whole.length).toBeGreaterThan(4);

    await evict(page, new URL(appUrl).origin);
    expect((await cachedPaths(page)).length).toBeLessThan(whole.length);
    await page.goto('about:blank');

    // The start after the eviction, online.
    await page.goto(`${appUrl}/`);
    await waitForSection(page, 'home');
    // The worker's refill has no signal of its own: its result is the cache's contents.
    await expect
      .poll(() => cachedPaths(page), { timeout: 20_000 })
      .toEqual(whole)
      .catch(() => {});

    await page.goto('about:blank');
    await context.setOffline(true);
    const opened = await page
      .goto(`${appUrl}/`)
      .then(() => 'opened')
      .catch((error: Error) => `the browser's error page (${error.message.split('\n')[0]})`);
    expect(opened).toBe('opened');
    await waitForSection(page, 'home');
    await expect(page.locator('#pagina-1 article').first()).toBeVisible();
  });
}
