import { test as base, expect, type Page } from '@playwright/test';
import { E2E_DIST } from './global-setup';
import { type AppServer, type Site, startSiteAndApp } from './servers';

interface Servers {
  site: Site;
  app: AppServer;
}

export interface OpenOptions {
  /** Start with the device offline (no network at all). */
  offline?: boolean;
  /** Wait until this section is shown (default: home). */
  until?: 'home' | 'loading' | 'interior' | 'galeria' | null;
}

export const test = base.extend<
  { site: Site; appUrl: string; openApp: (page: Page, options?: OpenOptions) => Promise<void> },
  { servers: Servers }
>({
  servers: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const servers = await startSiteAndApp(E2E_DIST);
      await use(servers);
      await servers.close();
    },
    { scope: 'worker' },
  ],
  site: async ({ servers }, use) => {
    await servers.site.reset();
    await use(servers.site);
  },
  appUrl: async ({ servers }, use) => {
    await use(servers.app.url);
  },
  // Opening the app always starts from the seeded site with no fault set, even in a test
  // that does not name the site.
  openApp: async ({ appUrl, site: _site }, use) => {
    await use(async (page, options = {}) => {
      if (options.offline) await page.context().setOffline(true);
      await page.goto(`${appUrl}/`);
      const until = options.until === undefined ? 'home' : options.until;
      if (until) await waitForSection(page, until);
    });
  },
});

/**
 * Waits until the app shows the section (its own signal: the active section's id). For home it
 * also waits for the end of the update the start ran (the root's `data-start-update` mark):
 * home may open while that update still fills the store behind it.
 */
export async function waitForSection(page: Page, id: string, timeout = 30_000) {
  await page.waitForFunction(
    (want) =>
      document.documentElement.dataset.activeSection === want &&
      (want !== 'home' || document.documentElement.dataset.startUpdate === undefined),
    id,
    { timeout },
  );
}

/** Waits until home is on screen, whatever the start's update is doing behind it. */
export async function waitForHomeShown(page: Page, timeout = 30_000) {
  await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
    timeout,
  });
}

/** Waits until the app's service worker is active and controls the page: the app is installed. */
export async function installed(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Once the app is installed, takes the network away: the next load is a start without network. */
export async function installedThenOffline(page: Page) {
  await installed(page);
  await page.context().setOffline(true);
}

/** Installs the app, then starts it again without network and waits for home. */
export async function restartOffline(page: Page) {
  await installedThenOffline(page);
  await page.reload();
  await waitForSection(page, 'home');
}

/**
 * Keeps a line about the run (a seed, the counts a run drew from) with the test's report: the
 * list reporter shows it under a failure, and a passing run prints nothing.
 */
export async function note(name: string, text: string) {
  await base.info().attach(name, { body: text, contentType: 'text/plain' });
}

export { expect };
