import type { Page } from '@playwright/test';
import type { Platform } from '../../src/platform/types';

/** The page's window as the bridge tests see it: the developer handle plus test slots. */
export type TestWindow = Window & { torquela: { platform(): Platform } } & Record<string, unknown>;

/** Opens the app and waits until the bridge is installed and the service worker controls the page. */
export async function openBridge(page: Page, appUrl: string) {
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(
    () => typeof (window as unknown as TestWindow).torquela?.platform === 'function',
  );
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
