/*
 * End-to-end checks of the article view: its star, text size, thumbnail strip, HTML clean-up and
 * offline pictures. All but the offline test start from an emptied store, put in their own posts
 * and open them with go, which returns once the section reports its build through window.__loads.
 * That counter must be installed before go is called. Assertions read the DOM, the app's section
 * state or the stored row, so what shows and what is kept are checked apart.
 */
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';
import { countLoads, fillStore, go, openEmptyApp, readPost, storePost } from './reading-helpers';

/**
 * The id is passed as an argument because the function runs in the browser and cannot see this
 * scope. The computed size is text such as "16px"; parseFloat drops the unit so that ratios can be
 * taken.
 */
const fontSize = (page: Page, id: string) =>
  page.evaluate((id) => Number.parseFloat(getComputedStyle(document.getElementById(id)!).fontSize), id);

test('the star marks and unmarks the post in the store', async ({ page, site, openApp }) => {
  await openEmptyApp(page, site, openApp, { posts: [storePost(7, 1)] });
  await go(page, 'interior', 7);
  const star = page.locator('#btn-interior-favoritas');
  await expect(star).not.toHaveClass(/favorito-activa/);
  // On, off and on again: the loop ends on 1 so that the rebuilt article below has a mark to find.
  for (const want of [1, 0, 1]) {
    await star.tap();
    // The second pattern matches only a class text with no favorito-activa in it, so both cases
    // fit one assertion.
    await expect(star).toHaveClass(want ? /favorito-activa/ : /^(?!.*favorito-activa)/);
    // Polled, since the row may be written after the class has changed.
    await expect.poll(async () => (await readPost(page, 7))?.favorite).toBe(want);
  }
  // A fresh build of the article reads the mark back from the store.
  await go(page, 'interior', 7);
  await expect(star).toHaveClass(/favorito-activa/);
});

test('"A+" three times gives 1.331 times the size, "A-" then 0.9 of that, and the size carries over', async ({
  page,
  site,
  openApp,
}) => {
  await openEmptyApp(page, site, openApp, { posts: [storePost(1, 1), storePost(2, 2)] });
  await go(page, 'interior', 1);
  const start = await fontSize(page, 'excerpt-interior');
  for (let i = 0; i < 3; i++) await page.locator('#btn-interior-A-mas').tap();
  // Each tap multiplies by 1.1, and 1.1 cubed is 1.331. Three decimals accept a difference below
  // 0.0005.
  expect((await fontSize(page, 'excerpt-interior')) / start).toBeCloseTo(1.331, 3);
  expect((await fontSize(page, 'content-interior')) / start).toBeCloseTo(1.331, 3);
  await page.locator('#btn-interior-A-menos').tap();
  const after = await fontSize(page, 'excerpt-interior');
  // A step down is a factor of 0.9, not a division by 1.1: 1.331 * 0.9 = 1.1979 of the start,
  // where undoing one step would give 1.21.
  expect(after / start).toBeCloseTo(1.331 * 0.9, 3);
  await go(page, 'interior', 2);
  // The size in after was measured on post 1's excerpt but is compared with post 2's content, so
  // this holds only while both elements have the same pixel size.
  expect(await fontSize(page, 'content-interior')).toBeCloseTo(after, 3);
});

test('the strip shows one numbered thumbnail per attachment; a tap opens the gallery there', async ({
  page,
  site,
  openApp,
}) => {
  await openEmptyApp(page, site, openApp);
  const link = (n: number) => `${site.url}/media/adjuntas/${n}.jpg`;
  await fillStore(page, {
    posts: [storePost(3, 1), storePost(4, 2)],
    attachments: [1, 2, 3].map((n) => ({ post_id: 3, link: link(n) })),
  });
  // Post 4 has no attachment rows, so its strip must stay empty even though the store holds three
  // rows for post 3.
  await go(page, 'interior', 4);
  await expect(page.locator('#interior .gallery > *')).toHaveCount(0);
  await go(page, 'interior', 3);
  const thumbs = page.locator('#interior .gallery > *');
  await expect(thumbs).toHaveCount(3);
  expect(await thumbs.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.index))).toEqual([
    '1',
    '2',
    '3',
  ]);
  // nth counts from 0 while data-index counts from 1: nth(1) is the thumbnail with index 2, and
  // the gallery has to open on page 2.
  await expect(thumbs.nth(1).locator('img')).toHaveAttribute('src', link(2));
  await thumbs.nth(1).tap();
  await waitForSection(page, 'galeria');
  const opened = await page.evaluate(() => {
    const s = window.torquela.SectionsManager;
    return {
      page: (s.currentSection as unknown as { currentPage: number }).currentPage,
      data: s.loadedSections[s.currSectIndex].data,
    };
  });
  expect(opened).toEqual({ page: 2, data: { post: 3, index: 2, images: [link(1), link(2), link(3)] } });
});

test('site HTML shows as rich text and never runs; only http(s) links open', async ({
  page,
  site,
  openApp,
}) => {
  await openEmptyApp(page, site, openApp);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // Every script piece sets its own number in window.__ran, so a failure tells which one ran. The
  // pieces are joined without a separator, which leaves the newline in the first paragraph as the
  // only one and makes exactly one br the right count.
  const content = [
    '<p><b>Negrita</b> y <em>cursiva</em>\nsegunda línea</p>',
    '<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>',
    '<a href="javascript:window.__ran=3" data-t="bad">mal</a>',
    '<a href="https://www.torquela.test/otra/" data-t="good">bien</a>',
    '<form action="https://evil.test"><input name="q"><button>Enviar</button></form>',
    '<svg><animate onbegin="window.__ran=4" attributeName="x"/></svg>',
    '<div style="position:fixed;inset:0;background:url(https://evil.test/x.png)">tapa</div>',
    '<iframe src="https://player.test/v/1"></iframe>',
    '<iframe src="javascript:window.__ran=5"></iframe>',
    '<span id="titulo-interior" class="page propia" data-t="shadow">sombra</span>',
  ].join('');
  await fillStore(page, {
    posts: [storePost(5, 1, { content, title: '<i>Título</i><img src=x onerror="window.__ran=6">' })],
  });
  await go(page, 'interior', 5);
  const seen = await page.evaluate(() => {
    const root = document.getElementById('article-interior')!;
    const all = Array.from(root.querySelectorAll('*'));
    return {
      ran: (window as any).__ran ?? null,
      scripts: root.querySelectorAll('script, form, input, button:not([id^="btn-interior"]), iframe').length,
      handlers: all.flatMap((e) => e.getAttributeNames().filter((n) => n.startsWith('on'))),
      pinned: all.filter((e) => getComputedStyle(e).position === 'fixed').length,
      kept: ['#content-interior b', '#content-interior em', '#content-interior br', '#titulo-interior i'].map(
        (s) => root.querySelectorAll(s).length,
      ),
      videos: Array.from(root.querySelectorAll('.video-link img')).map((i) =>
        i.getAttribute('data-video-src'),
      ),
      good: root.querySelector('[data-t="good"]')?.getAttribute('data-href'),
      bad: root.querySelector('[data-t="bad"]')?.getAttribute('data-href') ?? null,
      // Site markup neither takes the page's ids nor its layout classes.
      shadow: [
        document.querySelectorAll('#titulo-interior').length,
        root.querySelector('[data-t="shadow"]')?.className,
      ],
    };
  });
  // Both frames become video pictures, but the javascript: one carries no data-video-src, hence
  // the null. Of the span's classes "page" is dropped and "propia" stays.
  expect(seen).toEqual({
    ran: null,
    scripts: 0,
    handlers: [],
    pinned: 0,
    kept: [1, 1, 1, 1],
    videos: ['https://player.test/v/1', null],
    good: 'https://www.torquela.test/otra/',
    bad: null,
    shadow: [1, 'propia'],
  });
  // Neither this link nor the second video picture has an address to open. Each tap must log one
  // message and leave the in-app window unopened, which gives the two log lines counted below.
  await page.locator('[data-t="bad"]').tap();
  await page.locator('.video-link img').nth(1).tap();
  expect(await page.evaluate(() => window.torquela.app.iab)).toBeNull();
  expect(logs.filter((l) => /no http\(s\) address/.test(l))).toHaveLength(2);
  // Routed on the context, not the page, because the video opens in a new page that a page route
  // would not cover.
  await page.context().route('https://player.test/**', (r) => r.fulfill({ body: 'video' }));
  // The wait starts before the tap; started afterwards, it could miss the popup.
  const popup = page.context().waitForEvent('page');
  await page.locator('.video-link img').first().tap();
  expect((await popup).url()).toBe('https://player.test/v/1');
  await page.locator('[data-t="good"]').tap();
  await expect(page.locator('#iab-window iframe')).toHaveAttribute('src', 'https://www.torquela.test/otra/');
});

test('offline, the article comes from the store with the pictures of the image folder', async ({
  page,
  site,
  openApp,
}) => {
  // An online start stores the demo site's posts and downloads their pictures.
  await openApp(page);
  // openApp alone does not install the counter, and go reads window.__loads.length.
  await countLoads(page);
  // A post whose content holds pictures and a frame (so a video link picture) of its own.
  const stored = site.control.listPosts() as { id: number; content: string }[];
  const id = stored.find((p) => /<img /.test(p.content) && /<iframe/.test(p.content))?.id;
  expect(id).toBeDefined();
  await page.context().setOffline(true);
  await go(page, 'interior', id!);
  const shown = await page.evaluate(async () => {
    const main = document.getElementById('imagen-interior') as HTMLImageElement;
    // Waits at most 100 rounds of 50 ms, about 5 seconds. After that the loop simply ends and
    // loaded reports false.
    for (let i = 0; i < 100 && !(main.complete && main.naturalWidth > 0); i++)
      await new Promise((r) => setTimeout(r, 50));
    return {
      // The image folder serves its files under the app's own origin, never the site's.
      local: main.src.startsWith(location.origin) && !main.src.includes('/media/'),
      loaded: main.naturalWidth > 0,
      title: document.getElementById('titulo-interior')!.textContent!.length > 0,
      contentPictures: Array.from(document.querySelectorAll<HTMLImageElement>('#content-interior img')).map(
        (i) => getComputedStyle(i).display,
      ),
    };
  });
  // Setting contentPictures to undefined on both sides takes the list out of this comparison; it
  // is checked on its own below.
  expect({ ...shown, contentPictures: undefined }).toEqual({
    local: true,
    loaded: true,
    title: true,
    contentPictures: undefined,
  });
  // The chosen post has at least one picture and one frame, so two or more are expected. The count
  // also matters because every() is true for an empty list.
  expect(shown.contentPictures.length).toBeGreaterThan(1);
  expect(shown.contentPictures.every((d) => d === 'none')).toBe(true);
});
