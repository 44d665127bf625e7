/*
 * Checks the gallery's paging, fitting and reopening, mostly on pictures drawn in the page itself,
 * and once on a stored post's pictures reached through the article. Each test opens the app,
 * brings up the gallery, moves it by touch, resize or a second opening, and lets it settle before
 * measuring. Results are read from two sides, the app's own page number and the boxes on screen,
 * which have to agree.
 */
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';
import { Finger, panelFlags, settle } from './panels-touch';

/**
 * Opens the gallery with drawn pictures of the given sizes, as the article's strip would
 * (the record {post, index, images}).
 */
async function openGallery(page: Page, sizes: [number, number][], index: number) {
  // The pictures are made inside the page because an object URL belongs to the document that
  // created it; a reload would end them.
  await page.evaluate(
    async ({ sizes, index }) => {
      const images: string[] = [];
      for (const [w, h] of sizes) {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext('2d')!;
        // The hue moves 60 degrees per picture (0, 60, 120 and so on), so up to six pictures
        // differ in colour.
        g.fillStyle = `hsl(${images.length * 60},70%,50%)`;
        g.fillRect(0, 0, w, h);
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
        images.push(URL.createObjectURL(blob));
      }
      // The index counts from 1: opening at 3 shows the page with id imagen-3.
      window.torquela.app.goSection('galeria', { post: 1001, index, images });
    },
    { sizes, index },
  );
  await waitForSection(page, 'galeria');
  await settle(page);
}

/** The pictures whose page stands at left 0, and how many pages are visible at all. */
const screen = (page: Page) =>
  page.evaluate(() => {
    // The match is exact, so a page still sliding or resting a fraction of a pixel off is left
    // out.
    const on = Array.from(document.querySelectorAll<HTMLElement>('#galeria .page-gallery'))
      .filter((p) => getComputedStyle(p).display !== 'none' && p.getBoundingClientRect().left === 0)
      .map((p) => Number(p.id.replace('imagen-', '')));
    // Counts pages that overlap the window sideways, even partly. A neighbour touching the edge
    // from outside (right at 0, or left at the window's width) does not count.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#galeria .page-gallery')).filter((p) => {
      const r = p.getBoundingClientRect();
      return getComputedStyle(p).display !== 'none' && r.right > 0 && r.left < window.innerWidth;
    }).length;
    return { on, shown };
  });

/**
 * Reads the number the app itself keeps, to be held against what `screen` measures.
 */
const currentPage = (page: Page) =>
  page.evaluate(
    () => (window.torquela.SectionsManager.currentSection as unknown as { currentPage: number }).currentPage,
  );

const five: [number, number][] = Array.from({ length: 5 }, () => [800, 600]);

test('opened at picture 3 of 5: swipes page to each end and stop there', async ({ page, openApp }) => {
  await openApp(page);
  await openGallery(page, five, 3);
  expect((await screen(page)).on).toEqual([3]);
  const finger = await Finger.on(page);
  const seen: number[] = [];
  // Each step pairs a swipe with the picture expected after it. From 3, the repeated 5 and the
  // repeated 1 are swipes past an end, which must change nothing.
  const steps: ['left' | 'right', number][] = [
    ['left', 4],
    ['left', 5],
    ['left', 5],
    ['right', 4],
    ['right', 3],
    ['right', 2],
    ['right', 1],
    ['right', 1],
  ];
  for (const [dir] of steps) {
    // A "left" swipe is the finger moving right to left; starts near the edges are gallery swipes too.
    await finger.swipe(dir === 'left' ? [380, 500] : [20, 500], dir === 'left' ? [120, 500] : [280, 500]);
    await settle(page);
    const s = await screen(page);
    seen.push(await currentPage(page));
    // The picture in place has to be the one the app calls current, after every swipe.
    expect(s.on).toEqual([seen[seen.length - 1]]);
    expect(s.shown).toBe(1);
  }
  expect(seen).toEqual(steps.map(([, n]) => n));
  // Gallery swipes never open a panel, vertical ones do nothing.
  await finger.swipe([20, 300], [20, 600]);
  await settle(page);
  expect(await panelFlags(page)).toEqual({ menu: false, search: false, user: false });
  expect(await currentPage(page)).toBe(1);
});

test('swipes during running slides end with the new current picture in place', async ({ page, openApp }) => {
  await openApp(page);
  await openGallery(page, five, 3);
  const finger = await Finger.on(page);
  // Nothing settles between these swipes, so each may start while the last slide still runs. Two
  // to the left and one to the right from picture 3 make 3 + 1 + 1 - 1 = 4.
  for (const [from, to] of [
    [
      [380, 500],
      [120, 500],
    ],
    [
      [380, 500],
      [120, 500],
    ],
    [
      [20, 500],
      [280, 500],
    ],
  ] as [[number, number], [number, number]][]) {
    await finger.swipe(from, to, 3);
  }
  await settle(page);
  expect(await currentPage(page)).toBe(4);
  const s = await screen(page);
  expect(s.on).toEqual([4]);
  expect(s.shown).toBe(1);
});

test('pictures are fitted by shape, and a window resize gives every picture the new width', async ({
  page,
  openApp,
}) => {
  await openApp(page);
  await openGallery(
    page,
    [
      [800, 600],
      [600, 800],
      [600, 600],
    ],
    1,
  );
  // Hidden pages have no layout: each page is shown for the moment of its measure.
  const sizes = () =>
    page.evaluate(() => {
      const pageBox = document.getElementById('imagen-1')!.getBoundingClientRect();
      const pages = Array.from(document.querySelectorAll<HTMLElement>('#galeria .page-gallery'));
      return {
        page: [Math.round(pageBox.width), Math.round(pageBox.height)],
        imgs: pages.map((pg) => {
          // The inline display is put back after the measure, so hidden pages stay hidden and the
          // gallery's state is unchanged.
          const display = pg.style.display;
          pg.style.display = 'flex';
          const r = pg.querySelector('img')!.getBoundingClientRect();
          pg.style.display = display;
          return [Math.round(r.width), Math.round(r.height)];
        }),
      };
    });
  // A picture that has no layout yet measures 0 wide, which would spoil the sizes read next.
  await expect.poll(async () => (await sizes()).imgs.every(([w]) => w > 0)).toBe(true);
  const before = await sizes();
  const [pw, ph] = before.page;
  expect(pw).toBe(400);
  // A landscape picture fills the width: 400 wide gives 400 * 600 / 800 = 300 high.
  expect(before.imgs[0]).toEqual([pw, Math.round((pw * 600) / 800)]);
  // Portrait and square pictures fill the height and may be wider than the page: on a page 800
  // high they would be 600 by 800 and 800 by 800.
  expect(before.imgs[1]).toEqual([Math.round((ph * 600) / 800), ph]);
  expect(before.imgs[2]).toEqual([ph, ph]);

  await page.setViewportSize({ width: 640, height: 800 });
  // The app has to take up the new width first; measuring earlier could still give the old sizes.
  await page.waitForFunction(() => window.torquela.app.width === 640);
  await settle(page);
  const after = await sizes();
  // After the resize the width rules for every shape, and the height follows from it: the portrait
  // picture becomes 640 by 853, taller than the window.
  expect(after.imgs).toEqual([
    [640, 480],
    [640, Math.round((640 * 800) / 600)],
    [640, 640],
  ]);
  expect((await screen(page)).on).toEqual([1]);
});

test('opened again at picture 2 after leaving at 4: only picture 2 comes in', async ({ page, openApp }) => {
  await openApp(page);
  await openGallery(page, five, 4);
  await page.evaluate(() => window.torquela.app.back());
  await page.waitForFunction(() => document.documentElement.dataset.activeSection !== 'galeria');
  // Fewer pictures than the first time, so pages left over from the five would show in the count
  // below.
  await openGallery(page, five.slice(0, 3), 2);
  const s = await screen(page);
  expect(s.on).toEqual([2]);
  expect(s.shown).toBe(1);
  expect(await page.locator('#galeria .page-gallery').count()).toBe(3);
});

test('the article strip opens the gallery at the tapped picture with the stored pictures', async ({
  page,
  openApp,
}) => {
  await openApp(page);
  // The first post that has attached pictures in the store.
  const postId = await page.evaluate(async () => {
    const dm = window.torquela.app.dataManager;
    const ids = Array.from(document.querySelectorAll<HTMLElement>('#home .nav-interior')).map((el) =>
      Number(el.id),
    );
    for (const id of ids) {
      const n = await new Promise<number>((r) =>
        dm.getImagenAdjuntaByPost(id, (rows: any) => r(rows.length)),
      );
      // Three are needed because the test taps picture 2 and then swipes on to picture 3.
      if (n >= 3) return id;
    }
    // Post ids are above 0 here, so 0 stands for no match and fails the next check.
    return 0;
  });
  expect(postId).toBeGreaterThan(0);
  await page.evaluate((id) => window.torquela.app.goSection('interior', id), postId);
  await waitForSection(page, 'interior');
  const thumb = page.locator('#interior .thumb-gallery[data-index="2"]');
  await thumb.scrollIntoViewIfNeeded();
  await thumb.tap();
  await waitForSection(page, 'galeria');
  await settle(page);
  expect((await screen(page)).on).toEqual([2]);
  await expect
    .poll(() =>
      page.evaluate(() => {
        // `complete` is also true for a picture that failed to load; only a natural width above 0
        // shows that it was decoded.
        const img = document.querySelector<HTMLImageElement>('#imagen-2 img')!;
        return img.complete && img.naturalWidth > 0;
      }),
    )
    .toBe(true);
  await (await Finger.on(page)).swipe([300, 500], [60, 500]);
  await settle(page);
  expect((await screen(page)).on).toEqual([3]);
});
