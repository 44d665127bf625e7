import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { createAppServer } from '../../scripts/serve.mjs';
import { expect, test } from './fixtures';
import { E2E_DIST } from './global-setup';
import { openBridge, type TestWindow } from './platform-page';
import type { AppServer } from './servers';

// Bodies larger than what a download holds in memory before writing, so they go out in parts.
const BIG = 700 * 1024;
const byteAt = (i: number) => (i * 7 + (i >> 10)) & 255;

/**
 * A small origin of its own, which the app is set to as its site (the page and the download
 * worker may reach only the hosts the settings name): whole bodies, and bodies cut part-way by a
 * dropped connection.
 */
let server: Server;
let origin = '';
let app: AppServer;
test.beforeAll(async () => {
  server = createServer((req, res) => {
    const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size') ?? '0');
    const body = Buffer.alloc(size);
    for (let i = 0; i < size; i++) body[i] = byteAt(i);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(size),
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    if (req.url?.startsWith('/cut')) {
      res.write(body.subarray(0, size >> 1), () => setTimeout(() => res.destroy(), 50));
    } else res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await createAppServer({
    dist: E2E_DIST,
    port: 0,
    config: { baseUrl: `${origin}/api`, siteUrl: origin },
  });
});
test.afterAll(async () => {
  await app.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function download(page: Page, url: string, path: string): Promise<{ ok: boolean; value: string }> {
  return page.evaluate(
    ([u, p]) =>
      new Promise<{ ok: boolean; value: string }>((resolve) =>
        (window as unknown as TestWindow).torquela.platform().downloads.download(u, p, {
          onProgress: () => {},
          onSuccess: (uri) => resolve({ ok: true, value: uri }),
          onFailure: (error) => resolve({ ok: false, value: error }),
        }),
      ),
    [url, path] as const,
  );
}

/** Every name in torquela/<folder>, with the size and a checksum of each file. */
function folder(page: Page, name: string): Promise<Record<string, [number, number]>> {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('torquela')).getDirectoryHandle(n);
    const out: Record<string, [number, number]> = {};
    for await (const [key, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let sum = 0;
      for (let i = 0; i < bytes.length; i++) sum = (sum * 31 + bytes[i]) >>> 0;
      out[key] = [bytes.length, sum];
    }
    return out;
  }, name);
}

function expected(size: number): [number, number] {
  let sum = 0;
  for (let i = 0; i < size; i++) sum = (sum * 31 + byteAt(i)) >>> 0;
  return [size, sum];
}

test('large and cut bodies: whole files under the real name, nothing of a cut one, no temporary file', async ({
  page,
}) => {
  await openBridge(page, app.url);
  const cases: { url: string; path: string; ok: boolean }[] = [
    { url: `${origin}/whole?size=${BIG}`, path: 'torquela/grande/1.jpg', ok: true },
    { url: `${origin}/whole?size=${5000}`, path: 'torquela/grande/2.jpg', ok: true },
    { url: `${origin}/whole?size=0`, path: 'torquela/grande/3.jpg', ok: true },
    // A cut body over a stored copy leaves the copy as it was; over a new name, no file.
    { url: `${origin}/cut?size=${BIG}`, path: 'torquela/grande/2.jpg', ok: false },
    { url: `${origin}/cut?size=${BIG}`, path: 'torquela/grande/4.jpg', ok: false },
  ];
  for (const { url, path, ok } of cases) {
    expect((await download(page, url, path)).ok, `${url} -> ${path}`).toBe(ok);
  }
  // The transfers ran in the download worker, not in the page.
  expect(page.workers().some((w) => w.url().includes('download-worker'))).toBe(true);
  expect(await folder(page, 'grande')).toEqual({
    '1.jpg': expected(BIG),
    '2.jpg': expected(5000),
    '3.jpg': expected(0),
  });
  // An empty file is no picture to show: the look-up finds it only once it has bytes.
  const shown = await page.evaluate(async () => {
    const files = (window as unknown as TestWindow).torquela.platform().files;
    const look = (p: string) =>
      new Promise<boolean>((resolve) => files.lookup(p, (e) => resolve(e === null)));
    return [await look('torquela/grande/2.jpg'), await look('torquela/grande/3.jpg')];
  });
  expect(shown).toEqual([true, false]);
});

test('a folder removed behind the app is made again by the next download', async ({ page }) => {
  await openBridge(page, app.url);
  expect((await download(page, `${origin}/whole?size=100`, 'torquela/otra/1.jpg')).ok).toBe(true);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle('torquela')).removeEntry('otra', { recursive: true });
  });
  expect((await download(page, `${origin}/whole?size=200`, 'torquela/otra/2.jpg')).ok).toBe(true);
  expect(await folder(page, 'otra')).toEqual({ '2.jpg': expected(200) });
});

test('temporary and swap files of downloads cut off in an earlier run are removed by the next writer; nothing else is', async ({
  page,
}) => {
  // The first tab writes the folder; a second one waits for its turn. Its store claims the
  // folder at its first open (a store that never held it clears it of pictures), so the files
  // below are put there once that is done: a store answer is let go only after the claim.
  await openBridge(page, app.url);
  await page.waitForFunction(() => document.documentElement.dataset.activeSection !== undefined);
  const second = await page.context().newPage();
  await openBridge(second, app.url);
  await second.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const put = async (dir: FileSystemDirectoryHandle, name: string, text = 'x') => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    };
    const top = await root.getDirectoryHandle('torquela', { create: true });
    const attached = await top.getDirectoryHandle('adjuntas', { create: true });
    const hidden = await root.getDirectoryHandle('.ajeno', { create: true });
    await put(top, '.part-viejo-1-5.jpg');
    await put(attached, '.part-viejo-2-8.jpg');
    await put(top, '5.jpg');
    await put(top, 'part-5.jpg');
    await put(hidden, '.part-viejo-3-9.jpg');
    // What a writable stream killed before its close leaves: its swap file beside the file it
    // was to replace, which keeps its earlier copy (6), or beside the empty new name (7, 8).
    await put(top, '6.jpg', 'earlier copy');
    await put(top, '6.jpg.crswap');
    await put(top, '7.jpg', '');
    await put(top, '7.jpg.crswap');
    await put(attached, '8.jpg', '');
    await put(attached, '8.jpg.1.crswap');
    // An empty file with no swap file beside it is not the sweep's to judge.
    await put(top, '9.jpg', '');
    await put(hidden, '4.jpg.crswap');
    // A write of this tab under way when it becomes the writer: its stream stays open.
    const open = await (await attached.getFileHandle('10.jpg', { create: true })).createWritable();
    await open.write('written');
    (window as unknown as { openStream: FileSystemWritableFileStream }).openStream = open;
  });
  const names = async () =>
    second.evaluate(async () => {
      const list = async (dir: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
        return out.sort();
      };
      const root = await navigator.storage.getDirectory();
      const top = await root.getDirectoryHandle('torquela');
      return {
        top: await list(top),
        attached: await list(await top.getDirectoryHandle('adjuntas')),
        hidden: await list(await root.getDirectoryHandle('.ajeno')),
      };
    });
  // Nothing is swept while the first tab writes the folder.
  expect((await names()).top).toContain('7.jpg.crswap');
  await page.close();
  await expect.poll(async () => (await names()).attached).not.toContain('8.jpg.1.crswap');
  await expect.poll(async () => (await names()).top).not.toContain('7.jpg.crswap');
  expect(await names()).toEqual({
    top: ['5.jpg', '6.jpg', '9.jpg', 'adjuntas', 'part-5.jpg'],
    attached: ['10.jpg', '10.jpg.crswap'],
    hidden: ['.part-viejo-3-9.jpg', '4.jpg.crswap'],
  });
  const texts = await second.evaluate(async () => {
    await (window as unknown as { openStream: FileSystemWritableFileStream }).openStream.close();
    const top = await (await navigator.storage.getDirectory()).getDirectoryHandle('torquela');
    const text = async (dir: FileSystemDirectoryHandle, name: string) =>
      (await (await dir.getFileHandle(name)).getFile()).text();
    return [await text(top, '6.jpg'), await text(await top.getDirectoryHandle('adjuntas'), '10.jpg')];
  });
  expect(texts).toEqual(['earlier copy', 'written']);
  // Downloads of the new writer still work and leave no temporary or swap file.
  expect((await download(second, `${origin}/whole?size=300`, 'torquela/adjuntas/3.jpg')).ok).toBe(true);
  expect((await names()).attached).toEqual(['10.jpg', '3.jpg']);
});
