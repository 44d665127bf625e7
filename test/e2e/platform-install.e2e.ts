import { expect, test } from './fixtures';
import { openBridge } from './platform-page';

test('Chromium finds the app installable: manifest, icons and an offline-capable worker', async ({
  page,
  appUrl,
}) => {
  await openBridge(page, appUrl);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test contexts are always private windows, which Chromium never installs from: that one aside.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const parsed = JSON.parse(manifest.data ?? '{}');
  expect(parsed).toMatchObject({ lang: 'es', display: 'standalone', start_url: './' });
  // Every icon the manifest names is served as a PNG of its stated size.
  for (const icon of parsed.icons as { src: string; sizes: string }[]) {
    const size = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('missing');
          img.src = src;
        }),
      icon.src,
    );
    expect(size, icon.src).toBe(icon.sizes);
  }
});
