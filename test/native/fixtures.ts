import { test as base, expect, type Page } from '@playwright/test';
import { type Site, startSiteAndApp } from '../e2e/servers';
import { NATIVE_DIST } from './global-setup';

/** The native build served beside the demo site, one pair per worker. */
export const test = base.extend<
  { site: Site; openShell: (page: Page) => Promise<void> },
  { servers: { site: Site; url: string } }
>({
  servers: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const { site, app, close } = await startSiteAndApp(NATIVE_DIST);
      await use({ site, url: app.url });
      await close();
    },
    { scope: 'worker' },
  ],
  site: async ({ servers }, use) => {
    await servers.site.reset();
    await use(servers.site);
  },
  openShell: async ({ servers, site: _site }, use) => {
    await use(async (page) => {
      await page.goto(`${servers.url}/`);
      await waitForSection(page, 'home');
    });
  },
});

export async function waitForSection(page: Page, id: string, timeout = 30_000) {
  await page.waitForFunction((want) => document.documentElement.dataset.activeSection === want, id, {
    timeout,
  });
}

/** Raises a plugin event as the shell would, through the plugin's own listeners. */
export function pluginEvent(page: Page, plugin: string, event: string, data: unknown) {
  return page.evaluate(
    ([p, e, d]) => {
      type Listened = { notifyListeners(event: string, data: unknown): Promise<void> };
      const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, Listened> } }).Capacitor
        .Plugins;
      return plugins[p].notifyListeners(e, d);
    },
    [plugin, event, data] as const,
  );
}

export { expect };
