import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';

// With service workers blocked the bridge's device-ready signal waits for its bounded wait
// alone, which the page clock holds until the test lets it run: the order of the two start
// signals is then the test's to choose.
test.use({ serviceWorkers: 'block' });

type Signals = { ready: boolean; loaded: boolean; initialized: boolean; section?: string } | null;
const signals = (page: Page): Promise<Signals> =>
  page.evaluate(() => {
    const app = (window as unknown as { torquela?: { app: Record<string, boolean> } }).torquela?.app;
    const section = document.documentElement.dataset.activeSection;
    return app
      ? { ready: app.deviceReady, loaded: app.pageLoaded, initialized: app.initialized, section }
      : null;
  });

test('page loaded before device ready: nothing starts until both have come', async ({ page, appUrl }) => {
  await page.clock.install();
  await page.goto(`${appUrl}/`);
  await expect.poll(() => signals(page)).toEqual({ ready: false, loaded: true, initialized: false });
  await page.clock.runFor(3000);
  await page.clock.resume();
  await waitForSection(page, 'home');
  expect(await signals(page)).toMatchObject({ ready: true, loaded: true, initialized: true });
});

test('the page counts as loaded once parsed: a picture that never arrives holds the start up not at all', async ({
  page,
  appUrl,
}) => {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // A picture that does not arrive holds the window's load event.
  await page.route('**/held.png', async (route) => {
    await held;
    await route.fulfill({ status: 404, body: '' });
  });
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const img = new Image();
      img.alt = '';
      img.src = '/held.png';
      document.body.appendChild(img);
    });
  });
  await page.clock.install();
  await page.goto(`${appUrl}/`, { waitUntil: 'domcontentloaded' });
  // Parsed: the page-loaded signal has come, device-ready (the bounded wait) not yet, nothing started.
  await expect.poll(() => signals(page)).toEqual({ ready: false, loaded: true, initialized: false });
  await page.clock.runFor(3000);
  await page.clock.resume();
  await waitForSection(page, 'home');
  expect(await signals(page)).toMatchObject({ ready: true, loaded: true, initialized: true });
  // Home opened while the window's load event was still held.
  expect(await page.evaluate(() => document.readyState)).not.toBe('complete');
  release();
});
