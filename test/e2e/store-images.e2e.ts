/*
 * Checks that pictures saved by the app are found again by id and kind and can be drawn without a
 * network. `folder` gets an address from the app's image folder, and `shows` loads it in an <img>,
 * since an address alone does not prove there is a picture behind it.
 */
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';

type App = Record<string, (...a: unknown[]) => void>;

/** Calls an image-folder operation of `app` and resolves with what its callback got. */
function folder(page: Page, op: 'downloadFile' | 'getLocalFile', args: unknown[], kind: string) {
  return page.evaluate(
    ([op, args, kind]) =>
      new Promise<string>((resolve) => {
        const app = (globalThis as unknown as { torquela: { app: App } }).torquela.app;
        // The two operations take the callback at different positions, always just before `kind`.
        if (op === 'downloadFile') app.downloadFile(args[0], args[1], resolve, kind);
        else app.getLocalFile(args[0], resolve, kind);
      }),
    [op, args, kind] as const,
  );
}

/** Whether an <img> with that source shows a picture. */
function shows(page: Page, src: string) {
  return page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        // A decoded picture has a width; a load that reports none counts as not shown.
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = src;
      }),
    src,
  );
}

test('a downloaded picture is found by id and kind, and shows offline after a restart', async ({
  page,
  openApp,
  site,
}) => {
  await openApp(page);
  // The blank in the name must travel as %20, once: the site knows "foto n.jpg" only.
  const uri = await folder(page, 'downloadFile', [`${site.url}/media/foto n.jpg`, 424242], 'post');
  // The same number under another kind: the two files must not overwrite each other.
  const banner = await folder(page, 'downloadFile', [`${site.url}/media/banners/3.png`, 424242], 'banner');
  expect(uri).not.toBe('');
  expect(banner).not.toBe(uri);

  const path = await folder(page, 'getLocalFile', [424242], 'post');
  expect(await shows(page, path)).toBe(true);
  // An unknown id and an unused kind both give '', not another picture's address.
  expect(await folder(page, 'getLocalFile', [424243], 'post')).toBe('');
  expect(await folder(page, 'getLocalFile', [424242], 'adjunta')).toBe('');

  // Offline comes before the reload, so the page and the pictures both have to come from the
  // device.
  await page.context().setOffline(true);
  await page.reload();
  await waitForSection(page, 'home');
  const again = await folder(page, 'getLocalFile', [424242], 'post');
  expect(again).not.toBe('');
  expect(await shows(page, again)).toBe(true);
  expect(await shows(page, await folder(page, 'getLocalFile', [424242], 'banner'))).toBe(true);
});
