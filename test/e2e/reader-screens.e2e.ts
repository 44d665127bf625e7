/*
 * Opens the app in a browser and checks what it paints, at the window sizes listed in SIZES. A
 * test changes the app's state through openApp, callApp, openArticle or a tap, waits with settle,
 * then measures boxes, computed styles or pixels. The wait matters because evaluate, count and
 * boundingBox read once, while toHaveText and expect.poll retry. The theme tests feed computed
 * colour strings through contrast, which relies on luminance. Where a server answer matters, the
 * site fixture is altered before the article that depends on it is opened.
 */
import { createRequire } from 'node:module';
import { expect, restartOffline, test, waitForSection } from './fixtures';
import { callApp, firstPostId, openArticle, SIZES, settle } from './screen-support';

// pngjs ships no type declarations; only its synchronous reader is used here.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  /**
   * The cast names just the part of the module that is used, so a further pngjs call needs its
   * type added here.
   */
  PNG: { sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } } };
};

/**
 * Empty screens, layout faults and the two themes, each at 400x800, 360x640 and 800x400:
 * judged by geometry (boxes, hit-tests), computed styles, and the colours of a screenshot's
 * own pixels (never a stored picture).
 */

/** Relative luminance and contrast ratio of CSS rgb() colours. */
function luminance(css: string): number {
  // Keeps the first three numbers of the string, so the alpha of an rgba() colour is dropped and a
  // fully transparent black counts as solid black. A string with no numbers gives NaN, which fails
  // the threshold checks.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it: a channel
    // of 128 is 0.502 as a fraction and comes out near 0.216.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/**
 * Sorting puts the lighter colour first, so the order of the arguments does not matter. Equal
 * colours give 1, and black with white gives 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

for (const [w, h] of SIZES) {
  test.describe(`${w}x${h}`, () => {
    // Sets the size before the page is created, so the app already starts in this window.
    test.use({ viewport: { width: w, height: h } });

    test('an empty list shows its line and no banner', async ({ page, openApp }) => {
      await openApp(page);
      // Banners must be on show in the full list first; otherwise the zero counted below would
      // prove nothing.
      expect(await page.locator('.publi:visible').count()).toBeGreaterThan(0);
      for (const [filter, text] of [
        [{ categoria: ['misfavoritas'], filtro: '' }, 'Todavía no marcaste ninguna noticia como favorita.'],
        [{ categoria: [], filtro: 'zzqxw' }, 'Ninguna noticia guardada coincide con la búsqueda.'],
      ] as const) {
        await callApp(page, 'goSection', 'home', filter);
        await expect(page.locator('#home-empty')).toHaveText(text);
        // The banner count and the page height are each read once, so the layout has to be at rest
        // by now.
        await settle(page);
        expect(await page.locator('.publi:visible').count(), text).toBe(0);
        // The page ends soon after the line: no column of empty slots below it.
        expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(h + 1);
      }
    });

    test('the comment area says why it is empty', async ({ page, site, openApp }) => {
      const posts = site.control.listPosts() as { id: number; categories?: { slug: string }[] }[];
      const quiet = posts.find((p) => p.categories?.[0]?.slug !== 'vlx')?.id as number;
      // Emptied before the app opens, so the article is known to have no comments when the first
      // note is checked.
      site.control.changePost(quiet, { comments: [] });
      await openApp(page);
      const note = page.locator('.list-comentarios .comentarios-vacio');
      await openArticle(page, quiet);
      await expect(note).toHaveText('Todavía no hay comentarios.');
      await expect(note).toBeVisible();
      site.setFault('getPostID', 'http500');
      await openArticle(page, await firstPostId(page));
      await expect(note).toHaveText('Los comentarios se ven con conexión.');
      site.setFault('getPostID', 'reset');
      // This post really has no comments, yet after a failed request the note must speak of the
      // connection: without an answer the app cannot claim that there are none.
      await openArticle(page, quiet);
      await expect(note).toHaveText('Los comentarios se ven con conexión.');
      await page.context().setOffline(true);
      await openArticle(page, await firstPostId(page));
      await expect(note).toHaveText('Los comentarios se ven con conexión.');
      await expect(note).toBeVisible();
    });

    test('the band above the header is painted over the list scrolling behind it', async ({
      page,
      openApp,
    }) => {
      await openApp(page);
      // Moves the list up behind the header, so anything showing through the top band would reach
      // the pixels sampled below.
      await page.evaluate(() => window.scrollTo(0, 600));
      await settle(page);
      const style = await page.evaluate(() => {
        const cs = getComputedStyle(document.querySelector('header') as Element);
        return {
          top: (document.querySelector('header') as Element).getBoundingClientRect().top,
          border: cs.borderTopWidth,
          color: cs.borderTopColor,
        };
      });
      // The header keeps its 8 px transparent border; what lies under it is the header's own paint.
      expect(style).toEqual({ top: 0, border: '8px', color: 'rgba(0, 0, 0, 0)' });
      // Twelve rows take in the 8 px border and the first four rows of the header beneath it.
      const png = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: w, height: 12 } }));
      const px = (x: number, y: number) => {
        // The decoded data holds four bytes a pixel, row by row. In an image 400 wide, pixel (130,
        // 10) starts at (10 * 400 + 130) * 4 = 16520; the fourth byte, alpha, is not read.
        const i = (y * png.width + x) * 4;
        return [png.data[i], png.data[i + 1], png.data[i + 2]].join(',');
      };
      // The reference colour comes from row 10, below the border, so it is the header's own paint
      // and not the band under test.
      const header = px(Math.floor(w / 2) - 70, 10);
      const band = new Set<string>();
      // Samples every seventh column of the eight border rows. The set keeps distinct colours, so
      // one stray pixel adds a second entry and fails the comparison.
      for (let y = 0; y < 8; y++) for (let x = 0; x < w; x += 7) band.add(px(x, y));
      expect([...band]).toEqual([header]);
    });

    test('offline, the sign covers none of the article and the refresh sign stays clear of it', async ({
      page,
      openApp,
    }) => {
      // Online once, so the app is installed; then a start without network.
      await openApp(page);
      await restartOffline(page);
      await expect(page.locator('#offline-sign')).toBeVisible();
      await openArticle(page, await firstPostId(page));
      // The boxes are in window coordinates, so they must be read again after a scroll or a change
      // of section.
      const boxes = () =>
        page.evaluate(() => {
          const r = (el: Element | null) => {
            const b = (el as HTMLElement).getBoundingClientRect();
            return { top: b.top, bottom: b.bottom, left: b.left, right: b.right };
          };
          return {
            sign: r(document.getElementById('offline-sign')),
            title: r(document.getElementById('titulo-interior')),
            header: r(document.querySelector('header')),
          };
        });
      // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 48
      // and another starting at 48 give false.
      const overlap = (a: { top: number; bottom: number; left: number; right: number }, b: typeof a) =>
        a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
      // At the top, and scrolled so the title passes the header, no part of the title that is
      // not already under the header is under the sign.
      for (const y of [0, 40, 120, 200]) {
        await page.evaluate((s) => window.scrollTo(0, s), y);
        await settle(page);
        const b = await boxes();
        // Cuts off what the header already hides. A title from 30 to 90 under a header ending at
        // 56 leaves 56 to 90 to compare; a title wholly behind the header ends up with top at or
        // past bottom and is skipped.
        const visible = { ...b.title, top: Math.max(b.title.top, b.header.bottom) };
        if (visible.top < visible.bottom) expect(overlap(b.sign, visible), `scrolled ${y}`).toBe(false);
        // Under the sign lies the sign's own band, never the article.
        const under = await page.evaluate(
          ([x, yy]) => document.elementFromPoint(x, yy)?.closest('#interior') !== null,
          [(b.sign.left + b.sign.right) / 2, (b.sign.top + b.sign.bottom) / 2],
        );
        // A point with no element under it also fails here: the optional chain then gives
        // undefined, which is not null.
        expect(under, `hit under the sign, scrolled ${y}`).toBe(false);
      }
      // The refresh sign, shown offline by the update button, is drawn clear of the offline sign.
      await page.evaluate(() => window.scrollTo(0, 0));
      await callApp(page, 'back');
      await waitForSection(page, 'home');
      await page.locator('#btn-actualizar').tap();
      await expect(page.locator('#pull-refresh')).not.toHaveAttribute('data-state', 'idle');
      await settle(page);
      const pull = await page.evaluate(() => {
        const b = (document.getElementById('pull-refresh') as HTMLElement).getBoundingClientRect();
        return { top: b.top, bottom: b.bottom, left: b.left, right: b.right };
      });
      // The sign's box is read afresh because the app has gone from the article to the list since
      // the last reading.
      expect(overlap(pull, (await boxes()).sign)).toBe(false);
    });

    test('the sign-in form: a space before "Crea tu usuario", a dimmed backdrop, the page font in alerts', async ({
      page,
      openApp,
    }) => {
      await openApp(page);
      await callApp(page, 'showLogin');
      await settle(page);
      const link = page.locator('#btn-crear-usuario');
      expect(await link.innerText()).toBe('¿Todavía no sos Miembro? Crea tu usuario');
      const gap = await link.evaluate((a) => {
        // The question's own letters, without the blank that follows them.
        const question = a.firstChild as Text;
        // The range yields one rectangle for each line of the question, so the last one marks
        // where its text ends. With the trailing blank inside the range, the space being measured
        // would count as text and the gap would shrink to nothing.
        const range = document.createRange();
        range.setStart(question, 0);
        range.setEnd(question, question.data.trimEnd().length);
        const text = range.getClientRects();
        const last = text[text.length - 1];
        const u = (a.querySelector('u') as HTMLElement).getClientRects()[0];
        // On one line the underlined part starts a space after the text; on two it starts a line.
        return Math.abs(last.top - u.top) < 2 ? u.left - last.right : 'wrapped';
      });
      // When the link breaks before the underlined part there is no gap to measure. On one line,
      // text ending at 210 and an underlined part starting at 214 give 4, which passes.
      if (gap !== 'wrapped') expect(gap).toBeGreaterThanOrEqual(3);
      const backdrop = await page.evaluate(
        () =>
          getComputedStyle(document.getElementById('cont-login-wp') as Element, '::backdrop').backgroundColor,
      );
      // Takes the fourth number of an rgba() colour, 0.5 from "rgba(0, 0, 0, 0.5)". An opaque
      // colour is written as rgb() and does not match, so the fallback supplies an alpha of 1.
      const alpha = Number((backdrop.match(/rgba\([^)]*,\s*([\d.]+)\)/) ?? [0, 1])[1]);
      expect(alpha).toBeGreaterThanOrEqual(0.3);
      // The whole form and its "Buscar"-like buttons stay within the window.
      const form = await page.locator('#btn-login').boundingBox();
      expect((form?.y ?? 0) + (form?.height ?? 0)).toBeLessThanOrEqual(h);
      // Nothing has been typed in the form, so the tap must bring up the message asking for user
      // and password.
      await page.locator('#btn-login').tap();
      const dialog = page.locator('#native-dialog-message');
      await expect(dialog).toHaveText('Ingresa tu usuario y contraseña');
      const fonts = await page.evaluate(() => [
        getComputedStyle(document.getElementById('native-dialog-message') as Element).fontFamily,
        getComputedStyle(document.body).fontFamily,
      ]);
      // Comparing with the body's font instead of a fixed name lets the page font change without
      // touching this test.
      expect(fonts[0]).toBe(fonts[1]);
    });

    test('the search panel\'s "Buscar" is on screen and answers a tap', async ({ page, openApp }) => {
      await openApp(page);
      await callApp(page, 'openBusqueda');
      await settle(page);
      const box = await page.locator('#btn-search-categoria').boundingBox();
      expect(box).not.toBeNull();
      const b = box as { x: number; y: number; width: number; height: number };
      expect(b.y + b.height).toBeLessThanOrEqual(h);
      expect(b.height).toBeGreaterThanOrEqual(44);
      // A button can have a box inside the window and still lie under something else. The hit-test
      // at its centre returns the topmost element, so the id matches only when nothing covers that
      // point.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.id,
        [b.x + b.width / 2, b.y + b.height / 2],
      );
      expect(hit).toBe('btn-search-categoria');
      // Every checkbox can still be reached: scrolled to its end, the panel shows the last one
      // above the button.
      await page.locator('#buscador').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const last = page.locator('#search-cat li').last();
      const lb = await last.boundingBox();
      const bb = await page.locator('#btn-search-categoria').boundingBox();
      // The last entry's lower edge may pass the button's upper edge by 1 px at most, which leaves
      // room for fractional positions.
      expect((lb?.y ?? 0) + (lb?.height ?? 0)).toBeLessThanOrEqual((bb?.y ?? 0) + 1);
    });

    test('the gallery shows its place, "N de M", and follows the swipes', async ({ page, openApp }) => {
      await openApp(page);
      // The eight pictures are drawn in the page and passed as data URLs, so the gallery needs no
      // image from the server.
      await page.evaluate(async () => {
        const images: string[] = [];
        for (let i = 0; i < 8; i++) {
          const c = document.createElement('canvas');
          c.width = 64;
          c.height = 48;
          const g = c.getContext('2d') as CanvasRenderingContext2D;
          g.fillStyle = `hsl(${i * 40},70%,50%)`;
          g.fillRect(0, 0, 64, 48);
          images.push(c.toDataURL());
        }
        // The index counts from 1: 3 must read as "3 de 8".
        window.torquela.app.goSection('galeria', { post: 1, index: 3, images });
      });
      await waitForSection(page, 'galeria');
      await settle(page);
      const place = page.locator('#galeria .galeria-lugar');
      await expect(place).toHaveText('3 de 8');
      const box = await place.boundingBox();
      const header = await page.locator('header').boundingBox();
      // A missing box makes the whole expression null, which is not true, so an undrawn label
      // fails as well.
      expect(box && header && box.y >= header.y + header.height && box.y + box.height <= h).toBe(true);
      // Hands the swipe straight to the current section's handler, so this covers the gallery's
      // response and not the recognition of a touch.
      await page.evaluate(() =>
        window.torquela.SectionsManager.currentSection?.eventHandler('swipe', 'left'),
      );
      await expect(place).toHaveText('4 de 8');
      await page.evaluate(() =>
        window.torquela.SectionsManager.currentSection?.eventHandler('swipe', 'right'),
      );
      await page.evaluate(() =>
        window.torquela.SectionsManager.currentSection?.eventHandler('swipe', 'right'),
      );
      // From 4, two swipes to the right lead back to 2.
      await expect(place).toHaveText('2 de 8');
    });
  });
}

test.describe('themes', () => {
  for (const [w, h] of SIZES) {
    test(`${w}x${h}: the system's light and dark render apart; the reader's choice wins and is kept`, async ({
      page,
      openApp,
    }) => {
      await page.setViewportSize({ width: w, height: h });
      // The checks below rely on this order: page background, card background, text colour.
      const bg = () =>
        page.evaluate(() => [
          getComputedStyle(document.body).backgroundColor,
          getComputedStyle(document.querySelector('.card') as Element).backgroundColor,
          getComputedStyle(document.body).color,
        ]);
      // Set before the app opens, so the dark colours come from a start under a dark system; the
      // light ones come from a switch while it runs.
      await page.emulateMedia({ colorScheme: 'dark' });
      await openApp(page);
      const dark = await bg();
      await page.emulateMedia({ colorScheme: 'light' });
      const light = await bg();
      expect(light[0]).not.toBe(dark[0]);
      expect(luminance(light[0])).toBeGreaterThan(luminance(dark[0]));
      // Text stays readable on each.
      expect(contrast(light[2], light[1])).toBeGreaterThanOrEqual(4.5);
      expect(contrast(dark[2], dark[1])).toBeGreaterThanOrEqual(4.5);

      // The choice in the user panel: Oscuro under a light system, kept across a restart.
      await callApp(page, 'openTopBar');
      await settle(page);
      const choice = page.locator('#panel-usuario').getByRole('combobox', { name: 'Tema' });
      await choice.selectOption({ label: 'Oscuro' });
      // The system is still light here, so matching the dark colours shows that the reader's
      // choice prevails.
      await expect.poll(bg).toEqual(dark);
      // Waits for the stored value before reloading; a reload that came before the write could
      // lose the choice and fail the next checks.
      await expect
        .poll(() =>
          page.evaluate(
            () => new Promise((r) => window.torquela.app.dataManager.getSetting('theme', (v) => r(v))),
          ),
        )
        .toBe('dark');
      await page.reload();
      await waitForSection(page, 'home');
      // Read once without polling: the stored theme must already be applied when the home section
      // is up.
      expect(await bg()).toEqual(dark);
      await callApp(page, 'openTopBar');
      await settle(page);
      // The locator is looked up again at each use, so it finds the new page's control after the
      // reload.
      await expect(choice).toHaveValue('dark');
      await choice.selectOption({ label: 'Claro' });
      // Turns the system against the choice again, this time dark under "Claro", so light colours
      // can come only from the choice.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(bg).toEqual(light);
      await choice.selectOption({ label: 'Sistema' });
      // With "Sistema" the colours follow the emulated system again, which is dark at this point.
      await expect.poll(bg).toEqual(dark);
    });
  }

  for (const scheme of ['dark', 'light'] as const) {
    test(`${scheme}: every category's heading, label and marks are readable on the card and the article`, async ({
      page,
      openApp,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page);
      // The slugs are the class names of the search panel's entries, so a category added there is
      // tested without a change here; "vidriera" is added by hand.
      const slugs = await page.evaluate(() =>
        Array.from(document.querySelectorAll('#search-cat li'), (li) => li.className).concat(['vidriera']),
      );
      for (const slug of slugs) {
        // Puts each slug's class on one card and on the article section instead of opening an
        // article per category. The class name is replaced whole, so no earlier slug's rules
        // linger, and getComputedStyle reflects the change at once.
        const got = await page.evaluate((s) => {
          const card = document.querySelector('.card') as HTMLElement;
          const interior = document.getElementById('interior') as HTMLElement;
          card.className = `card ${s}`;
          interior.className = `section ${s}`;
          const cs = (el: Element | null) => getComputedStyle(el as Element);
          return {
            card: cs(card).backgroundColor,
            page: cs(interior).backgroundColor,
            heading: cs(card.querySelector('.cont-art .cat-card')).color,
            headingBg: cs(card.querySelector('.cont-art .cat-card')).backgroundColor,
            border: cs(card.querySelector('.cont-art')).borderRightColor,
            rule: cs(card.querySelector('.cont-art hr')).backgroundColor,
            label: cs(document.getElementById('categoria-interior')).color,
          };
        }, slug);
        // A heading with no background of its own is seen against the card. Without this step
        // contrast would take the transparent value for solid black.
        const under = got.headingBg === 'rgba(0, 0, 0, 0)' ? got.card : got.headingBg;
        expect(contrast(got.heading, under), `${slug} heading`).toBeGreaterThanOrEqual(4.5);
        expect(contrast(got.label, got.page), `${slug} label`).toBeGreaterThanOrEqual(4.5);
        // The border and the rule are not text, so they are held to 3 instead of the 4.5 asked of
        // the heading and label, as in WCAG level AA.
        expect(contrast(got.border, got.card), `${slug} border`).toBeGreaterThanOrEqual(3);
        expect(contrast(got.rule, got.card), `${slug} rule`).toBeGreaterThanOrEqual(3);
      }
      // The text-size buttons on the article's dark button bar, in both themes (axe cannot judge
      // it: the bar lets the picture show through).
      const bar = await page.evaluate(() => {
        const cs = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
        return [cs('#btn-interior-A-mas').color, cs('#extras').backgroundColor];
      });
      // Since contrast ignores alpha, the bar is measured as if its colour were solid.
      expect(contrast(bar[0], bar[1])).toBeGreaterThanOrEqual(4.5);
    });
  }
});
