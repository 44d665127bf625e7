import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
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
      d.alert('<b>Hola</b> lector', 'Torquela APP', () => done.push('first'));
      d.alert('Segundo aviso', 'Torquela APP', () => done.push('second'));
    });
    const dialog = page.locator('#native-dialog');
    await expect(dialog).toHaveCount(1);
    await expect(page.locator('#native-dialog-title')).toHaveText('Torquela APP');
    await expect(page.locator('#native-dialog-message')).toHaveText('<b>Hola</b> lector');
    await expect(page.locator('#native-dialog-message b')).toHaveCount(0);
    await page.locator('#native-alert-ok').click();
    await expect(page.locator('#native-dialog-message')).toHaveText('Segundo aviso');
    await page.locator('#native-alert-ok').click();
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__done)).toEqual(['first', 'second']);
  });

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
      const kind = name.split(' ')[0];
      await page.evaluate((k) => {
        const w = window as unknown as TestWindow;
        const d = w.torquela.platform().dialogs;
        const keep = (v: unknown) => {
          w.__answer = { v };
        };
        if (k === 'confirm') d.confirm('¿Borrar el comentario?', 'Torquela APP', keep);
        else d.prompt('Enter pin', keep);
      }, kind);
      await expect(page.locator('#native-dialog')).toBeVisible();
      await act(page);
      await expect(page.locator('#native-dialog')).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as TestWindow).__answer)).toEqual({ v: expected });
    });
  }
});

test('back key: a dispatched backbutton event and the browser back both reach the handler, and the page stays', async ({
  page,
  appUrl,
}) => {
  await openBridge(page, appUrl);
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.__backs = 0;
    w.torquela.platform().lifecycle.onBackButton(() => {
      w.__backs = (w.__backs as number) + 1;
    });
  });
  const backs = () => page.evaluate(() => (window as unknown as TestWindow).__backs as number);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  expect(await backs()).toBe(1);
  const address = page.url();
  await page.goBack();
  await expect.poll(backs).toBe(2);
  // The guard entry is back: a second browser back is the key again, not a way out.
  await page.goBack();
  await expect.poll(backs).toBe(3);
  expect(page.url()).toBe(address);
});

test('splash: hideSplash removes the overlay, exitApp marks and hides the page', async ({ page, appUrl }) => {
  await openBridge(page, appUrl);
  await page.evaluate(() => (window as unknown as TestWindow).torquela.platform().lifecycle.hideSplash());
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.evaluate(() => (window as unknown as TestWindow).torquela.platform().lifecycle.exitApp());
  expect(await page.evaluate(() => document.documentElement.dataset.exited)).toBe('1');
  await expect(page.locator('body')).toBeHidden();
});
