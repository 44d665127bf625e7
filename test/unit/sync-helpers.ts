/**
 * A world for the client and update tests: the demo site on loopback, the browser's HTTP
 * client on Node's fetch with a cookie jar (as a web view keeps the site's cookies), real
 * SQLite in memory for the store, and an image folder in memory that records the order of
 * removals and downloads.
 */

import { vi } from 'vitest';
import { createSite } from '../../site/server.mjs';
import { app } from '../../src/app-state';
import { reloadConfig } from '../../src/config/config';
import { setPlatform } from '../../src/platform/index';
import { createNodeSql } from '../../src/platform/node/sql';
import { createHttpClient } from '../../src/platform/shared/http';
import type { Platform, SqlResultSet, SqlStatement } from '../../src/platform/types';
import { dataManager } from '../../src/store/data-manager';
import { imageFolderOperations } from '../../src/store/image-folder';
import type { ImageKind } from '../../src/store/types';
import { onPostsChanged } from '../../src/sync/progress';
import { type RefreshOutcome, refresh } from '../../src/sync/refresh';
import { retriesWaiting } from '../../src/sync/retry';
import { memoryCredentials } from './store-helpers';

export type Site = Awaited<ReturnType<typeof createSite>>;

/** The page origin the world's requests come from, as a browser names it in `Origin`. */
export const APP_ORIGIN = 'http://127.0.0.1:5999';

/**
 * Node's fetch with one cookie jar, keyed by cookie name (the demo site sets one path), and the
 * app page's Origin on every request, as the browser sends it.
 */
export function cookieFetch(origin = APP_ORIGIN) {
  const jar = new Map<string, string>();
  const jarFetch: typeof fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('Origin', origin);
    if (jar.size) headers.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (expired || pair.slice(eq + 1) === '') jar.delete(name);
      else jar.set(name, pair.slice(eq + 1).trim());
    }
    return response;
  };
  return { jar, fetch: jarFetch };
}

export interface FileEvent {
  op: 'remove' | 'download';
  kind: ImageKind;
  name: string;
  address?: string;
}

/** The image folder in memory: downloads succeed (unless the site refuses), removals report back. */
function memoryImageFolder(fetchImpl: typeof fetch) {
  /** Address and size of each file, by kind and name. */
  const files = new Map<string, { address: string; size: number }>();
  const events: FileEvent[] = [];
  /** Addresses whose next download fails. */
  const refuseOnce = new Set<string>();
  let pending = 0;
  const key = (kind: ImageKind, name: number | string) => `${kind}/${name}`;
  return {
    files,
    events,
    refuseOnce,
    pending: () => pending,
    downloadFile(
      address: string,
      name: number | string,
      callback: (uri: string, size: number) => void,
      kind: ImageKind = 'post',
      failed?: () => void,
    ) {
      events.push({ op: 'download', kind, name: String(name), address });
      pending += 1;
      fetchImpl(address)
        .then(async (r) => {
          const body = await r.arrayBuffer();
          pending -= 1;
          if (refuseOnce.delete(address) || !r.ok || body.byteLength === 0) return failed?.();
          files.set(key(kind, name), { address, size: body.byteLength });
          callback(`mem://${key(kind, name)}.jpg`, body.byteLength);
        })
        .catch(() => {
          pending -= 1;
          failed?.();
        });
    },
    /** The platform's file sizes over the same files, by the folder's paths. */
    size(path: string, callback: (size: number | null) => void) {
      const m = /^torquela\/(?:(banners|adjuntas)\/)?(\d+)\.jpg$/.exec(path);
      const kind: ImageKind = m?.[1] === 'banners' ? 'banner' : m?.[1] === 'adjuntas' ? 'adjunta' : 'post';
      setTimeout(() => callback(m ? (files.get(key(kind, m[2]))?.size ?? null) : null), 1);
    },
    /** The platform's folder listing over the same files. */
    list(folder: string, callback: (names: string[] | null) => void) {
      const kind: ImageKind = folder.endsWith('/banners')
        ? 'banner'
        : folder.endsWith('/adjuntas')
          ? 'adjunta'
          : 'post';
      const names = [...files.keys()]
        .filter((k) => k.startsWith(`${kind}/`))
        .map((k) => `${k.slice(kind.length + 1)}.jpg`);
      setTimeout(() => callback(names), 1);
    },
    removeFile(name: number | string, kind: ImageKind = 'post', done?: () => void) {
      pending += 1;
      setTimeout(() => {
        pending -= 1;
        events.push({ op: 'remove', kind, name: String(name) });
        files.delete(key(kind, name));
        done?.();
      }, 1);
    },
  };
}

/** The tables an update writes (the repair pass's state is left: tests set it as they need). */
const SYNC_TABLES = [
  'POSTS',
  'IMAGENES_ADJUNTAS',
  'BANNERS',
  'SYNC_STATE',
  'SYNC_RETRY',
  'FILE_SIZES',
  'PURGED_FILES',
];

/** One reader's refresh: its outcome and count. */
export const refreshed = () =>
  new Promise<[RefreshOutcome, number]>((resolve) => refresh((outcome, count) => resolve([outcome, count])));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Site, platform, store and image folder, where the update's modules find them: the platform
 * installed, the app's one store opened on it, and the image folder's operations standing in
 * for the real folder's.
 */
export async function syncWorld(siteOptions: Parameters<typeof createSite>[0] = {}) {
  const site = await createSite({ port: 0, appOrigin: APP_ORIGIN, ...siteOptions });
  const cookies = cookieFetch();
  const http = createHttpClient({ fetch: cookies.fetch, credentials: 'omit', timeoutMs: 20000 });
  const sql = createNodeSql();
  const credentials = memoryCredentials();
  const folder = memoryImageFolder(fetch);
  let online = true;
  setPlatform({
    sql,
    credentials: credentials.store,
    http,
    files: { size: folder.size, list: folder.list },
    network: { isOnline: () => online, onChange: () => ({ remove() {} }) },
  } as unknown as Platform);
  reloadConfig({ baseUrl: `${site.url}/api`, siteUrl: site.url });
  const dm = dataManager;
  const storeErrors: string[] = [];
  dm.processError = (t) => storeErrors.push(t);
  dm.initialize();
  const menuRefreshes: number[] = [];
  const standIns = [
    vi.spyOn(imageFolderOperations, 'downloadFile').mockImplementation(folder.downloadFile),
    vi.spyOn(imageFolderOperations, 'removeFile').mockImplementation(folder.removeFile),
  ];
  const stopCounting = onPostsChanged(() => menuRefreshes.push(Date.now()));

  const raw = (statements: SqlStatement[]) =>
    new Promise<SqlResultSet[]>((resolve, reject) =>
      sql
        .openDatabase('torquelavlx', '1.0', '', 0)
        .transaction(statements, (e, r) => (e ? reject(e) : resolve(r))),
    );
  const rows = async (sqlText: string, params: (string | number)[] = []) =>
    (await raw([{ sql: sqlText, params }]))[0].rows;

  /**
   * Waits until no request, no file operation, no try waiting to be repeated and no queued
   * transaction is left, three times in a row.
   */
  async function idle(timeoutMs = 40000) {
    const end = Date.now() + timeoutMs;
    let quiet = 0;
    while (Date.now() < end) {
      await new Promise<void>((r) => dm.getBanners(() => r()));
      if (http.inFlight() === 0 && folder.pending() === 0 && retriesWaiting() === 0) quiet += 1;
      else quiet = 0;
      if (quiet >= 3) return;
      await sleep(15);
    }
    throw new Error('the update did not come to rest');
  }

  /**
   * A clean start for the next test: the site as seeded, none of the sync's rows, no file in
   * the folder, nothing recorded, no download under way.
   */
  async function clean() {
    await site.reset();
    for (const table of SYNC_TABLES) await rows(`DELETE FROM ${table}`);
    folder.events.length = 0;
    folder.files.clear();
    menuRefreshes.length = 0;
    app.downloadingFile = false;
    online = true;
  }

  return {
    site,
    http,
    dm,
    folder,
    cookies,
    storeErrors,
    menuRefreshes,
    rows,
    idle,
    clean,
    /** Whether the device counts as online (until the next `clean`). */
    setOnline: (value: boolean) => {
      online = value;
    },
    close: async () => {
      stopCounting();
      for (const standIn of standIns) standIn.mockRestore();
      await site.close();
      await sql.close();
    },
  };
}
