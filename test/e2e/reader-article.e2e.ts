/*
 * Covers what a reader meets around an article: the first download, text size, dates, sharing, the
 * scroll position after the gallery and the ages of comments. Most tests supply their own posts
 * through openEmptyApp or fillStore, so ids, dates and contents are known in advance; the download
 * and comment-age tests use the demo site's posts. Probes that must be ready before the app runs
 * go in through addInitScript ahead of opening it, leave their records on window, and are read
 * back later with page.evaluate.
 */
import type { Page } from '@playwright/test';
import type { App } from '../../src/app-state';
import { expect, test, waitForSection } from './fixtures';
import { settle } from './panels-touch';
import { countLoads, fillStore, go, openEmptyApp, storePost } from './reading-helpers';

/** What these tests read in the page: the app object and their own probes. */
type Probe = Window & {
  /**
   * This is only a type for casts inside page.evaluate. __progress and __shared exist just in the
   * tests whose init script creates them.
   */
  torquela: { app: App };
  __progress: string[];
  __shared: unknown[];
};

/**
 * The computed size is a string in pixels, so parseFloat turns '17.6px' into 17.6.
 */
const fontSize = (page: Page, id: string) =>
  page.evaluate((id) => Number.parseFloat(getComputedStyle(document.getElementById(id)!).fontSize), id);

/**
 * getSetting answers through a callback, so it is wrapped in a promise that page.evaluate can
 * await. The key is passed as an argument because the function runs in the page and can't see the
 * test's variables.
 */
const storedSetting = (page: Page, key: string) =>
  page.evaluate(
    (key) =>
      new Promise<string | null>((resolve) =>
        (window as unknown as Probe).torquela.app.dataManager.getSetting(key, resolve),
      ),
    key,
  );

test('the first download shows how far it has come, in Spanish, up to every listed post', async ({
  page,
  site,
  openApp,
}) => {
  test.setTimeout(90_000);
  const listed = site.control.listPosts().length;
  // Every text the progress line shows, from the first frame on.
  await page.addInitScript(() => {
    const w = window as unknown as Probe;
    w.__progress = [];
    // The init script runs before the page's own scripts, when the body may not exist yet, so the
    // observer watches the document itself. A text is stored only when it differs from the last
    // one.
    new MutationObserver(() => {
      const text = document.getElementById('loading-progress')?.textContent ?? '';
      if (text && text !== w.__progress.at(-1)) w.__progress.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // Returns while the download is still running; waiting for the home screen here would miss the
  // progress line.
  await openApp(page, { until: 'loading' });
  await expect(page.locator('#loading-progress')).toHaveText(
    new RegExp(`^Descargando notas: \\d+ de ${listed}$`),
  );
  await waitForSection(page, 'home', 60_000);
  const seen: string[] = await page.evaluate(() => (window as unknown as Probe).__progress);
  // Each recorded text must fit the pattern as a whole: of "Descargando notas: 12 de 40", 12 is
  // kept and 40 must equal the number of listed posts.
  const counts = seen.map((t) => {
    const m = /^Descargando notas: (\d+) de (\d+)$/.exec(t);
    expect(m, t).not.toBeNull();
    expect(Number(m![2])).toBe(listed);
    return Number(m![1]);
  });
  // At least three texts are needed, so a line that jumps from the start straight to the end
  // fails.
  expect(counts.length).toBeGreaterThan(2);
  // Comparing with a sorted copy proves that the count never goes back. The numeric comparator
  // matters, since the default order would put 10 before 9.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  expect(counts.at(-1)).toBe(listed);
});

test('the chosen text size is kept across a restart', async ({ page, site, openApp }) => {
  await openEmptyApp(page, site, openApp, { posts: [storePost(1, 1), storePost(2, 2)] });
  await go(page, 'interior', 1);
  const start = await fontSize(page, 'excerpt-interior');
  await page.locator('#btn-interior-A-mas').tap();
  await page.locator('#btn-interior-A-mas').tap();
  const chosen = await fontSize(page, 'excerpt-interior');
  // Each tap enlarges the text by a tenth, and 1.1 times 1.1 is 1.21: a 20 px text becomes 24.2
  // px.
  expect(chosen / start).toBeCloseTo(1.21, 3);
  // The setting has to be in the store before the reload below. While it is missing, Number(null)
  // gives 0, the difference stays large and the poll goes on.
  await expect
    .poll(async () => Math.abs(Number(await storedSetting(page, 'interior.textSize')) - chosen))
    .toBeLessThan(0.001);

  await page.reload();
  await waitForSection(page, 'home');
  // A reload starts a new window that keeps nothing set in the old one, so countLoads runs here
  // before go is used.
  await countLoads(page);
  // Opening the other post shows that the size belongs to the reader and not to the article where
  // it was chosen.
  await go(page, 'interior', 2);
  expect(await fontSize(page, 'excerpt-interior')).toBeCloseTo(chosen, 3);
  expect(await fontSize(page, 'content-interior')).toBeCloseTo(chosen, 3);
});

test('the post date shows in Spanish on the article and on its card', async ({ page, site, openApp }) => {
  await openEmptyApp(page, site, openApp, {
    posts: [
      storePost(5, 1, { date: '2026-12-24 10:30:00' }),
      storePost(6, 2, { date: '2026-09-03 07:05:00' }),
    ],
  });
  await go(page, 'home');
  // The card is found by the link it contains. The id is matched as an attribute because '#5' is
  // not a valid selector: an id selector can't start with a bare digit.
  await expect(page.locator('#pagina-1 article:has(.nav-interior[id="5"]) .fecha-card')).toHaveText(
    '24 dic 2026',
  );
  await expect(page.locator('#pagina-1 article:has(.nav-interior[id="6"]) .fecha-card')).toHaveAttribute(
    'datetime',
    '2026-09-03T07:05',
  );
  await go(page, 'interior', 5);
  await expect(page.locator('#fecha-interior')).toHaveText('24 de diciembre de 2026, 10:30');
  await expect(page.locator('#fecha-interior')).toHaveAttribute('datetime', '2026-12-24T10:30');
});

test.describe('sharing', () => {
  test('without a share sheet (this desktop Chromium) only Facebook and Twitter are offered', async ({
    page,
    site,
    openApp,
  }) => {
    await openEmptyApp(page, site, openApp);
    // The page has to be open before it can be asked about navigator.share. A true condition ends
    // the test at this point as skipped.
    test.skip(
      await page.evaluate(() => typeof navigator.share === 'function'),
      'this browser has a share sheet',
    );
    await fillStore(page, { posts: [storePost(3, 1)] });
    await go(page, 'interior', 3);
    await expect(page.locator('#btn-interior-share')).toBeHidden();
    await expect(page.locator('#btn-interior-fb')).toBeVisible();
    await expect(page.locator('#btn-interior-tw')).toBeVisible();
  });

  test('with a share sheet, a tap hands it the plain title and the post address', async ({
    page,
    site,
    openApp,
  }) => {
    // The desktop Chromium here has no share sheet: the page gets one that records what it
    // is handed and whether the tap's user activation reached it.
    await page.addInitScript(() => {
      const w = window as unknown as Probe;
      w.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // The rejection with AbortError is what a browser gives when the reader closes the sheet.
        // The activation is noted at the moment of the call, since a real share sheet refuses to
        // open without a recent tap.
        value: (data: ShareData) => {
          w.__shared.push({ ...data, activation: navigator.userActivation.isActive });
          return Promise.reject(new DOMException('closed', 'AbortError'));
        },
      });
    });
    await openEmptyApp(page, site, openApp, {
      posts: [
        storePost(3, 1, {
          title: 'Nota &amp; <b>prueba</b>',
          url: 'https://www.torquela.test/nota/3/?a=1&b=2',
        }),
      ],
    });
    await go(page, 'interior', 3);
    await page.locator('#btn-interior-share').tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Probe).__shared))
      .toEqual([
        { title: 'Nota & prueba', url: 'https://www.torquela.test/nota/3/?a=1&b=2', activation: true },
      ]);
    // The reader closing the sheet is no failure: the article stays, nothing else opens.
    await expect(page.locator('#btn-interior-fb')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.activeSection)).toBe('interior');
  });
});

test('back from the gallery, the article is where the reader left it', async ({ page, site, openApp }) => {
  await openEmptyApp(page, site, openApp);
  const link = (n: number) => `${site.url}/media/adjuntas/${n}.jpg`;
  // Forty paragraphs push the gallery well down the page, which the check for more than 400 px
  // below relies on.
  const long = Array.from({ length: 40 }, (_, k) => `<p>Párrafo ${k + 1} de una nota larga.</p>`).join('');
  await fillStore(page, {
    posts: [storePost(8, 1, { content: long })],
    attachments: [1, 2, 3, 4, 5, 6].map((n) => ({ post_id: 8, link: link(n) })),
  });
  await go(page, 'interior', 8);
  const thumbs = page.locator('#interior .gallery > *');
  await expect(thumbs).toHaveCount(6);
  // With the thumbnail already in view, the later tap need not scroll the page, so the position
  // measured in between stays the one the reader leaves.
  await thumbs.nth(4).scrollIntoViewIfNeeded();
  await settle(page);
  const place = await page.evaluate(() => window.scrollY);
  expect(place).toBeGreaterThan(400);
  await thumbs.nth(4).tap();
  await waitForSection(page, 'galeria');
  await settle(page);
  // The gallery starts at its top, so the position found after going back must have been restored
  // and is not simply left over.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await page.locator('.btn-back').first().tap();
  await waitForSection(page, 'interior');
  await settle(page);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(place);
  await expect(thumbs).toHaveCount(6);

  // Another article, or the same one opened afresh from the list, starts at its top.
  await go(page, 'home');
  await go(page, 'interior', 8);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});

test('comment ages are written in Spanish with their accents', async ({ page, site, openApp }) => {
  const day = 86_400_000;
  // A post whose comments are a few days old (the site's clock runs 3 hours behind UTC).
  type Listed = { id: number; date: string; comments: unknown[] };
  const post = (site.control.listPosts() as Listed[]).find((p) => {
    // The stored date has no zone and is parsed as UTC, which makes it look 3 hours too old. A
    // post marked 09:00 was written at 12:00 UTC; at 15:00 UTC the plain difference is 6 hours,
    // and taking off 3 gives the true age.
    const age = Date.now() - Date.parse(`${p.date.replace(' ', 'T')}Z`) - 3 * 3_600_000;
    return p.comments.length > 0 && age > 3 * day && age < 20 * day;
  });
  // Stops with a clear message when the demo data has aged out of the range, instead of failing
  // later on a missing post.
  if (!post) throw new Error('the demo site has no post with comments a few days old');
  await openApp(page);
  await countLoads(page);
  await go(page, 'interior', post.id);
  const ages = page.locator('#lista-comentarios-solo .comentario-fecha');
  await expect(ages.first()).toBeVisible();
  const texts = await ages.allTextContents();
  expect(texts.some((t) => /^Hace \d+ días$/.test(t))).toBe(true);
  // Looks for the unaccented forms "dia" and "dias"; "días" does not match, because í is a
  // different letter from i.
  expect(texts.filter((t) => /\bdias?\b/.test(t))).toEqual([]);
});
