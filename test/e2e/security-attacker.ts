import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

export interface SeenRequest {
  path: string;
  /** What the browser loads the answer as: "document" (a top-level page), "iframe", "image", ... */
  dest: string;
  method: string;
}

/**
 * A hostile web server on its own port (another origin, and for cookies the same site as the
 * app and the demo site): it serves the pages given by path and records every request, so a
 * test can tell whether a hostile page ever became the app's top-level document.
 */
export async function attackerServer(pages: Record<string, string | ((req: IncomingMessage) => string)>) {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ path, dest: String(req.headers['sec-fetch-dest'] ?? ''), method: req.method ?? 'GET' });
    const page = pages[path];
    const body = typeof page === 'function' ? page(req) : page;
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? '<!doctype html><title>nada</title>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as AddressInfo).port;
  return {
    /** The attacker as another port of the same host. */
    url: `http://127.0.0.1:${port}`,
    /** The attacker under another host name (a cross-site top-level navigation). */
    otherHost: `http://localhost:${port}`,
    seen,
    /** Every path that was loaded as a top-level document. */
    documents: () => seen.filter((r) => r.dest === 'document').map((r) => r.path),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The app's top-level address and shown section, to compare before and after an attack. */
export const appPlace = (page: Page) =>
  page.evaluate(() => ({ url: location.href, section: document.documentElement.dataset.activeSection }));
