/**
 * The service worker. It keeps the built app in a cache so the app opens with no network,
 * and it serves the image folder (Origin Private File System) under <scope>opfs/<path>, so a
 * stored picture has one stable address that shows offline and after a restart.
 *
 * - App files (the precache list the build writes in, each with the hash of its content) come
 *   from the cache first. Every download is checked against its hash, so one cache only ever
 *   holds one version, and files a new version did not change are copied from the old cache.
 * - A new worker waits until no page of the old version is open (the next start), or until the
 *   reader accepts the new version ("skip-waiting" message); the page then reloads whole.
 * - config.js (deployment settings) comes from the network first, its last copy offline; the
 *   install stores a copy, because the first visit loads it before this worker controls it.
 * - The browser may evict the cache while the worker stays (storage pressure, the reader clearing
 *   site data): at every start of the app, and at every app file the cache lacks, the worker puts
 *   back whatever listed file is missing, from the network, so the next start opens offline again.
 * - Everything else (the site's API, the site's pictures) is left to the network.
 * - In the phone shell the list is empty: the app's files ship inside the app and the shell
 *   serves them, so this worker serves only the image folder and the settings, and a new one
 *   takes over at once (it holds no version of the app that pages could still depend on).
 */
/// <reference lib="webworker" />
import { PAGE_ENTRY, pageForRevision } from './platform/shared/page-revision';

const scope = self as unknown as ServiceWorkerGlobalScope;

interface PrecacheEntry {
  url: string;
  revision: string;
}

// The build writes the list of built files (relative to the worker's scope) in place of this.
const PRECACHE: PrecacheEntry[] = (self as unknown as { __PRECACHE__?: PrecacheEntry[] }).__PRECACHE__ ?? [];

function hash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0).toString(36);
}

const APP_PREFIX = 'torquela-app-';
// The build writes the hash of this worker's code in place of this.
const WORKER_REVISION: string =
  (self as unknown as { __WORKER_REVISION__?: string }).__WORKER_REVISION__ ?? '';
// Each worker has a cache of its own, so a failed install can drop its cache without touching
// the one the pages run on now.
const APP_CACHE = `${APP_PREFIX}${hash(JSON.stringify(PRECACHE) + WORKER_REVISION)}`;
const SETTINGS_CACHE = 'torquela-settings';
const SETTINGS_FILE = 'config.js';
const FOLDER = 'opfs/';
/** Stored with each cached app file: the content hash it was checked against. */
const REVISION_HEADER = 'X-Torquela-Revision';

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
  if (!known) known = new Set(PRECACHE.map((p) => new URL(p.url, base()).href));
  return known;
};

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 32);
}

/** The same file at the same revision in a cache of an earlier version, if one holds it. */
async function reusable(entry: PrecacheEntry, href: string): Promise<Response | null> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(APP_PREFIX) || name === APP_CACHE) continue;
    const hit = await (await caches.open(name)).match(href);
    if (hit?.headers.get(REVISION_HEADER) === entry.revision) return hit;
  }
  return null;
}

/** One listed file from the network, or null when its bytes are not the listed revision. */
async function fetchRevision(
  entry: PrecacheEntry,
  href: string,
  cache: RequestCache,
): Promise<Response | null> {
  const answer = await fetch(new Request(href, { cache }));
  if (!answer.ok) throw new Error(`precache: ${entry.url} answered ${answer.status}`);
  const body = await answer.arrayBuffer();
  const got = await sha256(
    entry.url === PAGE_ENTRY
      ? new TextEncoder().encode(pageForRevision(new TextDecoder().decode(body))).buffer
      : body,
  );
  if (got !== entry.revision) return null;
  const headers = new Headers(answer.headers);
  // The body is kept decoded: the transfer's encoding and length no longer describe it.
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  headers.set(REVISION_HEADER, entry.revision);
  return new Response(body, { status: answer.status, statusText: answer.statusText, headers });
}

/**
 * Downloads one listed file and refuses it unless its bytes are the listed revision. The
 * browser's HTTP cache is asked first: the page has just loaded most of these files (its
 * script, its styles, the SQLite engine, about 1.2 MB), and a first visit on a slow network
 * would otherwise fetch them all a second time beside the first update. A copy there of the
 * build before fails the check, and the file is then fetched afresh.
 */
async function download(entry: PrecacheEntry, href: string): Promise<Response> {
  const cached = await fetchRevision(entry, href, 'default');
  if (cached) return cached;
  const fresh = await fetchRevision(entry, href, 'reload');
  // The server already holds another build than this worker's list: install later, whole.
  if (!fresh) throw new Error(`precache: ${entry.url} is not the listed version`);
  return fresh;
}

async function storeSettings(): Promise<void> {
  const href = new URL(SETTINGS_FILE, base()).href;
  try {
    const answer = await fetch(href, { cache: 'no-store' });
    if (answer.ok) await (await caches.open(SETTINGS_CACHE)).put(href, answer);
  } catch {
    // No network now: the settings are stored at the next start that reaches the server.
  }
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      try {
        await Promise.all(
          PRECACHE.map(async (entry) => {
            const href = new URL(entry.url, base()).href;
            const old = await reusable(entry, href);
            await cache.put(href, old ?? (await download(entry, href)));
          }),
        );
      } catch (error) {
        // Nothing half-made is kept; the browser tries the whole install again later.
        await caches.delete(APP_CACHE);
        throw error;
      }
      await storeSettings();
      if (!PRECACHE.length) await scope.skipWaiting();
    })(),
  );
});

let refilling: Promise<void> | null = null;

/**
 * Puts every listed file that the cache lacks back into it, each checked against its revision;
 * one pass at a time. Without a network it simply fails, and the next start tries again. A file
 * the server now holds in another version means a new build is out: its worker is looked for.
 */
function refill(): Promise<void> {
  refilling ??= (async () => {
    const cache = await caches.open(APP_CACHE);
    const settingsHref = new URL(SETTINGS_FILE, base()).href;
    const settingsKept = !!(await (await caches.open(SETTINGS_CACHE)).match(settingsHref));
    // The common case, a whole cache, costs one listing.
    const held = new Set((await cache.keys()).map((r) => r.url));
    const missing = PRECACHE.filter((entry) => !held.has(new URL(entry.url, base()).href));
    if (missing.length === 0 && settingsKept) return;
    console.warn(`sw: ${missing.length} of ${PRECACHE.length} app files were missing from the cache`);
    let otherBuild = false;
    await Promise.all(
      missing.map(async (entry) => {
        const href = new URL(entry.url, base()).href;
        try {
          await cache.put(href, await download(entry, href));
        } catch (error) {
          if (String(error).includes('not the listed version')) otherBuild = true;
        }
      }),
    );
    if (!settingsKept) await storeSettings();
    if (otherBuild) await scope.registration.update().catch(() => {});
  })()
    .catch((error) => console.warn('sw: the app files could not be put back', error))
    .finally(() => {
      refilling = null;
    });
  return refilling;
}

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'skip-waiting') void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(APP_PREFIX) && name !== APP_CACHE) await caches.delete(name);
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

async function fromCache(event: FetchEvent, url: URL): Promise<Response> {
  const request = event.request;
  const cache = await caches.open(APP_CACHE);
  const key = url.href.split('#')[0];
  const hit =
    (await cache.match(key, { ignoreSearch: true })) ??
    (request.mode === 'navigate' ? await cache.match(base()) : undefined);
  if (hit) return hit;
  // The cache lost this file (and likely the others): they are fetched again beside this answer.
  event.waitUntil(refill());
  return fetch(request);
}

/** How long a start waits for the server's settings when an earlier copy is at hand. */
const SETTINGS_WAIT_MS = 3000;

/**
 * The settings, from the network first. The page waits for this script, so a server that
 * does not answer (a network that is up but goes nowhere) must not hold the start: after
 * SETTINGS_WAIT_MS the stored copy is used, and a late answer still refreshes the copy while
 * the worker lives. (Holding the worker for it with waitUntil would hold up a new version's
 * activation as long as that server does not answer.)
 */
async function settings(request: Request): Promise<Response> {
  const cache = await caches.open(SETTINGS_CACHE);
  const key = request.url.split('?')[0];
  // The app asking for fresh settings wants the server's, or a failure it can try again.
  if (new URL(request.url).searchParams.has('fresh')) {
    try {
      const answer = await fetch(key, { cache: 'no-store' });
      if (answer.ok) await cache.put(key, answer.clone());
      return answer;
    } catch {
      return new Response('', { status: 504 });
    }
  }
  const fresh = (async () => {
    const answer = await fetch(request, { cache: 'no-store' });
    if (answer.ok) await cache.put(key, answer.clone());
    return answer;
  })();
  const stored = await cache.match(key);
  if (!stored) return fresh.catch(() => new Response('', { status: 504 }));
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), SETTINGS_WAIT_MS));
  const answer = await Promise.race([fresh.catch(() => null), timeout]);
  return answer?.ok ? answer : stored;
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
  if (!PRECACHE.length) return;
  if (
    appUrls().has(page) ||
    (request.mode === 'navigate' && (relative === '' || relative === 'index.html'))
  ) {
    event.respondWith(fromCache(event, url));
    // Each start of the app checks that the cache is whole, once the page has its answer.
    if (request.mode === 'navigate') event.waitUntil(refill());
  }
});
