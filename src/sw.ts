/**
 * The service worker. It keeps the built app in a cache so the app opens with no network,
 * and it serves the image folder (Origin Private File System) under <scope>opfs/<path>, so a
 * stored picture has one stable address that shows offline and after a restart.
 *
 * - App files (the precache list the build writes in) come from the cache first.
 * - config.js (deployment settings) comes from the network first, its last copy offline.
 * - Everything else (the site's API, the site's pictures) is left to the network.
 */
/// <reference lib="webworker" />

const scope = self as unknown as ServiceWorkerGlobalScope;

// The build writes the list of built files (relative to the worker's scope) in place of this.
const PRECACHE: string[] = (self as unknown as { __PRECACHE__?: string[] }).__PRECACHE__ ?? [];

function hash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0).toString(36);
}

const APP_CACHE = `torquela-app-${hash(JSON.stringify(PRECACHE))}`;
const SETTINGS_CACHE = 'torquela-settings';
const SETTINGS_FILE = 'config.js';
const FOLDER = 'opfs/';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
};

const base = () => scope.registration.scope;
let known: Set<string> | null = null;
const appUrls = () => {
  if (!known) known = new Set(PRECACHE.map((p) => new URL(p, base()).href));
  return known;
};

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // Fresh copies: the HTTP cache may still hold files of the build before.
      await cache.addAll(PRECACHE.map((p) => new Request(new URL(p, base()), { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('torquela-app-') && name !== APP_CACHE) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

function notFound(): Response {
  return new Response('not found', {
    status: 404,
    headers: { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' },
  });
}

/** A file of the image folder; only plain names, never the engine's dot-folders. */
async function fromFolder(relative: string): Promise<Response> {
  let parts: string[];
  try {
    parts = relative.split('/').map((p) => decodeURIComponent(p));
  } catch {
    return notFound();
  }
  if (!parts.length || parts.some((p) => !p || p.startsWith('.') || p.includes('/') || p.includes('\\')))
    return notFound();
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const ext = parts[parts.length - 1].split('.').pop()?.toLowerCase() ?? '';
    return new Response(file, {
      status: 200,
      headers: {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Content-Length': String(file.size),
        // A replaced file must show at once under the same address.
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    return notFound();
  }
}

async function fromCache(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(APP_CACHE);
  const key = url.href.split('#')[0];
  const hit =
    (await cache.match(key, { ignoreSearch: true })) ??
    (request.mode === 'navigate' ? await cache.match(base()) : undefined);
  if (hit) return hit;
  return fetch(request);
}

async function settings(request: Request): Promise<Response> {
  const cache = await caches.open(SETTINGS_CACHE);
  try {
    const answer = await fetch(request, { cache: 'no-store' });
    if (answer.ok) await cache.put(request.url.split('?')[0], answer.clone());
    return answer;
  } catch {
    return (await cache.match(request.url.split('?')[0])) ?? new Response('', { status: 504 });
  }
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const root = base();
  if (!url.href.startsWith(root)) return;
  const relative = url.pathname.slice(new URL(root).pathname.length);
  if (relative.startsWith(FOLDER)) {
    event.respondWith(fromFolder(relative.slice(FOLDER.length)));
    return;
  }
  if (relative === SETTINGS_FILE) {
    event.respondWith(settings(request));
    return;
  }
  const page = url.origin + url.pathname;
  if (
    appUrls().has(page) ||
    (request.mode === 'navigate' && (relative === '' || relative === 'index.html'))
  ) {
    event.respondWith(fromCache(request, url));
  }
});
