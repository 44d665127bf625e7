/**
 * A phone's app as a whole browser process with a profile on disk: the store (OPFS) outlives
 * the process, so the browser can be killed (SIGKILL) and started again on the same profile.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import config from '../../playwright.config';
import type { Site } from './faults-support';
import { sql } from './faults-support';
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

/** Sizes of the pictures as the site sends them, by address (fetched once each). */
export function siteSizes() {
  const known = new Map<string, Promise<number>>();
  return (address: string) => {
    let p = known.get(address);
    if (!p) {
      const url = address.replace(/ /g, '%20');
      p = fetch(url).then(async (r) => (r.ok ? (await r.arrayBuffer()).byteLength : -1));
      known.set(address, p);
    }
    return p;
  };
}

/** Sizes of every file of the image folder, by path under the root ("torquela/12.jpg"). */
export function folderSizes(page: Page) {
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
        else out[`${at}${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle('torquela'), 'torquela/');
    } catch {
      // no folder yet
    }
    return out;
  });
}

/**
 * What differs between the pictures the store names and the files: each post picture, attached
 * picture and banner picture must be there with the size the site sends, no temporary file of
 * a download is left, and no picture is left that the store no longer names.
 */
export async function fileDifferences(page: Page, sizeOf: (address: string) => Promise<number>) {
  const r = await sql(page, [
    "SELECT id, imagen AS a FROM POSTS WHERE imagen IS NOT NULL AND imagen <> ''",
    'SELECT id, link AS a FROM IMAGENES_ADJUNTAS',
    "SELECT id, imagen AS a FROM BANNERS WHERE imagen IS NOT NULL AND imagen <> ''",
  ]);
  if (!r) return ['the store gave no answer'];
  const files = await folderSizes(page);
  const out: string[] = [];
  // A download cut off by the kill leaves its temporary file; the next start removes it.
  for (const path of Object.keys(files))
    if (/(^|\/)\.part-/.test(path)) out.push(`temporary file left: ${path}`);
  const folders = ['torquela/', 'torquela/adjuntas/', 'torquela/banners/'];
  const named = new Set<string>();
  for (let k = 0; k < 3; k++) for (const row of r[k]) named.add(`${folders[k]}${row.id}.jpg`);
  for (const path of Object.keys(files))
    if (/\.jpg$/.test(path) && !named.has(path)) out.push(`file the store no longer names: ${path}`);
  for (let k = 0; k < 3; k++) {
    for (const row of r[k]) {
      const path = `${folders[k]}${row.id}.jpg`;
      const want = await sizeOf(String(row.a));
      const got = files[path];
      if (got === undefined) out.push(`missing file ${path}`);
      else if (got !== want) out.push(`file ${path}: ${got} bytes of ${want}`);
    }
  }
  return out;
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
