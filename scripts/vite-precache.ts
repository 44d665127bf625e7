import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { PAGE_ENTRY, pageForRevision } from '../src/platform/shared/page-revision.ts';

/** One file the service worker keeps: its address (relative to the scope) and its content hash. */
export interface PrecacheEntry {
  url: string;
  revision: string;
}

export const PRECACHE_MARKER = 'self.__PRECACHE__';
/** Replaced by the hash of the worker's own code: a new worker never shares a cache with the old. */
export const WORKER_MARKER = 'self.__WORKER_REVISION__';
const WORKER_FILE = 'sw.js';
/** Written per deployment by the server (the settings), never part of a build. */
const SERVED_FILES = new Set(['config.js']);

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listFiles(p));
    else out.push(p);
  }
  return out;
}

/** The first 32 hex digits of the SHA-256 of the bytes: what the worker checks each download against. */
export function revisionOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/**
 * The precache list of a built app folder: every file but the worker itself and source maps,
 * each with the hash of its bytes as they will be served. The page is listed as "./" (the
 * address readers open), not twice.
 */
export function precacheList(outDir: string): PrecacheEntry[] {
  const root = resolve(outDir);
  const entries: PrecacheEntry[] = [];
  for (const file of listFiles(root)) {
    const url = relative(root, file).split('\\').join('/');
    if (url === WORKER_FILE || url.endsWith('.map') || SERVED_FILES.has(url)) continue;
    if (url === 'index.html') {
      const page = pageForRevision(readFileSync(file, 'utf8'));
      entries.push({ url: PAGE_ENTRY, revision: revisionOf(Buffer.from(page)) });
    } else entries.push({ url, revision: revisionOf(readFileSync(file)) });
  }
  return entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

/**
 * Writes the precache list, revisioned by content, into sw.js in place of the marker
 * `self.__PRECACHE__`. It runs once the whole app (public/ files included) is on disk, so the
 * hashes are of the bytes that ship: any change to any shipped file changes sw.js, and the
 * browser then installs the new worker.
 */
/**
 * `mode` "native" (the phone shell) lists nothing: the app's files ship inside the app and its
 * shell serves them itself, so a copy in the worker's cache would only be a second copy, and
 * after an update of the app from the store the old copy would run at the first start.
 */
export function precacheManifest(): Plugin {
  let outDir = 'dist';
  let shipsInside = false;
  return {
    name: 'torquela-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      shipsInside = config.mode === 'native';
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const worker = join(outDir, WORKER_FILE);
        const code = readFileSync(worker, 'utf8');
        for (const marker of [PRECACHE_MARKER, WORKER_MARKER]) {
          if (!code.includes(marker)) throw new Error(`precache: ${marker} is missing from sw.js`);
        }
        const filled = code
          .replace(PRECACHE_MARKER, () => JSON.stringify(shipsInside ? [] : precacheList(outDir)))
          .replace(WORKER_MARKER, () => JSON.stringify(revisionOf(Buffer.from(code))));
        writeFileSync(worker, filled);
      },
    },
  };
}
