/**
 * What a start shows before the network is done: the first start opens home once its first
 * screen is stored, a start with posts stored shows them whatever the site does, and the splash
 * goes the moment the first screen is laid out. Every wait is on the app's own signals (the
 * active section, the start update's mark, the splash element), never on the wall clock.
 */
import type { Page } from '@playwright/test';
import { differences, type Site, sql, startServers, storeState } from './faults-support';
import { expect, installedThenOffline, test, waitForHomeShown, waitForSection } from './fixtures';
import { fileDifferences, siteSizes } from './kill-support';

type SitePost = { id: number; date: string; categories: { slug: string }[]; imagenes?: { guid: string }[] };

/** Home's first four cards for the site's posts: the newest by date, the last "vlx" one third. */
function firstScreenOf(posts: SitePost[]): number[] {
  const byDate = [...posts].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id));
  const vlx = [...posts].sort((a, b) => b.id - a.id).find((p) => p.categories[0]?.slug === 'vlx');
  const rest = byDate.filter((p) => p.categories[0]?.slug !== 'vlx').map((p) => p.id);
  if (vlx) rest.splice(2, 0, vlx.id);
  return rest.slice(0, 4);
}

/** The cards home shows, in order: post id and the picture's address. */
const shownCards = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article'))
      .filter((a) => a.style.display !== 'none')
      .map((a) => ({
        id: Number(a.querySelector('.nav-interior')?.id),
        src: a.querySelector('.thumbnail img')?.getAttribute('src') ?? '',
      })),
  );

/** Whether a tap at the first card's middle lands on it (nothing over it: splash, loading screen). */
const firstCardHit = (page: Page) =>
  page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('#pagina-1 article .nav-interior');
    if (!card || card.offsetHeight === 0) return false;
    const r = card.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height, 200) / 2);
    return !!hit && card.contains(hit);
  });

const startUpdateRunning = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.startUpdate === 'running');

/** A site of its own with no post old enough to be purged, so the store can end equal to it. */
let own: { site: Site; appUrl: string; close: () => Promise<void> };
test.beforeAll(async () => {
  own = await startServers();
});
test.afterAll(async () => {
  await own?.close();
});
test.beforeEach(async () => {
  await own.site.reset();
});

test.describe('the first start', () => {
  test('home opens with its first screen stored while the attached pictures are still held; the rest comes in behind a quiet line, and the store ends equal to the site', async ({
    page,
  }) => {
    const { site } = own;
    // The site holds every attached picture back: a first start that waited for them would
    // stay on the loading screen.
    site.setFault('media', 'hang', { under: '/media/adjuntas/' });
    // And no timer of the page runs: home must open on the update's own word, not on the
    // activity monitor finding the app idle.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(`${own.appUrl}/`);
    await waitForHomeShown(page, 20_000);
    expect(await startUpdateRunning(page)).toBe(true);

    const held = await sql(page, [
      "SELECT COUNT(*) AS n FROM IMAGENES_ADJUNTAS WHERE url_local IS NOT NULL AND link LIKE '%/media/adjuntas/%'",
      'SELECT id, imagen_url_local AS local FROM POSTS',
    ]);
    expect(held?.[0][0].n, 'no attached picture is stored yet').toBe(0);
    const want = firstScreenOf(site.control.listPosts() as SitePost[]);
    const cards = (await shownCards(page)).slice(0, 4);
    expect(cards.map((c) => c.id)).toEqual(want);
    const stored = new Map(held?.[1].map((r) => [Number(r.id), r.local]));
    for (const c of cards) {
      expect(stored.get(c.id), `post ${c.id}'s picture is stored`).toBeTruthy();
      expect(c.src, `card ${c.id} shows the stored picture`).toContain('/torquela/');
    }
    await expect(page.locator('#progreso-descarga')).toBeVisible();
    await expect(page.locator('#progreso-descarga')).toHaveText(
      /^Ya podés leer\. Descargando (notas|fotos): \d+ de \d+$/,
    );

    // An article whose photos are not in yet shows them from the site.
    const withPhotos = (site.control.listPosts() as SitePost[]).find(
      (p) =>
        want.includes(p.id) &&
        (p.imagenes ?? []).length > 0 &&
        (p.imagenes ?? []).every((i) => i.guid.includes('/media/adjuntas/')),
    );
    expect(withPhotos).toBeTruthy();
    await page.locator(`[id="${withPhotos?.id}"].nav-interior`).tap();
    await waitForSection(page, 'interior');
    const photos = page.locator('#interior .gallery .thumb-gallery img');
    await expect(photos).toHaveCount((withPhotos?.imagenes ?? []).length);
    for (const src of await photos.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? '')))
      expect(src.startsWith(`${site.url}/media/adjuntas/`), src).toBe(true);
    expect(await page.locator('#imagen-interior').getAttribute('src')).toContain('/torquela/');

    // The site lets go: the held downloads fail, the update ends and the line goes; the next
    // start fetches what is missing and the store equals the site.
    await page.clock.resume();
    site.setFault('media', null);
    site.dropHanging();
    await page.waitForFunction(() => document.documentElement.dataset.startUpdate === undefined, null, {
      timeout: 90_000,
    });
    await expect(page.locator('#progreso-descarga')).toBeHidden();
    await page.reload();
    await waitForSection(page, 'home', 60_000);
    expect(differences(await storeState(page), site)).toEqual([]);
    expect(await fileDifferences(page, siteSizes())).toEqual([]);
  });

  test('nothing held back: the same first screen, and the store equal to the site once the update ends', async ({
    page,
  }) => {
    const { site } = own;
    await page.goto(`${own.appUrl}/`);
    await waitForHomeShown(page);
    const want = firstScreenOf(site.control.listPosts() as SitePost[]);
    expect((await shownCards(page)).slice(0, 4).map((c) => c.id)).toEqual(want);
    await waitForSection(page, 'home', 60_000);
    // Home was drawn in as the posts came: all of them are on it now, without a reload.
    const ids = (await shownCards(page)).map((c) => c.id);
    // Every post but the exclusive ones, which show one card: their newest.
    const posts = site.control.listPosts() as SitePost[];
    const vlx = posts.filter((p) => p.categories[0]?.slug === 'vlx').length;
    expect(ids.length).toBe(Math.min(50, posts.length - vlx + (vlx > 0 ? 1 : 0)));
    expect(differences(await storeState(page), site)).toEqual([]);
    expect(await fileDifferences(page, siteSizes())).toEqual([]);
  });
});

test.describe('the first start, before the store is up', () => {
  test("the site's list and the first screen's records go out while the engine is still held; each post is asked for once and the store ends equal to the site", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { site } = own;
    const records = () =>
      site.requests.filter((r) => r.path.endsWith('/get_post/') && Number(r.query.post_id) < 9000);
    const listed = () => site.requests.filter((r) => r.path.endsWith('/get_posts_nuevos/'));
    const want = firstScreenOf(site.control.listPosts() as SitePost[]);
    // Every request the page makes for the engine's file (its database worker's) is held until
    // the site has been asked for the list and the first screen's records; should the app wait
    // for its store first, that never comes, and the file goes once a bound has passed.
    let held = 0;
    const askedBeforeEngine = (async () => {
      const until = Date.now() + 15_000;
      while (Date.now() < until) {
        const asked = new Set(records().map((r) => Number(r.query.post_id)));
        if (listed().length === 1 && want.every((id) => asked.has(id))) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    })();
    await page.context().route('**/*.wasm', async (route) => {
      held += 1;
      await askedBeforeEngine;
      await route.continue();
    });
    await page.goto(`${own.appUrl}/`);
    await waitForSection(page, 'home', 60_000);
    expect(await askedBeforeEngine).toBe(true);
    expect(held).toBeGreaterThanOrEqual(1);
    expect((await shownCards(page)).slice(0, 4).map((c) => c.id)).toEqual(want);
    // The update was given those answers: nothing was asked twice.
    expect(listed()).toHaveLength(1);
    const ids = records().map((r) => Number(r.query.post_id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(site.control.listPosts().length);
    expect(differences(await storeState(page), site)).toEqual([]);
    expect(await fileDifferences(page, siteSizes())).toEqual([]);
  });
});

test.describe('a start with posts stored', () => {
  for (const [name, endpoint] of [
    ['the site never answers its post list', 'getLastPosts'],
    ['the site never answers its check', 'loginWP'],
  ] as const) {
    test(`${name}: the stored posts show at once, on a stopped clock`, async ({ page, site, openApp }) => {
      await openApp(page);
      const before = (await shownCards(page)).map((c) => c.id);
      site.setFault(endpoint, 'hang');
      // No timer of the page runs from here: a start that waited for a time-out never shows home.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      await page.reload();
      await waitForHomeShown(page);
      await expect.poll(() => firstCardHit(page)).toBe(true);
      // The store's answer (after the copy of the first screen) lists what was stored.
      await expect.poll(async () => (await shownCards(page)).map((c) => c.id)).toEqual(before);
      await expect(page.locator('#splash')).toHaveCount(0);
      site.dropHanging();
    });
  }

  test('posts the site publishes meanwhile are drawn into home as the update behind it stores them', async ({
    page,
  }) => {
    const { site } = own;
    await page.goto(`${own.appUrl}/`);
    await waitForSection(page, 'home');
    const [fresh] = site.control.addPosts(1);
    await page.reload();
    await waitForHomeShown(page);
    await expect.poll(async () => (await shownCards(page))[0]?.id, { timeout: 30_000 }).toBe(fresh);
    await waitForSection(page, 'home');
    expect(differences(await storeState(page), site)).toEqual([]);
  });
});

test('the splash goes the moment the first screen is laid out, not after a set time', async ({
  page,
  openApp,
}) => {
  await openApp(page);
  await installedThenOffline(page);
  // What the first screen looks like at the moment the splash element leaves the page.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.body || document.getElementById('splash')) return;
      if (!(window as any).__splashSeen) return;
      observer.disconnect();
      const card = document.querySelector<HTMLElement>('#pagina-1 article .nav-interior');
      (window as any).__atSplashGone = {
        section: document.documentElement.dataset.activeSection ?? '',
        // The page's own draw of home from the copy, before start-up has opened the section.
        early: document.documentElement.dataset.earlyHome === '1',
        cardHeight: card?.offsetHeight ?? 0,
        cardText: (card?.textContent ?? '').trim().length,
      };
    }).observe(document, { childList: true, subtree: true });
    new MutationObserver((_, observer) => {
      if (!document.getElementById('splash')) return;
      (window as any).__splashSeen = true;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.reload();
  await page.waitForFunction(() => (window as any).__atSplashGone !== undefined);
  const seen = await page.evaluate(() => (window as any).__atSplashGone);
  expect(seen.section === 'home' || seen.early, `home on screen, not "${seen.section}"`).toBe(true);
  expect(seen.cardHeight).toBeGreaterThan(0);
  expect(seen.cardText).toBeGreaterThan(0);
  await expect.poll(() => firstCardHit(page)).toBe(true);
});
