/*
 * Runs the in-memory platform's downloads against a real HTTP server on the loopback address, then
 * drives its start signals and browser windows by hand through `control`. The server is shared by
 * the download tests and must be listening before `base` can be built, while each test makes its
 * own platform, so stored files and handlers do not carry over. `download` turns the callbacks
 * into one promise, so a test awaits a single outcome and then looks at `control.files`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, NODE_ROOT_URL } from '../../src/platform/node/index';

const PICTURE = Buffer.from('0123456789'.repeat(50));
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/pic.jpg') {
      res.writeHead(200, { 'content-length': String(PICTURE.length) });
      res.write(PICTURE.subarray(0, 200));
      setTimeout(() => res.end(PICTURE.subarray(200)), 5);
    } else if (req.url === '/cut.jpg') {
      // The header promises 500 bytes but the socket is destroyed after 100, so the client meets a
      // broken transfer, not a short body that ended normally.
      res.writeHead(200, { 'content-length': String(PICTURE.length) });
      res.write(PICTURE.subarray(0, 100));
      setTimeout(() => res.socket?.destroy(), 5);
    } else res.writeHead(404).end('no');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

type Outcome = { ok: true; uri: string; progress: [number, number | null][] } | { ok: false; error: string };

/**
 * Does not reject: a failure is an outcome with `ok: false`. The promise settles once, so
 * whichever of the two end callbacks comes first decides the result.
 */
function download(p: ReturnType<typeof createNodePlatform>, url: string, path: string) {
  return new Promise<Outcome>((resolve) => {
    const progress: [number, number | null][] = [];
    p.downloads.download(url, path, {
      onProgress: (loaded, total) => progress.push([loaded, total]),
      onSuccess: (uri) => resolve({ ok: true, uri, progress }),
      onFailure: (error) => resolve({ ok: false, error }),
    });
  });
}

describe('in-memory platform: downloads', () => {
  it('stores the whole body and reports progress up to the total', async () => {
    const p = createNodePlatform();
    const r = await download(p, `${base}/pic.jpg`, 'torquela/7.jpg');
    expect(r.ok && r.uri).toBe(`${NODE_ROOT_URL}torquela/7.jpg`);
    expect(r.ok && r.progress.at(-1)).toEqual([PICTURE.length, PICTURE.length]);
    expect(Buffer.from(p.control.files.get('torquela/7.jpg') ?? []).equals(PICTURE)).toBe(true);
  });

  it.each([
    ['a refused address', '/nope.jpg', 'HTTP 404'],
    ['a body cut short', '/cut.jpg', ''],
  ])('%s fails and keeps the earlier copy whole', async (_name, route, error) => {
    const p = createNodePlatform();
    p.control.files.set('torquela/7.jpg', new Uint8Array([1, 2, 3]));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await download(p, `${base}${route}`, 'torquela/7.jpg');
    warn.mockRestore();
    expect(r.ok).toBe(false);
    // An empty expected text means that only the failure itself is checked, as for the broken
    // transfer.
    if (error && !r.ok) expect(r.error).toBe(error);
    expect([...(p.control.files.get('torquela/7.jpg') ?? [])]).toEqual([1, 2, 3]);
  });

  it.each(['../7.jpg', 'torquela/.part', ''])(
    'refuses the target path %j and touches no file',
    async (path) => {
      const p = createNodePlatform();
      const r = await download(p, `${base}/pic.jpg`, path);
      // The picture route would answer 200, so this failure can only come from the path.
      expect(r).toEqual({ ok: false, error: 'invalid path' });
      expect(p.control.files.size).toBe(0);
    },
  );
});

describe('in-memory platform: hand-driven parts', () => {
  it('start signals reach handlers registered before and after they fire', async () => {
    const p = createNodePlatform();
    const log: string[] = [];
    p.lifecycle.onDeviceReady(() => log.push('ready-early'));
    p.control.fireDeviceReady();
    p.lifecycle.onDeviceReady(() => log.push('ready-late'));
    // The second signal must not run either handler again: the log holds each name once.
    p.control.fireDeviceReady();
    await Promise.resolve();
    expect(log).toEqual(['ready-early', 'ready-late']);
  });

  it('a browser window reports loads until closed, then its exit once', () => {
    const p = createNodePlatform();
    const win = p.browser.open('https://example.test/a', '_blank', 'location=yes');
    const log: string[] = [];
    win.on('loadstart', (url: string) => log.push(url));
    win.on('exit', () => log.push('exit'));
    p.control.windows[0].load('https://example.test/b');
    p.control.windows[0].closeByUser();
    // The window is already closed by the user here, so this close must not add a second exit.
    win.close();
    p.control.windows[0].load('https://example.test/c');
    expect(log).toEqual(['https://example.test/b', 'exit']);
  });
});
