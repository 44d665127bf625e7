/*
 * Checks what the app keeps on the device: downloaded images in the origin's private file system,
 * the app itself for offline use, and one secret in the credential store. A download writes a file
 * under its path, lookup turns that path into an address under opfs/, and the service worker
 * answers that address, so loading it in an image exercises the whole chain. The worker must
 * control the page before any of this works, which is why openBridge waits for it and the offline
 * tests wait for it too.
 */
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';
import { openBridge, type TestWindow } from './platform-page';

/**
 * On success value is the file's address, on failure the error. Progress is the last loaded amount
 * reported, or 0 if there was no report.
 */
type Outcome = { ok: boolean; value: string; progress: number };

/** Runs one download through the bridge. */
function download(page: Page, url: string, path: string): Promise<Outcome> {
  // Failure resolves as well, so a test can assert on ok without catching anything. If neither
  // callback came, the test would run into its timeout.
  return page.evaluate(
    ([u, p]) =>
      new Promise<Outcome>((resolve) => {
        let progress = 0;
        (window as unknown as TestWindow).torquela.platform().downloads.download(u, p, {
          onProgress: (loaded) => {
            progress = loaded;
          },
          onSuccess: (uri) => resolve({ ok: true, value: uri, progress }),
          onFailure: (error) => resolve({ ok: false, value: error, progress }),
        });
      }),
    [url, path] as const,
  );
}

/** Shows the address in a fresh <img>: its natural width, or 0 when it does not load. */
function shownWidth(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (s) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = s;
      }),
    src,
  );
}

/**
 * Answers the callback's two arguments as a pair: the error, null when the file was found, and the
 * address to show.
 */
function lookup(page: Page, path: string): Promise<[string | null, string | null]> {
  return page.evaluate(
    (p) =>
      new Promise<[string | null, string | null]>((resolve) =>
        (window as unknown as TestWindow).torquela.platform().files.lookup(p, (e, u) => resolve([e, u])),
      ),
    path,
  );
}

test('a download lands in the image folder and shows by its address offline, after a reload and when replaced', async ({
  page,
  site,
  appUrl,
}) => {
  await openBridge(page, appUrl);
  const path = 'torquela/prueba/5.jpg';
  const first = await download(page, `${site.url}/media/posts/5.jpg`, path);
  const root = await page.evaluate(() => new URL('opfs/', document.baseURI).href);
  expect(first).toMatchObject({ ok: true, value: `${root}${path}` });
  expect(first.progress).toBeGreaterThan(0);
  const [error, shown] = await lookup(page, path);
  expect(error).toBeNull();
  // Lookup gives the download's address with a query added, so only the part up to the question
  // mark is compared.
  expect(shown?.startsWith(`${first.value}?`)).toBe(true);
  expect(await shownWidth(page, shown ?? '')).toBe(480);

  await page.context().setOffline(true);
  await page.reload();
  // After the reload the worker has to control the new document, since with the network off only
  // it can answer the image request.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await shownWidth(page, first.value)).toBe(480);
  await page.context().setOffline(false);

  // A replaced copy shows at once, under the same path (a banner is 600 pixels wide).
  const second = await download(page, `${site.url}/media/banners/1.jpg`, path);
  expect(second).toMatchObject({ ok: true, value: first.value });
  const [, again] = await lookup(page, path);
  expect(again?.startsWith(`${first.value}?`)).toBe(true);
  // The two pictures differ in width, so 600 here proves the new bytes are shown, where a stale
  // copy would still give 480.
  expect(await shownWidth(page, again ?? '')).toBe(600);
});

test('a failed download leaves the earlier copy whole and no file under a new name', async ({
  page,
  site,
  appUrl,
}) => {
  await openBridge(page, appUrl);
  const kept = 'torquela/prueba/7.jpg';
  expect((await download(page, `${site.url}/media/posts/7.jpg`, kept)).ok).toBe(true);
  // Three failures: a missing picture over a stored copy, the same one under a new name, and an
  // address whose scheme cannot be downloaded.
  const cases: [string, string][] = [
    [`${site.url}/media/posts/nada.gif`, kept],
    [`${site.url}/media/posts/nada.gif`, 'torquela/prueba/8.jpg'],
    ['javascript:alert(1)', 'torquela/prueba/9.jpg'],
  ];
  for (const [url, path] of cases) {
    expect((await download(page, url, path)).ok, url).toBe(false);
  }
  // The width of 480 shows that the earlier picture is still there and still decodes after the
  // failed attempt to replace it.
  expect(await shownWidth(page, (await lookup(page, kept))[1] ?? '')).toBe(480);
  for (const path of ['torquela/prueba/8.jpg', 'torquela/prueba/9.jpg']) {
    expect((await lookup(page, path))[0], path).not.toBeNull();
  }
  // Nothing else in the folder: no temporary file stays behind.
  const names = await page.evaluate(async () => {
    // Walks down one folder at a time. Without the create option a missing folder rejects, so this
    // relies on the first download having made both.
    let dir = await navigator.storage.getDirectory();
    for (const name of ['torquela', 'prueba']) dir = await dir.getDirectoryHandle(name);
    const out: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
    // Directory entries come in no promised order, so they are sorted before comparing.
    return out.sort();
  });
  expect(names).toEqual(['7.jpg']);
});

test('the service worker answers 404 for absent files and for names outside the image folder', async ({
  page,
  appUrl,
}) => {
  await openBridge(page, appUrl);
  const statuses = await page.evaluate(async () => {
    const out: Record<string, number> = {};
    // An absent file, a dot folder, a step upwards and the bare folder. URL parsing treats %2e%2e
    // as "..", so the third request goes out as opfs/x, outside torquela.
    for (const p of ['opfs/torquela/nunca.jpg', 'opfs/.opaque/x', 'opfs/torquela/%2e%2e/x', 'opfs/']) {
      out[p] = (await fetch(p)).status;
    }
    return out;
  });
  expect(Object.values(statuses)).toEqual([404, 404, 404, 404]);
});

test('the app opens with no network from the service worker cache after one online visit', async ({
  page,
  openApp,
}) => {
  await openApp(page);
  // The network may go only once the worker is in control; before that, the reload would have
  // nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.context().setOffline(true);
  await page.reload();
  await waitForSection(page, 'home');
  await expect(page.locator('#home')).toBeVisible();
});

test('credential store: a secret survives a reload, is stored only encrypted, and is removed', async ({
  page,
  appUrl,
}) => {
  await openBridge(page, appUrl);
  // The letters outside ASCII check that the text survives being turned into bytes and back.
  const secret = 'contraseña-ÿ-42';
  const call = (op: 'write' | 'read' | 'remove', value?: string) =>
    page.evaluate(
      ([o, v]) =>
        new Promise<unknown>((resolve) => {
          const c = (window as unknown as TestWindow).torquela.platform().credentials;
          if (o === 'write') c.write(v ?? '', resolve);
          else if (o === 'read') c.read(resolve);
          else c.remove(resolve);
        }),
      [op, value] as const,
    );
  expect(await call('write', secret)).toBe(true);
  // Drops whatever the page held in memory, so the read below has to come from storage.
  await page.reload();
  await page.waitForFunction(
    () => typeof (window as unknown as TestWindow).torquela?.platform === 'function',
  );
  expect(await call('read')).toBe(secret);
  const stored = await page.evaluate(
    () =>
      new Promise<{ text: string; extractable: boolean }>((resolve) => {
        // Opened without a version number, which takes the existing database at its current
        // version.
        const open = indexedDB.open('torquela-keys');
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction(db.objectStoreNames[0]).objectStore(db.objectStoreNames[0]);
          const all = store.getAll();
          all.onsuccess = () => {
            // The key and the sealed record sit in the same store and are told apart by type: one
            // is a CryptoKey, the other an object with the encrypted bytes in data.
            const key = all.result.find((v) => v instanceof CryptoKey) as CryptoKey;
            const sealed = all.result.find((v) => !(v instanceof CryptoKey));
            resolve({ text: new TextDecoder().decode(sealed.data), extractable: key.extractable });
          };
        };
      }),
  );
  expect(stored.extractable).toBe(false);
  // "contrase" is the plain ASCII start of the secret, before the ñ, so it would be readable here
  // if the text had been stored as UTF-8 without encryption.
  expect(stored.text).not.toContain('contrase');
  expect(await call('remove')).toBe(true);
  // Reading after removal answers null, not an error or an empty string.
  expect(await call('read')).toBeNull();
});
