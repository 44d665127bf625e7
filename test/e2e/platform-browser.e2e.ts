/*
 * Checks the in-app browser window: which addresses it accepts, the loadstart and exit events it
 * reports, how it closes, and how it hands an address to a separate window. Listeners inside the
 * page append to an array kept in window.__events, and the tests fetch copies of that array to
 * compare. A new array is set at each opening, so events of an earlier window do not mix with
 * those of the next.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openBridge, type TestWindow } from './platform-page';

/** Opens a bridge window on `url`, recording its events in window.__events. */
function openWindow(page: Page, url: string, options = 'location=yes') {
  return page.evaluate(
    ([u, o]) => {
      const w = window as unknown as TestWindow;
      const events: string[] = [];
      w.__events = events;
      // The listeners go on only after open has returned, yet the tests count on the first
      // loadstart and on the exit of a refused address. Open must therefore not deliver either
      // before they are attached.
      const win = w.torquela.platform().browser.open(u, '_blank', o);
      win.on('loadstart', (address: string) => events.push(`load ${address}`));
      win.on('exit', () => events.push('exit'));
    },
    [url, options],
  );
}
/**
 * Gives a snapshot taken at the time of the call, so events still to come need polling.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__events as string[]);

test('a cross-origin dialog that redirects to the landing page reports the landing address with its answer', async ({
  page,
  site,
  appUrl,
}) => {
  await openBridge(page, appUrl);
  const fb = (
    site as unknown as {
      socialConfig: { facebookDialogUrl: string; social: { facebook: { app_id: string } } };
    }
  ).socialConfig;
  const landing = `${appUrl}/oauth-landing.html`;
  // The landing address is encoded because it is itself a URL inside a query value. The state s1
  // must come back with the answer.
  const dialog = `${fb.facebookDialogUrl}/dialog/oauth?client_id=${fb.social.facebook.app_id}&redirect_uri=${encodeURIComponent(landing)}&state=s1`;
  await openWindow(page, dialog, 'location=yes,landing=yes');
  await expect(page.locator('#iab-window')).toBeVisible();
  await page.frameLocator('#iab-frame').locator('#fb-continue').click();
  await expect.poll(async () => (await events(page)).some((e) => e.includes('access_token='))).toBe(true);
  const seen = await events(page);
  // The dialog's own address is reported first, before the redirect.
  expect(seen[0]).toBe(`load ${dialog}`);
  const token = seen.find((e) => e.includes('access_token='));
  expect(token?.startsWith(`load ${landing}#access_token=`)).toBe(true);
  expect(token).toContain('state=s1');
  // The landing page drops the answer from its own address once it has handed it over.
  await expect
    .poll(() =>
      page.evaluate(
        () => (document.getElementById('iab-frame') as HTMLIFrameElement).contentWindow?.location.hash,
      ),
    )
    .toBe('');
  // Handing over the answer does not close the window by itself.
  expect(seen).not.toContain('exit');
});

const closers: [string, (page: Page) => Promise<void>][] = [
  ['its Cerrar button', (p) => p.locator('#iab-window').getByRole('button', { name: 'Cerrar' }).click()],
  ['Escape', (p) => p.keyboard.press('Escape')],
  [
    'the app, twice',
    async (p) => {
      // Two listeners hear this event and each calls close, so one dispatch closes the window
      // twice.
      await p.evaluate(() => document.dispatchEvent(new Event('close-test')));
    },
  ],
];
for (const [name, close] of closers) {
  test(`closed by ${name}: one exit event, the overlay is gone`, async ({ page, site, appUrl }) => {
    await openBridge(page, appUrl);
    // Opens the window here and not through openWindow, because the close listeners need the
    // handle that open returns.
    await page.evaluate((u) => {
      const w = window as unknown as TestWindow;
      const events: string[] = [];
      w.__events = events;
      const win = w.torquela.platform().browser.open(u, '_blank', 'location=yes');
      win.on('exit', () => events.push('exit'));
      document.addEventListener('close-test', () => win.close());
      document.addEventListener('close-test', () => win.close());
    }, `${site.url}/`);
    await expect(page.locator('#iab-window')).toBeVisible();
    await close(page);
    await expect(page.locator('#iab-window')).toHaveCount(0);
    // The whole list is compared, so a second exit from the repeated close would fail the test.
    expect(await events(page)).toEqual(['exit']);
  });
}

test('only http(s) addresses open, inside or outside the app', async ({ page, appUrl }) => {
  await openBridge(page, appUrl);
  const popups: string[] = [];
  page.context().on('page', (p) => popups.push(p.url()));
  for (const bad of [
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'not an address',
  ]) {
    await openWindow(page, bad);
    // A refused address still reports exit, with no loadstart before it, so a caller waiting for
    // the window to end gets its event.
    await expect.poll(() => events(page)).toEqual(['exit']);
    await page.evaluate(
      (u) => (window as unknown as TestWindow).torquela.platform().browser.openSystem(u),
      bad,
    );
  }
  await expect(page.locator('#iab-window')).toHaveCount(0);
  // Covers both routes, since a popup from either open or openSystem in the loop would have been
  // recorded.
  expect(popups).toEqual([]);
});

test('"Abrir afuera" opens the address in a window of its own, without a handle back to the app', async ({
  page,
  site,
  appUrl,
}) => {
  await openBridge(page, appUrl);
  await openWindow(page, `${site.url}/`);
  // The wait starts before the click; started after it, the new page could already have appeared
  // and been missed.
  const popup = page.context().waitForEvent('page');
  await page.locator('#iab-external').click();
  const outside = await popup;
  await outside.waitForLoadState('domcontentloaded');
  expect(outside.url()).toBe(`${site.url}/`);
  expect(await outside.evaluate(() => window.opener)).toBeNull();
  // The window in the app stays open until the reader closes it.
  await expect(page.locator('#iab-window')).toBeVisible();
  expect(await events(page)).not.toContain('exit');
});
