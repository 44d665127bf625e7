import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';
import { closed, Finger, panelFlags, settle } from './panels-touch';
import { countLoads, fillStore, go, openEmptyApp, type StorePost, storePost } from './reading-helpers';

/**
 * The reader keeps their place: the list after an article, the page after a text field, the
 * search that forgives accents, the marks of read articles, and paging from article to article.
 * Each case runs at the three window sizes the app is used at.
 */
const SIZES: [number, number][] = [
  [400, 800],
  [360, 640],
  [800, 400],
];

const cardSel = (id: number) => `#pagina-1 article:has(.nav-interior[id="${id}"])`;

/** The middle of a card's width (a wide window shows the cards side by side). */
const cardMiddle = (page: Page, id: number) =>
  page.evaluate((sel) => {
    const r = document.querySelector<HTMLElement>(sel)!.getBoundingClientRect();
    return Math.round(r.left + r.width / 2);
  }, cardSel(id));

/** Where the card of a post stands in the window (its top edge), or null when it is not shown. */
const cardTop = (page: Page, id: number) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    return el && el.offsetParent !== null ? Math.round(el.getBoundingClientRect().top) : null;
  }, cardSel(id));

/**
 * Scrolls the window so the card's top edge stands at `top` in the window, and waits until it
 * stays there (cards below the first screen are laid out with an estimate until they are drawn).
 */
async function bringCardTo(page: Page, id: number, top: number) {
  await page.evaluate(
    async ([sel, top]) => {
      const frame = () => new Promise(requestAnimationFrame);
      for (let i = 0; i < 20; i++) {
        const delta =
          document.querySelector<HTMLElement>(sel as string)!.getBoundingClientRect().top - (top as number);
        if (Math.abs(delta) < 1 && i > 2) return;
        window.scrollBy(0, delta);
        await frame();
        await frame();
      }
    },
    [cardSel(id), top] as const,
  );
  await settle(page);
  return cardTop(page, id);
}

const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

/** Waits until the page and everything in it has stopped scrolling (a stroke may glide on). */
const still = (page: Page) =>
  page.waitForFunction(async () => {
    const frame = () => new Promise(requestAnimationFrame);
    const where = () =>
      [
        window.scrollY,
        ...Array.from(document.querySelectorAll('#content-interior *'), (e) => e.scrollLeft),
      ].join();
    const at = where();
    for (let i = 0; i < 6; i++) await frame();
    return where() === at;
  });

/** How far the card stands from `top` in the window (Infinity when it is not shown). */
const offBy = async (page: Page, id: number, top: number | null) => {
  const now = await cardTop(page, id);
  return now === null || top === null ? Number.POSITIVE_INFINITY : Math.abs(now - top);
};
const active = (page: Page) => page.evaluate(() => document.documentElement.dataset.activeSection);
const shownTitle = (page: Page) => page.locator('#titulo-interior').textContent();

/** Thirty posts of one category, post n dated n minutes after the first. */
const THIRTY = Array.from({ length: 30 }, (_, i) => storePost(i + 1, i + 1));

/** The three ways back: the header's button, the hardware key, and the system's back swipe. */
const BACK_WAYS: [string, (page: Page) => Promise<void>][] = [
  ['the header back button', (page) => page.locator('.btn-back').first().tap()],
  ['the back key', (page) => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')))],
  ['the back swipe (a step back in the history)', (page) => page.evaluate(() => history.back())],
];

for (const [width, height] of SIZES) {
  test.describe(`at ${width}x${height}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width, height });
    });

    test('back from an article, the list shows the card that was opened where it stood', async ({
      page,
      site,
      openApp,
    }) => {
      await openEmptyApp(page, site, openApp, { posts: THIRTY });
      await go(page, 'home');
      await settle(page);
      const finger = await Finger.on(page);
      // Cards far down the list, each put a third of the way down the window.
      for (const [k, [way, back]] of BACK_WAYS.entries()) {
        const id = 20 - 4 * k;
        const top = await bringCardTo(page, id, Math.round(height / 3));
        expect(await scrollY(page)).toBeGreaterThan(1500);
        await finger.tap(await cardMiddle(page, id), (top ?? 0) + 40);
        await waitForSection(page, 'interior');
        await settle(page);
        expect(await shownTitle(page)).toBe(`Nota ${id}`);
        expect(await scrollY(page)).toBe(0);
        await back(page);
        await waitForSection(page, 'home');
        await settle(page);
        await expect.poll(() => offBy(page, id, top), { message: way }).toBeLessThanOrEqual(1);
      }
    });

    test('read articles are marked on their cards; the menu keeps counting posts', async ({
      page,
      site,
      openApp,
    }) => {
      await openEmptyApp(page, site, openApp, { posts: THIRTY.slice(0, 6) });
      await go(page, 'home');
      const marked = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article.leida')).map((a) =>
            Number(a.querySelector('.nav-interior')?.id),
          ),
        );
      const badge = async () => {
        await page.evaluate(() => window.torquela.app.updateCategoryMenu());
        await expect(page.locator('#categorias .noti#lanzamientos')).toHaveText('6');
        await expect(page.locator('#categorias .noti#todas')).toHaveText('6');
      };
      await badge();
      expect(await marked()).toEqual([]);
      await page.locator(`${cardSel(4)} .nav-interior`).tap();
      await waitForSection(page, 'interior');
      await page.locator('.btn-back').first().tap();
      await waitForSection(page, 'home');
      await expect.poll(marked).toEqual([4]);
      await go(page, 'interior', 2);
      await go(page, 'home');
      expect(await marked()).toEqual([4, 2]);
      await badge();
      // The marks are kept with the store, and go with their post.
      await page.reload();
      await waitForSection(page, 'home');
      await expect.poll(marked).toEqual([4, 2]);
      await countLoads(page);
      await page.evaluate(
        () => new Promise<void>((resolve) => window.torquela.app.dataManager.deletePostId(4, resolve)),
      );
      await fillStore(page, { posts: [THIRTY[3]] });
      await go(page, 'home');
      expect(await marked()).toEqual([2]);
    });

    test('a horizontal swipe on the article text, or the buttons at its end, opens the next or the previous article of the list', async ({
      page,
      site,
      openApp,
    }) => {
      await openEmptyApp(page, site, openApp);
      const long = Array.from({ length: 30 }, (_, k) => `<p>Párrafo ${k + 1} de una nota larga.</p>`).join(
        '',
      );
      // A wide table the reader scrolls sideways, and a strip of attached pictures.
      const wide = `<div class="ancha" style="overflow-x:auto"><table style="width:2000px"><tr><td>ancha</td></tr></table></div>`;
      const posts: StorePost[] = [1, 2, 3, 4].map((id) => storePost(id, id, { content: `${wide}${long}` }));
      await fillStore(page, {
        posts,
        attachments: [2, 3].flatMap((post_id) =>
          [1, 2, 3].map((n) => ({ post_id, link: `${site.url}/media/adjuntas/${n}.jpg` })),
        ),
      });
      // Newest first: the list runs 4, 3, 2, 1.
      await go(page, 'home');
      await page.locator(`${cardSel(3)} .nav-interior`).tap();
      await waitForSection(page, 'interior');
      await settle(page);
      expect(await shownTitle(page)).toBe('Nota 3');
      const finger = await Finger.on(page);
      const mid = Math.round(height * 0.6);
      const across = (from: number, to: number, y = mid) => finger.swipe([from, y], [to, y]);
      const textY = async () =>
        page.evaluate(() => {
          const p = document.querySelector<HTMLElement>('#content-interior p:nth-of-type(3)')!;
          p.scrollIntoView({ block: 'center' });
          return Math.round(p.getBoundingClientRect().top + 4);
        });

      // A vertical stroke on the text still scrolls the article.
      await finger.drag([Math.round(width / 2), mid], [Math.round(width / 2), mid - 200]);
      await settle(page);
      expect(await scrollY(page)).toBeGreaterThan(100);
      expect(await shownTitle(page)).toBe('Nota 3');

      // Leftward on the text: the next card's article (older); rightward: back to the previous.
      let y = await textY();
      await across(Math.round(width * 0.75), Math.round(width * 0.25), y);
      await expect.poll(() => shownTitle(page)).toBe('Nota 2');
      await settle(page);
      expect(await scrollY(page)).toBe(0);
      y = await textY();
      await across(Math.round(width * 0.25), Math.round(width * 0.75), y);
      await expect.poll(() => shownTitle(page)).toBe('Nota 3');

      // The buttons at the article's end; the first and the last of the list have only one.
      await page.locator('#btn-interior-siguiente').tap();
      await expect.poll(() => shownTitle(page)).toBe('Nota 2');
      await page.locator('#btn-interior-siguiente').tap();
      await expect.poll(() => shownTitle(page)).toBe('Nota 1');
      await expect(page.locator('#btn-interior-siguiente')).toBeHidden();
      await page.locator('#btn-interior-anterior').tap();
      await expect.poll(() => shownTitle(page)).toBe('Nota 2');
      await expect(page.locator('#btn-interior-anterior')).toHaveText('Anterior');
      await expect(page.locator('#btn-interior-siguiente')).toHaveText('Siguiente');

      // Not from the edge bands (the menu opens), the strip of pictures or a sideways-scrolled table.
      y = await textY();
      await across(5, Math.round(width * 0.6), y);
      await settle(page);
      expect(await panelFlags(page)).toEqual({ ...closed, menu: true });
      await page.evaluate(() => window.torquela.app.closeMenu());
      await settle(page);
      const strip = await page.evaluate(() => {
        const g = document.querySelector<HTMLElement>('#interior .gallery')!;
        g.scrollIntoView({ block: 'center' });
        return Math.round(g.getBoundingClientRect().top + 20);
      });
      await across(Math.round(width * 0.75), Math.round(width * 0.25), strip);
      const table = await page.evaluate(() => {
        const t = document.querySelector<HTMLElement>('#content-interior .ancha')!;
        t.scrollIntoView({ block: 'center' });
        return Math.round(t.getBoundingClientRect().top + 4);
      });
      await across(Math.round(width * 0.75), Math.round(width * 0.25), table);
      await still(page);
      await settle(page);
      expect([await shownTitle(page), await active(page)]).toEqual(['Nota 2', 'interior']);
      expect(
        await page.evaluate(() => document.querySelector('#content-interior .ancha')!.scrollLeft),
      ).toBeGreaterThan(0);

      // Back goes to the list (not through the articles paged), at the card of the article shown.
      await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
      await waitForSection(page, 'home');
      await settle(page);
      await expect.poll(() => cardTop(page, 2)).not.toBeNull();
      const top = (await cardTop(page, 2)) ?? -1;
      expect(top).toBeGreaterThanOrEqual(0);
      expect(top).toBeLessThan(height);
    });

    test('search forgives accents and letter case alike; a line says what the list shows and clears it', async ({
      page,
      site,
      openApp,
    }) => {
      await openEmptyApp(page, site, openApp, {
        posts: [
          storePost(1, 1, {
            title: 'Suspensión neumática',
            categoria: 'novedades',
            categoria_view: 'Novedades',
          }),
          storePost(2, 2, { title: 'La GARANTIA extendida' }),
          storePost(3, 3, { title: 'Un Ñandú en la ruta', content: '<p>garantía de fábrica</p>' }),
          storePost(4, 4, { title: 'Suspension deportiva' }),
          storePost(5, 5, { title: 'Nada que ver' }),
        ],
      });
      await go(page, 'home');
      await page.evaluate(() => window.torquela.app.updateCategoryMenu());
      const line = page.locator('#filtro-home');
      const what = line.locator('.filtro-home-texto');
      await expect(line).toBeHidden();
      const shown = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article'))
            .filter((a) => getComputedStyle(a).display !== 'none')
            .map((a) => Number(a.querySelector('.nav-interior')?.id)),
        );
      const searchFor = async (text: string, boxes: string[] = []) => {
        await page.evaluate(() => window.torquela.app.openBusqueda());
        await settle(page);
        const tick = (on: boolean) =>
          page.evaluate(
            ([slugs, on]) => {
              for (const slug of slugs as string[])
                (document.getElementById(`cat-${slug}`) as HTMLInputElement).checked = on as boolean;
            },
            [boxes, on] as const,
          );
        await tick(true);
        await page.locator('#text-search').fill(text);
        const before = await page.evaluate(() => (window as any).__loads.length as number);
        await page.locator('#btn-search-categoria').tap();
        await page.waitForFunction((n) => (window as any).__loads.length > n, before);
        await settle(page);
        await tick(false);
      };
      const CASES: [string, number[]][] = [
        ['suspension', [4, 1]],
        ['SUSPENSIÓN', [4, 1]],
        ['garantia', [3, 2]],
        ['Garantía', [3, 2]],
        ['nandu', [3]],
        ['ÑANDÚ', [3]],
      ];
      for (const [text, want] of CASES) {
        await searchFor(text);
        expect([text, await shown()]).toEqual([text, want]);
        await expect(what).toHaveText(`Búsqueda: “${text}”`);
      }
      await searchFor('suspension', ['novedades']);
      expect(await shown()).toEqual([1]);
      await expect(what).toHaveText('Búsqueda: “suspension” en Novedades');

      // One tap on the line: back to the whole list, and the line goes.
      await line.tap();
      await waitForSection(page, 'home');
      await expect(line).toBeHidden();
      await expect.poll(shown).toEqual([5, 4, 3, 2, 1]);

      // A category from the menu and the favourites say their names.
      await page.evaluate(() => window.torquela.app.updateCategoryMenu());
      await page.evaluate(() => window.torquela.app.openMenu());
      await settle(page);
      await page.locator('#categorias .nav[data-filter="novedades"]').tap();
      await expect(what).toHaveText('Novedades');
      await expect.poll(shown).toEqual([1]);
      await go(page, 'home', { categoria: ['misfavoritas'], filtro: '' });
      await expect(what).toHaveText('Mis favoritas');
      await expect(line).toBeVisible();
    });

    test('a text field that loses the focus gives the page back where it was', async ({
      page,
      site,
      openApp,
    }) => {
      await openEmptyApp(page, site, openApp);
      // Offline, the comment box takes the focus without opening the sign-in form.
      await page.context().setOffline(true);
      const long = Array.from({ length: 40 }, (_, k) => `<p>Párrafo ${k + 1} de una nota larga.</p>`).join(
        '',
      );
      await fillStore(page, { posts: [storePost(7, 1, { content: long })] });
      await go(page, 'interior', 7);
      await settle(page);
      const finger = await Finger.on(page);
      const box = page.locator('#ta-comentario');

      // The box takes the focus (the page scrolls to it), then a tap on the text lets it go.
      await page.evaluate(() => window.scrollTo(0, 300));
      await box.focus();
      await expect.poll(() => scrollY(page)).toBeGreaterThan(600);
      // A paragraph of the text in view, clear of the header.
      const onText = await page.evaluate(() => {
        const header = document.querySelector('header')!.getBoundingClientRect().bottom;
        for (const p of document.querySelectorAll<HTMLElement>('#content-interior p')) {
          const r = p.getBoundingClientRect();
          if (r.top > header + 4 && r.bottom < window.innerHeight) return [r.left + 10, r.top + r.height / 2];
        }
        return null;
      });
      expect(onText).not.toBeNull();
      await finger.tap(Math.round(onText![0]), Math.round(onText![1]));
      await expect(box).not.toBeFocused();
      await settle(page);
      await expect.poll(() => scrollY(page)).toBe(300);

      // With the keyboard's Tab, the next control takes the focus and stays in view.
      await box.focus();
      await page.keyboard.press('Tab');
      await settle(page);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-comentario');
      const rect = await page.evaluate(() => {
        const r = document.activeElement!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
      expect(rect.top).toBeGreaterThanOrEqual(0);
      expect(rect.bottom).toBeLessThanOrEqual(height);

      // What the reader scrolls while typing stays: only the focus's own scroll is undone.
      await page.evaluate(() => window.scrollTo(0, 300));
      await box.focus();
      const focused = await scrollY(page);
      await finger.drag(
        [Math.round(width / 2), Math.round(height * 0.3)],
        [Math.round(width / 2), Math.round(height * 0.7)],
        12,
        10,
      );
      await settle(page);
      await still(page);
      const moved = await scrollY(page);
      expect(moved).not.toBe(focused);
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await settle(page);
      expect(await scrollY(page)).toBe(moved);
    });
  });
}

test('a refresh that brings new posts keeps the card the reader was looking at in place', async ({
  page,
  site,
  openApp,
}) => {
  test.setTimeout(120_000);
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await openApp(page);
    await settle(page);
    const ids = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article'))
        .filter((a) => getComputedStyle(a).display !== 'none')
        .map((a) => Number(a.querySelector('.nav-interior')?.id)),
    );
    const id = ids[9];
    const top = await bringCardTo(page, id, Math.round(height / 3));
    const fresh = site.control.addPosts(2);
    await page.locator('#btn-actualizar').tap();
    await expect.poll(() => page.locator('#pull-refresh').getAttribute('data-state')).toBe('done');
    await expect(page.locator(`#pagina-1 .nav-interior[id="${fresh[1]}"]`)).toBeAttached();
    await settle(page);
    await expect.poll(() => offBy(page, id, top), { message: `${width}x${height}` }).toBeLessThanOrEqual(1);
  }
});
