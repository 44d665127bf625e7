/**
 * A phone's app as a whole browser process with a profile on disk: the store (OPFS) outlives
 * the process, so the browser can be killed (SIGKILL) and started again on the same profile.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import config from '../../playwright.config';
import type { Site } from './faults-support';
import { differences, sql, storeState } from './faults-support';
import { waitForSection } from './fixtures';

const launch = config.use?.launchOptions ?? {};

export interface Phone {
  dir: string;
  ctx: BrowserContext;
  page: Page;
}

export function newProfile(): string {
  return mkdtempSync(join(tmpdir(), 'torquela-phone-'));
}

export function copyProfile(from: string): string {
  const dir = newProfile();
  cpSync(from, dir, { recursive: true });
  return dir;
}

export function dropProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Starts the browser on the profile; `prepare` runs on the page before it opens anything. */
export async function startPhone(dir: string, prepare?: (page: Page, ctx: BrowserContext) => Promise<void>) {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: launch.executablePath,
    args: launch.args,
    serviceWorkers: 'block',
    viewport: { width: 400, height: 800 },
    hasTouch: true,
    isMobile: true,
    locale: 'es-AR',
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await prepare?.(page, ctx);
  return { dir, ctx, page } satisfies Phone;
}

/** The browser's main process for the profile (the one without a --type of its own). */
function browserPid(dir: string): number | null {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m?.[2].includes(`--user-data-dir=${dir}`) && !m[2].includes('--type=')) return Number(m[1]);
  }
  return null;
}

/** SIGKILL to the browser process: nothing of the app runs after this, nothing is flushed. */
export function killPhone(phone: Phone): boolean {
  const pid = browserPid(phone.dir);
  if (pid === null) return false;
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/** Waits until the killed browser is gone (Playwright sees the connection drop). */
export async function reap(phone: Phone): Promise<void> {
  await phone.ctx.close().catch(() => {});
}

export async function openHome(phone: Phone, appUrl: string, timeout = 40_000) {
  await phone.page.goto(`${appUrl}/`);
  await waitForSection(phone.page, 'home', timeout);
}

/** A measure of the pictures as the site sends them, by address (each fetched once). */
function siteMeasure<T>(measure: (bytes: ArrayBuffer) => T, unanswered: T) {
  const known = new Map<string, Promise<T>>();
  return (address: string) => {
    let p = known.get(address);
    if (!p) {
      const url = address.replace(/ /g, '%20');
      p = fetch(url).then(async (r) => (r.ok ? measure(await r.arrayBuffer()) : unanswered));
      known.set(address, p);
    }
    return p;
  };
}

/** Sizes of the pictures as the site sends them, by address. */
export const siteSizes = () => siteMeasure<number>((bytes) => bytes.byteLength, -1);

/** Digests (SHA-256, hex) of the pictures as the site sends them, by address. */
export const siteDigests = () =>
  siteMeasure<string>((bytes) => createHash('sha256').update(Buffer.from(bytes)).digest('hex'), 'no answer');

/**
 * Every file of the image folder, by path under the root ("torquela/12.jpg"): its size, or
 * its digest (SHA-256, hex).
 */
function folderMeasure<T extends number | string>(page: Page, by: 'size' | 'digest') {
  return page.evaluate(async (by) => {
    const out: Record<string, number | string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        if (by === 'size') out[`${at}${name}`] = file.size;
        else {
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
          out[`${at}${name}`] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle('torquela'), 'torquela/');
    } catch {
      // no folder yet
    }
    return out;
  }, by) as Promise<Record<string, T>>;
}

/** Sizes of every file of the image folder, by path under the root ("torquela/12.jpg"). */
export const folderSizes = (page: Page) => folderMeasure<number>(page, 'size');

/** Digests (SHA-256, hex) of every file of the image folder, by path under the root. */
export const folderDigests = (page: Page) => folderMeasure<string>(page, 'digest');

/**
 * What differs between the pictures the store names and the files, measured by `files` (size
 * or digest, by path) against `want` (the same measure of the site's picture at an address):
 * each post picture, attached picture and banner picture must be there as the site sends it, no
 * temporary file of a download is left, and no picture is left that the store no longer names.
 */
async function differencesBy<T>(
  page: Page,
  measure: (page: Page) => Promise<Record<string, T>>,
  want: (address: string) => Promise<T>,
  describe: (got: T, want: T) => string,
) {
  const r = await sql(page, [
    "SELECT id, imagen AS a FROM POSTS WHERE imagen IS NOT NULL AND imagen <> ''",
    'SELECT id, link AS a FROM IMAGENES_ADJUNTAS',
    "SELECT id, imagen AS a FROM BANNERS WHERE imagen IS NOT NULL AND imagen <> ''",
  ]);
  if (!r) return ['the store gave no answer'];
  const files = await measure(page);
  const out: string[] = [];
  // A download cut off by the kill leaves its temporary file or its stream's swap file; the next
  // start removes them.
  for (const path of Object.keys(files))
    if (/(^|\/)\.part-|\.crswap$/.test(path)) out.push(`temporary file left: ${path}`);
  const folders = ['torquela/', 'torquela/adjuntas/', 'torquela/banners/'];
  const named = new Set<string>();
  for (let k = 0; k < 3; k++) for (const row of r[k]) named.add(`${folders[k]}${row.id}.jpg`);
  for (const path of Object.keys(files))
    if (/\.jpg$/.test(path) && !named.has(path)) out.push(`file the store no longer names: ${path}`);
  for (let k = 0; k < 3; k++) {
    for (const row of r[k]) {
      const path = `${folders[k]}${row.id}.jpg`;
      const wanted = await want(String(row.a));
      const got = files[path];
      if (got === undefined) out.push(`missing file ${path}`);
      else if (got !== wanted) out.push(`file ${path}: ${describe(got, wanted)}`);
    }
  }
  return out;
}

/** The pictures against the site's by size (see `differencesBy`). */
export function fileDifferences(page: Page, sizeOf: (address: string) => Promise<number>) {
  return differencesBy(page, folderSizes, sizeOf, (got, want) => `${got} bytes of ${want}`);
}

/** The pictures against the site's byte for byte (see `differencesBy`): no row shows another's picture. */
export function fileContentDifferences(page: Page, digestOf: (address: string) => Promise<string>) {
  return differencesBy(page, folderDigests, digestOf, () => 'not the picture of its row');
}

/** The favourite ids in the store. */
export async function favourites(page: Page): Promise<number[]> {
  const r = await sql(page, ['SELECT id FROM POSTS WHERE favorite = 1 ORDER BY id']);
  return (r?.[0] ?? []).map((x) => Number(x.id));
}

/**
 * Marks a post as favourite the way the article's star does, and waits until both the copy
 * outside the database and the store have it.
 */
export async function markFavourite(page: Page, id: number) {
  await page.evaluate(
    (id) =>
      new Promise<void>((kept) =>
        (
          window as unknown as {
            torquela: { app: { dataManager: { addFavoritePost(id: number, kept: () => void): void } } };
          }
        ).torquela.app.dataManager.addFavoritePost(id, kept),
      ),
    id,
  );
  await sql(page, ['SELECT 1']);
}

/** Picture requests the site answered since the log was cleared, by path. */
export function mediaRequests(site: Site): string[] {
  return site.requests
    .filter((r: { path: string }) => r.path.startsWith('/media/'))
    .map((r: { path: string }) => r.path);
}

type Folder = { entries(): AsyncIterable<[string, FileSystemFileHandle]> };

export type Damage = 'cut to a third' | 'header overwritten' | 'every second page overwritten';

/**
 * Damages the database file of the closed app: from a page of the app's origin that starts no
 * database, through the pool's file whose header names the database.
 */
export async function damage(page: Page, appUrl: string, mode: Damage): Promise<number> {
  await page.goto(`${appUrl}/img/default-user.jpg`);
  return page.evaluate(async (mode) => {
    const HEADER = 4096;
    const PAGE = 65536;
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    for await (const [, handle] of (opaque as unknown as Folder).entries()) {
      const file: File = await handle.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
      if (name !== '/torquelavlx.sqlite3') continue;
      const w = await handle.createWritable({ keepExistingData: true });
      const data = file.size - HEADER;
      const noise = (n: number) => {
        const b = new Uint8Array(n);
        for (let i = 0; i < n; i++) b[i] = (i * 131 + 77) & 0xff;
        return b;
      };
      let pages = 0;
      if (mode === 'cut to a third') await w.truncate(HEADER + Math.floor(data / 3));
      else if (mode === 'header overwritten')
        await w.write({ type: 'write', position: HEADER, data: noise(100) });
      else
        for (let p = 1; p * PAGE < data; p += 2, pages++)
          await w.write({
            type: 'write',
            position: HEADER + p * PAGE,
            data: noise(Math.min(PAGE, data - p * PAGE)),
          });
      if (mode === 'every second page overwritten' && pages < 2)
        throw new Error(`only ${pages} pages to overwrite`);
      await w.close();
      return mode === 'cut to a third' ? Math.floor(data / 3) : data;
    }
    throw new Error('no database file in the pool');
  }, mode);
}

/** A moment of an update: the n-th request the page sends to the site, or the n-th database batch. */
export type Kind = 'request' | 'batch';

/** Counts (and at the chosen one, kills at) the page's requests to the site and database batches. */
export async function arm(
  page: Page,
  site: Site,
  counts: Record<Kind, number>,
  at?: { kind: Kind; n: number; kill: () => void },
) {
  const seen = (kind: Kind) => {
    counts[kind] += 1;
    if (at && at.kind === kind && counts[kind] === at.n) at.kill();
  };
  // Once the service worker controls the page, Playwright can report a request both as the page's
  // and as the worker's fetch: each address is counted once, so every run counts alike.
  const addresses = new Set<string>();
  page.on('request', (r) => {
    const key = `${r.method()} ${r.url()}`;
    if (!r.url().startsWith(site.url) || addresses.has(key)) return;
    addresses.add(key);
    seen('request');
  });
  await page.exposeFunction('__batchSent', () => seen('batch'));
  await page.addInitScript(() => {
    const Native = window.Worker;
    const w = window as unknown as { Worker: typeof Worker; __batchSent(): void };
    w.Worker = class extends Native {
      override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]) {
        if ((message as { kind?: string } | null)?.kind === 'batch') w.__batchSent();
        return super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
}

/**
 * One start of the app on the profile, with the browser killed at the moment `at` (the requests
 * and batches of the run are counted into `counted`). Waits until the browser is gone or home
 * is shown with the start's update ended (home may open from the stored posts or the first
 * screen's copy before that update, and the moment may come later). True when the kill came.
 */
export async function startKilledAt(
  dir: string,
  site: Site,
  appUrl: string,
  at: { kind: Kind; n: number },
  counted: Record<Kind, number> = { request: 0, batch: 0 },
): Promise<boolean> {
  let killed = false;
  let phone: Phone | null = null;
  phone = await startPhone(dir, (page) =>
    arm(page, site, counted, {
      ...at,
      kill: () => {
        if (phone && !killed) killed = killPhone(phone);
      },
    }),
  );
  const gone = phone.ctx.waitForEvent('close', { timeout: 60_000 }).catch(() => {});
  await phone.page.goto(`${appUrl}/`).catch(() => {});
  await Promise.race([gone, waitForSection(phone.page, 'home', 60_000).catch(() => {})]);
  await reap(phone);
  return killed;
}

/**
 * One more start online on the profile, which is then dropped: what differs between the store
 * and the site, rows and picture files (`files`), and the favourite when one is named.
 */
export async function differencesAfterRestart(
  dir: string,
  site: Site,
  appUrl: string,
  files: (page: Page) => Promise<string[]>,
  favourite?: number,
): Promise<string[]> {
  const again = await startPhone(dir);
  await openHome(again, appUrl);
  const diff = [...differences(await storeState(again.page), site), ...(await files(again.page))];
  if (favourite !== undefined && !(await favourites(again.page)).includes(favourite))
    diff.push(`favourite ${favourite} lost`);
  await again.ctx.close();
  dropProfile(dir);
  return diff;
}

/**
 * A profile filled by a first start online (its requests and batches counted by `prepare`
 * when given), with the fourth post of the site's list marked as favourite.
 */
export async function profileWithFavourite(
  site: Site,
  appUrl: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ dir: string; favourite: number }> {
  const dir = newProfile();
  const phone = await startPhone(dir, prepare);
  await openHome(phone, appUrl);
  const favourite = Number(site.control.listPosts()[3].id);
  await markFavourite(phone.page, favourite);
  await phone.ctx.close();
  return { dir, favourite };
}
