/*
 * Drives the dialogs, the back key, the splash overlay and the app's exit through the platform
 * bridge, and scans the overlays with axe-core. The tests call the bridge inside the page with
 * page.evaluate, then check the DOM from outside with locators that retry. Bridge callbacks run in
 * the page, so they leave their results in window slots such as __done, __answer and __backs,
 * which a later evaluate reads. A slot lasts only as long as its document, so it has to be read
 * before anything reloads or leaves the page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';
import { openBridge, type TestWindow } from './platform-page';

// The bridge is driven through the developer handle `torquela.platform()`; the app around it
// runs as usual.

test.describe('dialogs', () => {
  test('alert shows title and message as text, queues the next one, and reports OK', async ({
    page,
    appUrl,
  }) => {
    await openBridge(page, appUrl);
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const done: string[] = [];
      w.__done = done;
      const d = w.torquela.platform().dialogs;
      // Both alerts are requested in one task, before either can be answered, so the count of one
      // dialog below shows that the second waits its turn.
      d.alert('<b>Hola</b> lector', 'Torquela APP', () => done.push('first'));
      d.alert('Segundo aviso', 'Torquela APP', () => done.push('second'));
    });
    const dialog = page.locator('#native-dialog');
    await expect(dialog).toHaveCount(1);
    await expect(page.locator('#native-dialog-title')).toHaveText('Torquela APP');
    await expect(page.locator('#native-dialog-message')).toHaveText('<b>Hola</b> lector');
    await expect(page.locator('#native-dialog-message b')).toHaveCount(0);
    await page.locator('#native-alert-ok').click();
    // The second alert uses the same element ids as the first. Waiting for its text before the
    // next click makes sure that click answers the second alert.
    await expect(page.locator('#native-dialog-message')).toHaveText('Segundo aviso');
    await page.locator('#native-alert-ok').click();
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__done)).toEqual(['first', 'second']);
  });

  // The first word of a name picks the dialog, and expected is the exact value its callback must
  // receive. Escape on a confirm counts as no, and a cancelled prompt gives null even though text
  // was typed.
  const answers: { name: string; act: (page: Page) => Promise<void>; expected: unknown }[] = [
    { name: 'confirm yes', act: (p) => p.locator('#native-confirm-yes').click(), expected: true },
    { name: 'confirm no', act: (p) => p.locator('#native-confirm-no').click(), expected: false },
    { name: 'confirm Escape', act: (p) => p.keyboard.press('Escape'), expected: false },
    {
      name: 'prompt OK',
      act: async (p) => {
        await p.locator('#native-prompt-input').fill('123456');
        await p.locator('#native-prompt-ok').click();
      },
      expected: '123456',
    },
    {
      name: 'prompt Cancel',
      act: async (p) => {
        await p.locator('#native-prompt-input').fill('ignored');
        await p.locator('#native-prompt-cancel').click();
      },
      expected: null,
    },
  ];
  for (const { name, act, expected } of answers) {
    test(`${name} answers ${JSON.stringify(expected)}`, async ({ page, appUrl }) => {
      await openBridge(page, appUrl);
      // "prompt Cancel" gives "prompt" and "confirm Escape" gives "confirm". A new row must keep
      // to this form, since any first word other than confirm opens a prompt.
      const kind = name.split(' ')[0];
      await page.evaluate((k) => {
        const w = window as unknown as TestWindow;
        const d = w.torquela.platform().dialogs;
        const keep = (v: unknown) => {
          // The wrapper object tells a null answer from a callback that never ran: a cancelled
          // prompt leaves { v: null }, while a silent one leaves the slot undefined and fails the
          // comparison.
          w.__answer = { v };
        };
        if (k === 'confirm') d.confirm('¿Borrar el comentario?', 'Torquela APP', keep);
        else d.prompt('Enter pin', keep);
      }, kind);
      await expect(page.locator('#native-dialog')).toBeVisible();
      await act(page);
      await expect(page.locator('#native-dialog')).toHaveCount(0);
      // Read once, without polling, so the callback must have run by the time the overlay is gone.
      expect(await page.evaluate(() => (window as unknown as TestWindow).__answer)).toEqual({ v: expected });
    });
  }
});

test('back key: the backbutton event and the browser back both reach the app; after its exit the browser back leaves', async ({
  page,
  openApp,
}) => {
  await openApp(page);
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.__backs = 0;
    // This listener only counts. The section changes below show that the app's own handling of the
    // key still runs beside it.
    w.torquela.platform().lifecycle.onBackButton(() => {
      w.__backs = (w.__backs as number) + 1;
    });
  });
  const backs = () => page.evaluate(() => (window as unknown as TestWindow).__backs as number);
  const openArticle = async () => {
    await page.evaluate(() => {
      const app = (window as unknown as TestWindow).torquela as unknown as {
        app: { goSection(n: string, d: unknown): void };
      };
      // The article is the first .nav-interior element in the document, named by its numeric id.
      // Without such an element the id would be NaN, so this is called while home is showing.
      app.app.goSection('interior', Number(document.querySelector('.nav-interior')?.id));
    });
    await waitForSection(page, 'interior');
  };
  // Noted on home, to show later that neither opening articles nor going back leaves the app at
  // another address.
  const address = page.url();

  await openArticle();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await waitForSection(page, 'home');
  expect(await backs()).toBe(1);

  await openArticle();
  // The browser's back must arrive as the same key press: the article gives way to home and the
  // count goes from 1 to 2, with no backbutton event dispatched by the test.
  await page.goBack();
  await waitForSection(page, 'home');
  expect(await backs()).toBe(2);
  expect(page.url()).toBe(address);

  // On home the key ends the app; the page stays, hidden.
  await page.goBack();
  await expect(page.locator('html')).toHaveAttribute('data-exited', '1');
  // The press that ends the app is still reported to the listener, hence 3.
  expect(await backs()).toBe(3);
  expect(page.url()).toBe(address);

  // From then on the browser's back is the browser's again.
  await page.goBack({ waitUntil: 'commit' });
  await page.goBack({ waitUntil: 'commit' });
  // A new Playwright page starts on about:blank, so arriving there shows that back has really left
  // the app.
  expect(page.url()).toBe('about:blank');
});

test('splash: hideSplash removes the overlay, exitApp marks and hides the page', async ({ page, appUrl }) => {
  await openBridge(page, appUrl);
  await page.evaluate(() => (window as unknown as TestWindow).torquela.platform().lifecycle.hideSplash());
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.evaluate(() => (window as unknown as TestWindow).torquela.platform().lifecycle.exitApp());
  // The mark is read once, so it must be set when the exitApp call has finished; the hidden body
  // is checked with retries.
  expect(await page.evaluate(() => document.documentElement.dataset.exited)).toBe('1');
  await expect(page.locator('body')).toBeHidden();
});

test('dialogs and the in-app window pass axe-core without serious findings', async ({
  page,
  site,
  appUrl,
}) => {
  await openBridge(page, appUrl);
  const opens: [string, string][] = [
    ['alert', '#native-dialog'],
    ['confirm', '#native-dialog'],
    ['prompt', '#native-dialog'],
    ['window', '#iab-window'],
  ];
  // One page serves all four overlays in turn. The window kind is the only one that needs an
  // address, and it falls to the last branch below.
  for (const [kind, selector] of opens) {
    await page.evaluate(
      ([k, url]) => {
        const p = (window as unknown as TestWindow).torquela.platform();
        if (k === 'alert') p.dialogs.alert('Comentario publicado', 'Torquela APP');
        else if (k === 'confirm') p.dialogs.confirm('¿Borrar?', 'Torquela APP', () => {});
        else if (k === 'prompt') p.dialogs.prompt('Enter pin', () => {});
        else p.browser.open(url, '_blank');
      },
      [kind, `${site.url}/`] as const,
    );
    await expect(page.locator(selector)).toBeVisible();
    // Limits the scan to the overlay, so findings in the app behind it do not count here.
    const result = await new AxeBuilder({ page }).include(selector).analyze();
    const serious = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id);
    expect(serious, kind).toEqual([]);
    await page.keyboard.press('Escape');
    // The three dialogs share one selector, so the next pass could match the old dialog if this
    // did not wait for it to go.
    await expect(page.locator(selector)).toHaveCount(0);
  }
});
