/*
 * Checks how the app is drawn: panel sizes, stacking order, the loading picture, category colours,
 * the vlx badge and the turning refresh icon. Tests open the app through the openApp fixture, read
 * rectangles or computed styles inside the page, and compare the returned values outside it.
 * Colours are compared as the exact strings getComputedStyle gives, so hex values from the tables
 * go through rgb first. Where a state is needed, such as a category or a running update, a test
 * writes the class onto a live element, so no matching post or update is required. Tests that set
 * no size count on a 400 by 800 window.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The colour that lines and marks have when a category brings no accent of its own.
 */
const WHITE = 'rgb(255, 255, 255)';

/**
 * Turns '#07cdf8' into 'rgb(7, 205, 248)'. The blanks after the commas matter, because the result
 * is compared as text with the browser's own form of the colour.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** WCAG contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The first three numbers of the string are
  // used, so an alpha value is ignored. A string without numbers, such as the '' passed for a
  // missing colour, ends in NaN, and a "greater than or equal" check on NaN fails.
  const lum = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1. Black and white give 1.05 / 0.05 = 21.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * Calls an operation of the app by name, inside the page. The cast to a plain record means the
 * name is not checked by the compiler here; a wrong one fails when the test runs.
 */
const app = (page: Page, op: string) =>
  page.evaluate(
    (name) => (window.torquela.app as unknown as Record<string, (...args: unknown[]) => unknown>)[name](),
    op,
  );

/** Computed style values of the elements named by selectors. */
function styles(page: Page, list: [selector: string, prop: string][]) {
  return page.evaluate(
    (items) =>
      items.map(([sel, prop]) => {
        // A selector that finds nothing yields 'missing' in its own place in the list, so the
        // comparison shows which element was absent.
        const el = document.querySelector(sel);
        return el ? getComputedStyle(el).getPropertyValue(prop) : 'missing';
      }),
    list,
  );
}

test.describe('layout sizes and stacking', () => {
  // window width, menu width, search panel width
  const widths: [number, number, number][] = [
    [400, 300, 300],
    [600, 450, 450],
    [800, 452, 502],
  ];
  // The first two rows are three quarters of the window (300 of 400, 450 of 600). At 800 that
  // share would be 600, yet the panels measure 452 and 502, so this row covers their limits.
  for (const [win, menu, search] of widths) {
    test(`a ${win} px window: menu ${menu} px, search panel ${search} px, no sideways overflow`, async ({
      page,
      openApp,
    }) => {
      // The size is set before the app opens, so the first layout already uses it.
      await page.setViewportSize({ width: win, height: 800 });
      await openApp(page);
      const m = await page.evaluate(() => ({
        menu: document.getElementById('categorias')?.getBoundingClientRect().width,
        search: document.getElementById('buscador')?.getBoundingClientRect().width,
        inner: window.innerWidth,
        scroll: document.documentElement.scrollWidth,
      }));
      // The closed search panel waits outside the window, and scrollWidth equal to the window
      // width shows that it does not make the page scrollable sideways. A panel missing from the
      // page would give undefined and fail here.
      expect(m).toEqual({ menu, search, inner: win, scroll: win });
      await app(page, 'openBusqueda');
      // The rectangle moves with the slide, so the position is polled until it reaches its end:
      // 400 - 300 = 100 on the narrow window, 800 - 502 = 298 on the wide one.
      await expect
        .poll(() => page.evaluate(() => document.getElementById('buscador')?.getBoundingClientRect().left))
        .toBe(win - search);
      expect(await page.evaluate(() => [window.innerWidth, document.documentElement.scrollWidth])).toEqual([
        win,
        win,
      ]);
    });
  }

  test('header: 5em high with an 8 px transparent top border; user panel 15em high', async ({
    page,
    openApp,
  }) => {
    await openApp(page);
    const m = await page.evaluate(() => {
      const header = document.querySelector('header') as HTMLElement;
      const panel = document.getElementById('panel-usuario') as HTMLElement;
      const hs = getComputedStyle(header);
      // An em depends on the element's own font size, so the wanted heights are worked out from
      // it. With a 16 px font the header should be 5 * 16 + 8 = 88 px, since the measured
      // rectangle includes the border.
      const em = (el: HTMLElement) => Number.parseFloat(getComputedStyle(el).fontSize);
      return {
        header: header.getBoundingClientRect().height,
        headerWant: 5 * em(header) + 8,
        border: [hs.borderTopWidth, hs.borderTopColor],
        fixed: hs.position,
        width: header.getBoundingClientRect().width,
        panel: panel.getBoundingClientRect().height,
        panelWant: 15 * em(panel),
      };
    });
    expect(m.header).toBe(m.headerWant);
    expect(m.border).toEqual(['8px', 'rgba(0, 0, 0, 0)']);
    expect(m.fixed).toBe('fixed');
    // A fixed box with no set width shrinks to its content, so the full window width is checked as
    // well.
    expect(m.width).toBe(400);
    expect(m.panel).toBe(m.panelWant);
  });

  test('stacking: sections 50, user panel 200, header 210, menu and search 220', async ({
    page,
    openApp,
  }) => {
    await openApp(page);
    // The header lies above the user panel, so its buttons can still be reached while that panel
    // is open. The menu and the search panel lie above both.
    expect(
      await styles(page, [
        ['#home', 'z-index'],
        ['#panel-usuario', 'z-index'],
        ['header', 'z-index'],
        ['#categorias', 'z-index'],
        ['#buscador', 'z-index'],
      ]),
    ).toEqual(['50', '200', '210', '220', '220']);
  });

  test('the open menu covers the header; the open user panel lies under it', async ({ page, openApp }) => {
    await openApp(page);
    // Names the topmost of the three layers at a point of the window. An element found inside a
    // header without an id is reported by its tag name, which is why 'HEADER' is expected below.
    const topAt = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          return hit?.closest('#categorias, #panel-usuario, header')?.id || hit?.closest('header')?.tagName;
        },
        [x, y],
      );
    await app(page, 'openMenu');
    await expect.poll(() => topAt(20, 30)).toBe('categorias');
    await app(page, 'openTopBar');
    // The menu is 300 px wide and stacked above the user panel, so x = 200 shows the user panel
    // only after the menu has moved out of the way. The point (200, 30) then lies on the header
    // band.
    await expect.poll(() => topAt(200, 120)).toBe('panel-usuario');
    expect(await topAt(200, 30)).toBe('HEADER');
  });
});

test('the loading picture stands in the middle of the window', async ({ page, openApp }) => {
  // An online start shows the loading section for at least the monitor's 2 s idle re-check.
  await openApp(page, { until: 'loading' });
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Without a width the picture is not laid out yet, and null keeps the poll going. Rounding
        // absorbs half pixels around the centre of the 400 by 800 window.
        const r = (document.getElementById('img-loading') as HTMLElement).getBoundingClientRect();
        return r.width > 0 ? [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)] : null;
      }),
    )
    .toEqual([200, 400]);
});

test.describe('category accents', () => {
  // The catalogue's colours as drawn on the dark theme; the light theme's tones are checked by
  // their contrast (reader-screens.e2e.ts, theme-contrast.test.ts).
  test.use({ colorScheme: 'dark' });
  // Accents too dark to read on the dark theme, drawn in a lighter tone of themselves.
  const toned = new Set(['diseno-argentino', 'mercado-automotor', 'vidriera']);
  // slug, accent colour (null: none)
  const accents: [string, string | null][] = [
    ['vlx', '#07cdf8'],
    ['cool', null],
    ['lanzamientos', '#f1a20d'],
    ['novedades', '#ffcf71'],
    ['critica-de-autos', '#ffa371'],
    ['espias', '#ff7171'],
    ['diseno-argentino', '#4903c8'],
    ['mercado-automotor', '#211e61'],
    ['deporte-motor', '#93c803'],
    ['curiosidad', '#03c89c'],
    ['mercado-motos', null],
    ['recall', '#e96676'],
    ['focus-group', null],
    ['vidriera', '#525252'],
    ['not-in-the-catalogue', null],
  ];

  test('cards, article, menu entries and search rules take each category accent', async ({
    page,
    openApp,
  }) => {
    await openApp(page);
    const plain = await page.evaluate(() => {
      const card = document.querySelector('.card') as HTMLElement;
      // Dropping the category class first gives the card's uncoloured text colour. These two
      // values are what headings and labels must fall back to for a slug without an accent.
      card.className = 'card';
      return [
        getComputedStyle(card).color,
        getComputedStyle(document.getElementById('interior') as HTMLElement).color,
      ];
    });
    for (const [slug, accent] of accents) {
      const got = await page.evaluate((s) => {
        const card = document.querySelector('.card') as HTMLElement;
        const interior = document.getElementById('interior') as HTMLElement;
        // The whole class attribute is replaced in each turn, so the accent of the previous slug
        // cannot mix with the next.
        card.className = `card ${s}`;
        interior.className = `section ${s}`;
        const cs = (el: Element | null) => (el ? getComputedStyle(el) : null);
        return {
          border: cs(card.querySelector('.cont-art'))?.borderRightColor,
          rule: cs(card.querySelector('.cont-art hr'))?.backgroundColor,
          heading: cs(card.querySelector('.cont-art .cat-card'))?.color,
          extras: cs(document.getElementById('extras'))?.borderBottomColor,
          label: cs(document.getElementById('categoria-interior'))?.color,
          menu: cs(document.querySelector(`#categorias li[class="${s}"]`))?.borderRightColor ?? null,
          search: (() => {
            // The selector compares the complete class attribute, so it finds an entry whose class
            // is exactly the slug. Without such an entry the result is null, as for the menu
            // above.
            const rule = cs(document.querySelector(`#search-cat li[class="${s}"] .regla`));
            return rule ? [rule.backgroundColor, rule.opacity] : null;
          })(),
        };
      }, slug);
      // These two slugs have no entry in the menu or the search list, so null is expected there,
      // while cards and the article can still carry them.
      const listed = !['vidriera', 'not-in-the-catalogue'].includes(slug);
      // Toned accents have no fixed expected colour. They are checked by contrast against the
      // card: at least 4.5 for text and 3 for lines and marks. A mark that is null, like the menu
      // entry of vidriera, is passed over.
      if (accent && toned.has(slug)) {
        // Its own hue, lighter: far enough from the dark card to read (text) and to see (marks).
        const card = await page.evaluate(
          () => getComputedStyle(document.querySelector('.card') as Element).backgroundColor,
        );
        expect(got.heading, slug).not.toBe(rgb(accent));
        expect(contrast(got.heading ?? '', card), slug).toBeGreaterThanOrEqual(4.5);
        expect(contrast(got.label ?? '', card), slug).toBeGreaterThanOrEqual(4.5);
        for (const mark of [got.border, got.rule, got.extras, got.menu]) {
          if (mark) expect(contrast(mark, card), slug).toBeGreaterThanOrEqual(3);
        }
        expect(got.border).toBe(got.rule);
        continue;
      }
      // For 'vlx' the coloured parts are 'rgb(7, 205, 248)'. For 'cool', which has no accent,
      // lines are white and texts keep the plain colours. The recall accent does not reach the
      // border of #extras, and the rules in the search list stay at 0.3 opacity while their box is
      // unchecked.
      expect(got, slug).toEqual({
        border: accent ? rgb(accent) : WHITE,
        rule: accent ? rgb(accent) : WHITE,
        heading: accent ? rgb(accent) : plain[0],
        extras: accent && slug !== 'recall' ? rgb(accent) : WHITE,
        label: accent ? rgb(accent) : plain[1],
        menu: listed ? (accent ? rgb(accent) : WHITE) : null,
        search: listed ? [accent ? rgb(accent) : WHITE, '0.3'] : null,
      });
    }
  });

  test('recall colours the rules inside the article; a checked box shows its rule in full', async ({
    page,
    openApp,
  }) => {
    await openApp(page);
    const got = await page.evaluate(() => {
      const interior = document.getElementById('interior') as HTMLElement;
      interior.className = 'section recall';
      const content = document.getElementById('content-interior') as HTMLElement;
      // A rule is put in by hand, so the test does not depend on an article that contains one.
      content.innerHTML = '<hr>';
      const box = document.getElementById('cat-lanzamientos') as HTMLInputElement;
      // Setting the property fires no change event, but the :checked styles follow it at once. The
      // rule goes from the 0.3 opacity seen in the previous test to 1.
      box.checked = true;
      return {
        hr: getComputedStyle(content.querySelector('hr') as Element).backgroundColor,
        rule: (() => {
          const cs = getComputedStyle(box.closest('li')?.querySelector('.regla') as Element);
          return [cs.backgroundColor, cs.opacity];
        })(),
        label: getComputedStyle(box.nextElementSibling as Element).opacity,
      };
    });
    expect(got).toEqual({ hr: rgb('#e96676'), rule: [rgb('#f1a20d'), '1'], label: '1' });
  });

  test('"Mis Favoritos" has its own background and right border', async ({ page, openApp }) => {
    await openApp(page);
    expect(
      await styles(page, [
        ['#categorias li.misfavoritas', 'background-color'],
        ['#categorias li.misfavoritas', 'border-right-color'],
      ]),
    ).toEqual([rgb('#14161a'), rgb('#2d3238')]);
  });
});

test.describe('the vlx badge', () => {
  // viewport, orientation, picture shown
  const screens: [number, number, string][] = [
    [400, 800, 'ico-vlx-sm.png'],
    [480, 800, 'ico-vlx-sm.png'],
    [600, 900, 'ico-vlx.png'],
    [560, 400, 'ico-vlx-sm.png'],
    [640, 400, 'ico-vlx-sm.png'],
    [800, 480, 'ico-vlx.png'],
  ];
  // Width alone does not decide the picture: 600x900 gets the large one, while 640x400, though
  // wider, gets the small one. In landscape the large picture is expected at 800.
  for (const [w, h, file] of screens) {
    test(`${w}x${h}: a vlx card shows ${file}, other cards no badge`, async ({ page, openApp }) => {
      await page.setViewportSize({ width: w, height: h });
      await openApp(page);
      const got = await page.evaluate(async () => {
        const [a, b] = Array.from(document.querySelectorAll<HTMLElement>('.card')).slice(0, 2);
        a.className = 'card vlx';
        b.className = 'card novedades';
        const img = a.querySelector('.ico-vlx img') as HTMLImageElement;
        // Waits for the chosen source to load, so currentSrc is settled before it is read. A
        // failed decode is ignored because only the file name is compared.
        await img.decode().catch(() => {});
        return {
          shown: getComputedStyle(a.querySelector('.ico-vlx') as Element).display,
          other: getComputedStyle(b.querySelector('.ico-vlx') as Element).display,
          src: img.currentSrc.split('/').pop(),
        };
      });
      expect(got).toEqual({ shown: 'block', other: 'none', src: file });
    });
  }
});

test.describe('the updating indicator', () => {
  for (const motion of ['no-preference', 'reduce'] as const) {
    test(`turns once every 2 s while updating (${motion} motion)`, async ({ page, openApp }) => {
      await page.emulateMedia({ reducedMotion: motion });
      await openApp(page);
      const got = await page.evaluate(() => {
        const btn = document.getElementById('btn-actualizar') as HTMLElement;
        // The class is set by hand, so the style can be read without a real update that might end
        // too soon.
        btn.classList.add('updating');
        const cs = getComputedStyle(btn.querySelector('.icon-refresh') as Element);
        return [
          cs.animationName,
          cs.animationDuration,
          cs.animationIterationCount,
          cs.animationTimingFunction,
        ];
      });
      // With reduced motion the four values are the initial ones of CSS, which means that no
      // animation is set on the icon.
      expect(got).toEqual(
        motion === 'reduce' ? ['none', '0s', '1', 'ease'] : ['refresh-turn', '2s', 'infinite', 'linear'],
      );
    });
  }
});
