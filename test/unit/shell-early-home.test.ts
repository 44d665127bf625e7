// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderEarlyHome, renderHomeColumn } from '../../scripts/vite-page';
import { fillCard } from '../../src/sections/home-cards';
import { HOME_COPY_KEY, writeHomeCopy } from '../../src/store/home-copy';
import { imageFolderOperations } from '../../src/store/image-folder';
import type { CardRow } from '../../src/store/types';

vi.mock('../../src/store/data-manager', (o) => import('./module-stand-ins').then((s) => s.withStore(o())));

/**
 * The app's card code and the early script both draw on this same markup, which makes their output
 * comparable character by character.
 */
const PAGE = () =>
  `<div id="splash"></div><div id="home" class="section"><div id="pagina-1" class="page">${renderHomeColumn()}</div></div>`;

/** Runs the script exactly as the page carries it. */
function runEarlyScript(): void {
  const source = renderEarlyHome()
    .replace(/^<script>/, '')
    .replace(/<\/script>$/, '');
  // A function made this way sees the global scope but not this module's imports, so the script
  // has to work by itself, as it must inside the page.
  new Function(source)();
}

/**
 * Small ids give valid, distinct dates: id 3 becomes 2026-03-04 10:33:00. Overrides are spread
 * last, so a case can put in a broken date or a null excerpt.
 */
const row = (id: number, over: Partial<CardRow> = {}): CardRow =>
  ({
    id,
    title: `Título ${id}`,
    date: `2026-03-0${(id % 9) + 1} 10:3${id % 10}:00`,
    categoria: 'lanzamientos',
    categoria_view: 'Lanzamientos',
    excerpt: `Resumen ${id}`,
    imagen: `https://s.test/${id}.jpg`,
    imagen_url_local: '',
    ...over,
  }) as CardRow;

/** The text blocks the app's own card code writes for these rows, on a page of its own. */
function appBlocks(rows: CardRow[]): string[] {
  document.body.innerHTML = PAGE();
  rows.forEach((r, i) => {
    fillCard(i, r, new Set());
  });
  // Card ids count from 1 and rows from 0, so row 0 is read from article-1-cont.
  return rows.map((_, i) => document.getElementById(`article-${i + 1}-cont`)?.innerHTML ?? '');
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article'));
const shown = () => cards().filter((a) => a.style.display !== 'none').length;

// localStorage and the root element's data attributes survive a change of the body's markup, so
// they are cleared by hand.
beforeEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.theme;
  delete document.documentElement.dataset.earlyHome;
  vi.spyOn(imageFolderOperations, 'getLocalFile').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the page's early draw of home from the copy of its first screen", () => {
  it('writes each card as the app writes it, shows home and takes the splash away', () => {
    // Each row after the first aims at one edge: a title past 50 characters, an overlong excerpt
    // with entities, the impossible date of 30 February, a date that is plain text, and an unknown
    // category with a null excerpt.
    const rows = [
      row(1),
      row(2, { title: 'Un título largo que pasa los cincuenta caracteres y se corta a tiempo' }),
      row(3, { excerpt: 'Precio & equipamiento: &quot;full&quot; &lt;b&gt; ' + 'x'.repeat(200) }),
      row(4, { date: '2026-02-30 10:00:00', categoria: 'vlx', categoria_view: 'Exclusivo' }),
      row(5, { date: 'mañana', categoria: 'card', title: 'Ñandú' }),
      row(6, { categoria: 'no-existe', excerpt: null as unknown as string }),
    ];
    // The expected blocks are read first because appBlocks draws in this same document. Rebuilding
    // the body afterwards ensures that the text compared below was written by the script.
    const want = appBlocks(rows);
    document.body.innerHTML = PAGE();
    writeHomeCopy({ banners: [], cards: rows });
    runEarlyScript();
    expect(cards().map((a, i) => (i < rows.length ? a.querySelector('.cont-art')?.innerHTML : null))).toEqual(
      [...want, ...Array(cards().length - rows.length).fill(null)],
    );
    expect(shown()).toBe(rows.length);
    // Only the catalogue's categories become classes.
    expect(
      cards()
        .map((a) => a.dataset.categoria ?? null)
        .slice(0, 6),
    ).toEqual(['lanzamientos', 'lanzamientos', 'lanzamientos', 'vlx', null, null]);
    expect(cards()[4].classList.contains('card')).toBe(true);
    // The fifth row's category is itself 'card', so a single class shows that the category left
    // nothing further on the element.
    expect(cards()[4].classList.length).toBe(1);
    expect(
      Array.from(document.querySelectorAll<HTMLElement>('.publi')).every((s) => s.style.display === 'none'),
    ).toBe(true);
    expect(document.getElementById('home')?.style.display).toBe('block');
    expect(document.getElementById('splash')).toBeNull();
    expect(document.documentElement.dataset.earlyHome).toBe('1');
  });

  // Rows 1 and 2 are drawn and row 3 ends the drawing, so row 4 stays hidden although its text is
  // plain. Stopping instead of skipping keeps the visible cards an unbroken top of the list.
  it('stops at the first card whose text holds markup', () => {
    const rows = [row(1), row(2), row(3, { title: 'Con <b>negrita</b>' }), row(4)];
    document.body.innerHTML = PAGE();
    writeHomeCopy({ banners: [], cards: rows });
    runEarlyScript();
    expect(shown()).toBe(2);
    expect(document.getElementById('article-3-cont')?.querySelector('h2')?.textContent).toBe('');
  });

  // Broken JSON and cards that are no objects must not make the script throw, since the error
  // would come straight out of runEarlyScript. Each case has to leave the page as it was, so that
  // the normal start can still draw it.
  it.each([
    ['no copy', null],
    ['a copy of another version', JSON.stringify({ v: 99, banners: [], cards: [row(1)] })],
    ['text that is no JSON', '{"v":1,"cards":['],
    ['a copy without cards', JSON.stringify({ v: 1, banners: [], cards: [] })],
    ['cards that are no records', JSON.stringify({ v: 1, banners: [], cards: ['x', 3] })],
  ])('with %s draws nothing and leaves the splash', (_case, stored) => {
    document.body.innerHTML = PAGE();
    if (stored !== null) localStorage.setItem(HOME_COPY_KEY, stored);
    runEarlyScript();
    expect(document.getElementById('splash')).not.toBeNull();
    expect(document.getElementById('home')?.style.display).toBe('');
    expect(document.documentElement.dataset.earlyHome).toBeUndefined();
    expect(document.getElementById('article-1-cont')?.querySelector('h2')?.textContent).toBe('');
  });

  // No copy is stored in these cases, so the theme must be applied before or apart from the check
  // for one. 'system' and an unknown value leave the attribute absent.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', undefined],
    ['rojo', undefined],
  ])("puts the reader's theme %j on the page even without a copy", (kept, want) => {
    document.body.innerHTML = PAGE();
    localStorage.setItem('torquela-theme', kept);
    runEarlyScript();
    expect(document.documentElement.dataset.theme).toBe(want);
  });
});
