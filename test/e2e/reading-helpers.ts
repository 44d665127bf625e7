import type { Page } from '@playwright/test';
import type { SectionArgs } from '../../src/app-state';
import type { BannerRecord, PostRecord } from '../../src/store/types';

/** The record the store takes for a post. */
export type StorePost = PostRecord;

/** A post dated `n` minutes after a fixed start, so a higher n is newer. */
export function storePost(id: number, n: number, extra: Partial<StorePost> = {}): StorePost {
  const minutes = String(n % 60).padStart(2, '0');
  const hours = String(Math.floor(n / 60) % 24).padStart(2, '0');
  const day = String(1 + Math.floor(n / 1440)).padStart(2, '0');
  const date = `2026-03-${day} ${hours}:${minutes}:00`;
  return {
    id,
    title: `Nota ${id}`,
    date,
    modified: date,
    content: `<p>Contenido de la nota ${id}.</p>`,
    categoria: 'lanzamientos',
    categoria_view: 'Lanzamientos',
    authornickname: 'redaccion',
    imagen: '',
    excerpt: `Resumen ${id}`,
    comments_count: 0,
    url: `https://www.torquela.test/nota/${id}/`,
    ...extra,
  };
}

/** A banner as the store keeps it. */
export type StoreBanner = BannerRecord;

export function storeBanner(id: number, position: string, type: string, link: string): StoreBanner {
  return { id, type, position, link, imagen: '', title: `B${id}`, content: '', excerpt: '' };
}

/**
 * Opens the app on an empty store: the site does not answer the start-up check, so no update
 * runs and the store holds only what the test puts in (`data`, when given, is put in at once).
 * Section loads are counted from here on.
 */
export async function openEmptyApp(
  page: Page,
  site: { setFault(endpoint: string, mode: string): void },
  openApp: (page: Page) => Promise<void>,
  data?: StoreData,
) {
  site.setFault('loginWP', 'reset');
  await openApp(page);
  await countLoads(page);
  if (data) await fillStore(page, data);
}

/** Counts the sections' "section-loaded" reports in window.__loads. */
export async function countLoads(page: Page) {
  await page.evaluate(() => {
    const w = window as any;
    if (w.__loads) return;
    w.__loads = [];
    const app = w.torquela.app;
    const original = app.eventHandler;
    app.eventHandler = (e: string, d: unknown) => {
      if (e === 'section-loaded') w.__loads.push(d);
      return original.call(app, e, d);
    };
  });
}

export interface StoreData {
  posts?: StorePost[];
  banners?: StoreBanner[];
  attachments?: { post_id: number; link: string }[];
}

/** Puts posts, banners and attachment rows into the store through the app's own store calls. */
export async function fillStore(page: Page, data: StoreData) {
  await page.evaluate(async ({ posts = [], banners = [], attachments = [] }) => {
    const app = window.torquela.app;
    const dm = app.dataManager;
    // Pictures from the demo site unless a test sets its own.
    const media = (kind: string, id: number) => `${app.config.siteUrl}/media/${kind}/${id}.jpg`;
    for (const p of posts) p.imagen ||= media('posts', p.id);
    for (const b of banners) b.imagen ||= media('banners', b.id);
    const wait = (op: (done: () => void) => void) => new Promise<void>((resolve) => op(resolve));
    for (const p of posts) await wait((done) => dm.insertPost(p, done));
    for (const b of banners) await wait((done) => dm.insertBanner(b, done));
    for (const a of attachments) await wait((done) => dm.insertImagenAdjunta(a, done));
  }, data);
}

/** Runs app.goSection and waits until the section reports it is built. */
export async function go(page: Page, ...[name, data]: SectionArgs) {
  const before = await page.evaluate(() => (window as any).__loads.length as number);
  await page.evaluate(({ name, data }) => window.torquela.app.goSection(...([name, data] as SectionArgs)), {
    name,
    data,
  });
  await waitLoads(page, before + 1);
}

export async function waitLoads(page: Page, count: number) {
  await page.waitForFunction((n) => (window as any).__loads.length >= n, count);
}

/** Post ids of the cards on show, in page order. */
export function shownCards(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article'))
      .filter((a) => getComputedStyle(a).display !== 'none')
      .map((a) => Number(a.querySelector('.nav-interior')?.id)),
  );
}

/** Reads one stored post row. */
export function readPost(page: Page, id: number): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    (id) =>
      new Promise((resolve) =>
        window.torquela.app.dataManager.readPost(id, (rows: any) =>
          resolve(rows.length ? rows.item(0) : null),
        ),
      ),
    id,
  );
}
