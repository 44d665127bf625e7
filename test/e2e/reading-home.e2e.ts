/*
 * End-to-end checks of the home page: which cards show and in what order, where banners stand, and
 * how taps, back and overlapping or unanswered reads end. Each test opens the app on an empty
 * store, fills it with dated posts and opens home, then compares the visible cards by post id.
 * Section loads are counted in window.__loads, and tests that do not go through go take the count
 * first and wait for it to grow.
 */
import { expect, test, waitForSection } from './fixtures';
import {
  fillStore,
  go,
  openEmptyApp,
  shownCards,
  storeBanner,
  storePost,
  waitLoads,
} from './reading-helpers';

const TODAS = { categoria: ['todas'], filtro: '' };
/** n posts of "lanzamientos", post 1 the newest. */
const posts = (n: number) => Array.from({ length: n }, (_, i) => storePost(i + 1, 1000 - i));
/**
 * Takes the date offset separately from the id, so a test can make the higher id the older post.
 */
const vlx = (id: number, n: number) =>
  storePost(id, n, { categoria: 'vlx', categoria_view: 'Exclusivo APP' });

test('todas lists post 1, post 2, the newest vlx post by id, then post 3', async ({
  page,
  site,
  openApp,
}) => {
  await openEmptyApp(page, site, openApp);
  // The vlx post with the higher id wins even though the other one is dated later.
  await fillStore(page, { posts: [...posts(3), vlx(900, 5), vlx(800, 2000)] });
  await go(page, 'home', TODAS);
  // Posts 1 to 3 are dated 1000, 999 and 998 minutes after the start. Post 900 is at minute 5 and
  // post 800 at 2000, so ordering by date would put 800 first; instead 900 takes the third place
  // and 800 is not shown.
  expect(await shownCards(page)).toEqual([1, 2, 900, 3]);
  const third = page.locator('#pagina-1 article').nth(2);
  await expect(third).toHaveClass(/\bvlx\b/);
  await expect(third.locator('.cont-art h2')).toHaveText('Nota 900');
  // With one category chosen the vlx card must vanish, not just move.
  await go(page, 'home', { categoria: ['lanzamientos'], filtro: '' });
  expect(await shownCards(page)).toEqual([1, 2, 3]);
});

test('60 posts fill the 50 cards; the rest is not shown', async ({ page, site, openApp }) => {
  await openEmptyApp(page, site, openApp, { posts: [...posts(60), vlx(900, 1)] });
  await go(page, 'home');
  const cards = await shownCards(page);
  // Three leading cards plus 47 more make 50: the run goes from post 3 to post 49, and posts 50 to
  // 60 are left out.
  expect(cards).toEqual([1, 2, 900, ...Array.from({ length: 47 }, (_, i) => i + 3)]);
});

test('banners at positions 1 and 16 stand after cards 2 and 32; 0 and 17 show nowhere', async ({
  page,
  site,
  openApp,
}) => {
  // A banner at position p stands after card 2p. With 40 posts there is a card 34, so position 17
  // is missing because it is out of range and not for want of cards.
  await openEmptyApp(page, site, openApp, {
    posts: posts(40),
    banners: [1, 16, 0, 17].map((p, i) =>
      storeBanner(5001 + i, String(p), 'externo', `https://ad.test/${p}`),
    ),
  });
  await go(page, 'home');
  // Slots are filled when their picture look-up answers, which may come after "section-loaded".
  const layout = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.publi'))
        .filter((s) => getComputedStyle(s).display !== 'none')
        .map((s) => ({
          slot: s.id,
          link: s.dataset.link,
          after: s.previousElementSibling?.querySelector('.cont-art')?.id,
          pictures: s.querySelectorAll('img').length,
        })),
    );
  await expect.poll(layout).toEqual([
    { slot: 'publi-1', link: 'https://ad.test/1', after: 'article-2-cont', pictures: 1 },
    { slot: 'publi-16', link: 'https://ad.test/16', after: 'article-32-cont', pictures: 1 },
  ]);
});

test('an "interno" banner opens its post; an "externo" one opens the in-app window', async ({
  page,
  site,
  openApp,
}) => {
  // The link of an "interno" banner is a post id, here 3, while that of an "externo" one is a full
  // address.
  await openEmptyApp(page, site, openApp, {
    posts: posts(4),
    banners: [
      storeBanner(5001, '1', 'interno', '3'),
      storeBanner(5002, '2', 'externo', 'https://ad.test/promo'),
    ],
  });
  await go(page, 'home');
  await page.locator('#publi-1').tap();
  await waitForSection(page, 'interior');
  await expect(page.locator('#titulo-interior')).toHaveText('Nota 3');
  await page.locator('.btn-back').first().tap();
  await waitForSection(page, 'home');
  await page.locator('#publi-2').tap();
  await expect(page.locator('#iab-window iframe')).toHaveAttribute('src', 'https://ad.test/promo');
  // The tap stayed on the banner: no article was opened under it.
  expect(await page.evaluate(() => document.documentElement.dataset.activeSection)).toBe('home');
});

test('a card opens its article; back returns home with the same filter', async ({ page, site, openApp }) => {
  await openEmptyApp(page, site, openApp);
  const cool = [11, 12, 13].map((id, i) =>
    storePost(id, 500 - i, { categoria: 'cool', categoria_view: 'Cool' }),
  );
  // The cool posts are older than the other five, so a lost filter would show up in the first
  // cards after going back.
  await fillStore(page, { posts: [...posts(5), ...cool] });
  await go(page, 'home', { categoria: ['cool'], filtro: '' });
  expect(await shownCards(page)).toEqual([11, 12, 13]);
  const loads = await page.evaluate(() => (window as any).__loads.length);
  await page.locator('#pagina-1 article').nth(1).locator('.nav-interior').tap();
  await waitForSection(page, 'interior');
  await expect(page.locator('#titulo-interior')).toHaveText('Nota 12');
  await expect(page.locator('#interior')).toHaveClass(/\bcool\b/);
  await page.locator('.btn-back').first().tap();
  await waitForSection(page, 'home');
  // Two loads are due since the count was taken: one for the article and one for the rebuilt home.
  // Reading the cards before the second could catch home while it is still being built.
  await waitLoads(page, loads + 2);
  expect(await shownCards(page)).toEqual([11, 12, 13]);
});

test('a store read that never answers still ends on an empty home page', async ({ page, site, openApp }) => {
  await openEmptyApp(page, site, openApp, { posts: posts(3) });
  // Home is first built with its three cards, so the empty result at the end also proves that old
  // cards do not linger.
  await go(page, 'home');
  await go(page, 'interior', 2);
  // With the clock installed, page timers run only when the test moves time on.
  await page.clock.install();
  await page.evaluate(() => {
    window.torquela.app.dataManager.readPostsByFilter = () => {};
  });
  const loads = await page.evaluate(() => (window as any).__loads.length);
  // Called directly, because go would wait for a load that cannot come until the clock is
  // advanced.
  await page.evaluate(() => window.torquela.app.goSection('home'));
  await page.clock.runFor(4000);
  await waitLoads(page, loads + 1);
  await waitForSection(page, 'home');
  expect(await shownCards(page)).toEqual([]);
});

test("two quick menu filters end with the second one's cards only", async ({ page, site, openApp }) => {
  await openEmptyApp(page, site, openApp);
  const cool = [11, 12].map((id, i) => storePost(id, 500 - i, { categoria: 'cool', categoria_view: 'Cool' }));
  await fillStore(page, { posts: [...posts(6), ...cool] });
  const loads = await page.evaluate(() => (window as any).__loads.length);
  // Both calls are made in one evaluate, so the second starts before the page can handle any
  // answer to the first.
  await page.evaluate(() => {
    const app = window.torquela.app;
    app.goSection('home', { categoria: ['lanzamientos'], filtro: '' });
    app.goSection('home', { categoria: ['cool'], filtro: '' });
  });
  await waitLoads(page, loads + 1);
  // One more trip to the store gives a late answer to the first filter the chance to arrive before
  // the cards are read.
  await page.evaluate(() => new Promise((r) => window.torquela.app.dataManager.getBanners(r)));
  expect(await shownCards(page)).toEqual([11, 12]);
  // Exactly one more load: the overtaken call must not report a build of its own.
  expect(await page.evaluate(() => (window as any).__loads.length)).toBe(loads + 1);
});
