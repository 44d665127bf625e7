import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, waitForSection } from './fixtures';
import { E2E_DIST } from './global-setup';
import { type Site, startSiteAndApp } from './servers';

export type { Site } from './servers';

/** A demo site of its own (small seed, no posts old enough to be purged) and the app pointed at it. */
export async function startServers(siteOptions: Record<string, unknown> = {}) {
  const { site, app, close } = await startSiteAndApp(E2E_DIST, { posts: 24, oldPosts: 0, ...siteOptions });
  return { site, appUrl: app.url, close };
}

export type Servers = Awaited<ReturnType<typeof startServers>>;

/**
 * The servers of a file's tests: started before its first test of a worker and stopped after
 * its last. The object is filled in when they start; read it inside a test or a hook.
 */
export function serversForFile(siteOptions: Record<string, unknown> = {}): Servers {
  const servers = {} as Servers;
  test.beforeAll(async () => {
    Object.assign(servers, await startServers(siteOptions));
  });
  test.afterAll(async () => servers.close?.());
  return servers;
}

/**
 * A phone's browser without the service worker: the page's own requests are all the site sees,
 * and closing the page is the whole of the app going away.
 */
export const PHONE_CONTEXT = {
  serviceWorkers: 'block' as const,
  viewport: { width: 400, height: 800 },
  hasTouch: true,
  isMobile: true,
};

/**
 * The seeded site (no fault set) and a new phone context that opens the app on it and waits for
 * home with the start's update ended, the page's uncaught errors recorded from its start;
 * `prepare` runs on the page first.
 */
export async function openPhone(
  browser: Browser,
  { site, appUrl }: Servers,
  prepare?: (page: Page, ctx: BrowserContext) => Promise<void> | void,
) {
  await site.reset();
  const ctx = await browser.newContext(PHONE_CONTEXT);
  const page = await ctx.newPage();
  const errors = await watchErrors(page);
  await prepare?.(page, ctx);
  await page.goto(`${appUrl}/`);
  await waitForSection(page, 'home');
  return { ctx, page, errors };
}

/** Runs statements on the app's own database, in its queue; null when the store gives no answer. */
export function sql(page: Page, statements: string[], timeout = 10_000) {
  return page.evaluate(
    ({ statements, timeout }) =>
      new Promise<Record<string, unknown>[][] | null>((resolve) => {
        const t = setTimeout(() => resolve(null), timeout);
        window.torquela.app.dataManager.db!.transaction(
          statements.map((s) => ({ sql: s })),
          (error: unknown, results: { rows: Record<string, unknown>[] }[]) => {
            clearTimeout(t);
            resolve(error ? null : results.map((r) => Array.from(r.rows)));
          },
        );
      }),
    { statements, timeout },
  );
}

export interface StoreState {
  posts: { id: number; modified: string; content: string }[];
  attachments: Record<number, number>;
  duplicates: string[];
  orphans: number;
  partial: number[];
  banners: number[];
  integrity: string;
}

export async function storeState(page: Page): Promise<StoreState> {
  const r = await sql(page, [
    'SELECT id, modified, content FROM POSTS ORDER BY id',
    'SELECT post_id, COUNT(*) AS n FROM IMAGENES_ADJUNTAS GROUP BY post_id',
    "SELECT post_id || ' ' || link AS k FROM IMAGENES_ADJUNTAS GROUP BY post_id, link HAVING COUNT(*) > 1",
    'SELECT COUNT(*) AS n FROM IMAGENES_ADJUNTAS WHERE post_id NOT IN (SELECT id FROM POSTS)',
    // A row stored from an incomplete record: a missing key field, or a value written as a word.
    `SELECT id FROM POSTS WHERE title IS NULL OR date IS NULL OR modified IS NULL OR content IS NULL
       OR title IN ('undefined', 'null') OR content IN ('undefined', 'null') OR categoria IN ('undefined', 'null')
       OR imagen IN ('undefined', 'null') OR url IN ('undefined', 'null')`,
    'PRAGMA integrity_check',
    'SELECT id FROM BANNERS ORDER BY id',
  ]);
  if (!r) throw new Error('the store gave no answer');
  return {
    posts: r[0] as StoreState['posts'],
    attachments: Object.fromEntries(r[1].map((x) => [Number(x.post_id), Number(x.n)])),
    duplicates: r[2].map((x) => String(x.k)),
    orphans: Number(r[3][0]?.n ?? 0),
    partial: r[4].map((x) => Number(x.id)),
    integrity: r[5].map((x) => Object.values(x)[0]).join(' '),
    banners: r[6].map((x) => Number(x.id)),
  };
}

/** What differs between the store and the site: missing, extra or stale posts, wrong attachment counts. */
export function differences(store: StoreState, site: Site): string[] {
  const want = new Map(site.control.listPosts().map((p: any) => [Number(p.id), p]));
  const have = new Map(store.posts.map((p) => [Number(p.id), p]));
  const out: string[] = [];
  for (const [id, p] of want) {
    const got = have.get(id);
    if (!got) out.push(`missing ${id}`);
    else {
      if (got.modified !== p.modified) out.push(`stale ${id}: ${got.modified} < ${p.modified}`);
      else if (got.content !== p.content) out.push(`content of ${id} differs`);
      const n = (p.imagenes ?? []).length;
      if ((store.attachments[id] ?? 0) !== n)
        out.push(`attachments of ${id}: ${store.attachments[id] ?? 0} of ${n}`);
    }
  }
  for (const id of have.keys()) if (!want.has(id)) out.push(`extra ${id}`);
  const banners = site.control
    .listBanners()
    .map((b: any) => Number(b.id))
    .sort((a: number, b: number) => a - b);
  if (JSON.stringify(banners) !== JSON.stringify(store.banners))
    out.push(`banners ${store.banners} instead of ${banners}`);
  if (store.duplicates.length) out.push(`duplicate attachments ${store.duplicates.join(', ')}`);
  if (store.orphans) out.push(`${store.orphans} attachment rows without a post`);
  if (store.partial.length) out.push(`partial posts ${store.partial.join(', ')}`);
  if (store.integrity !== 'ok') out.push(`integrity: ${store.integrity}`);
  return out;
}

/** Seeded numbers, the same for every run: the demo site's own generator. */
export { rng as seeded } from '../../site/seed.mjs';

/** Records errors nobody caught: unhandled rejections and uncaught exceptions of the page. */
export async function watchErrors(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  await page.exposeFunction('__reportRejection', (text: string) =>
    errors.push(`unhandled rejection: ${text}`),
  );
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (e) => {
      const r = e.reason as { message?: string } | undefined;
      (window as any).__reportRejection(String(r?.message ?? r));
    });
  });
  return errors;
}

export const activeSection = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.activeSection ?? '');

/**
 * Records, from the page's start, the cards home shows while it draws from its copy of the
 * first screen (window.__copyCards: post ids in card order; unset while no copy was drawn).
 */
export async function watchHomeCopy(page: Page) {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const home = document.getElementById('pagina-1');
      if (home?.dataset.cards !== 'copy' || (window as any).__copyCards) return;
      (window as any).__copyCards = Array.from(home.querySelectorAll<HTMLElement>('article'))
        .filter((a) => a.style.display !== 'none')
        .map((a) => Number(a.querySelector('.nav-interior')?.id));
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-cards'] });
  });
}

/** Waits until home's cards are the store's answer, then gives the copy's cards and the shown ones. */
export async function homeAfterStore(page: Page) {
  await page.waitForFunction(
    () => {
      const home = document.getElementById('pagina-1');
      return document.documentElement.dataset.activeSection === 'home' && home && !home.dataset.cards;
    },
    null,
    { timeout: 40_000 },
  );
  return page.evaluate(() => ({
    copy: ((window as any).__copyCards ?? null) as number[] | null,
    shown: Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article'))
      .filter((a) => a.style.display !== 'none')
      .map((a) => Number(a.querySelector('.nav-interior')?.id)),
  }));
}
