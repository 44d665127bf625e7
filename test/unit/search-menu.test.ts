// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { applyCategoryCounts, bindMenuLinks, updateCategoryMenu } from '../../src/search/menu-counts';
import { eventBusqueda, SCROLL_AFTER_SEARCH_MS, SEARCH_ORDER } from '../../src/search/search-panel';
import { navigationOperations } from '../../src/shell/navigation';
import { panelOperations } from '../../src/shell/panels';
import type { CategoryCountRow, Rows } from '../../src/store/types';
import { storeStandIn } from './module-stand-ins';

vi.mock('../../src/store/data-manager', (o) => import('./module-stand-ins').then((s) => s.withStore(o())));

function rows(list: [string, number][]): Rows<CategoryCountRow> {
  const all = list.map(([categoria, count]) => ({ categoria, count }));
  return { length: all.length, item: (i) => all[i], all };
}

// The page lists the checkboxes in reverse here, so the slug order can only come from the code.
const PAGE = `
  <header><span id="noti" class="noti">3</span></header>
  <div id="categorias"><ul>
    <li class="misfavoritas"><a class="nav" data-ref="home" data-filter="misfavoritas">Mis Favoritos</a></li>
    <li class="todas"><a class="nav" data-ref="home" data-filter="todas">Todas las noticias <span class="noti" id="todas">9</span></a></li>
    ${SEARCH_ORDER.map((s) => `<li class="${s}"><a class="nav" data-ref="home" data-filter="${s}">${s} <span class="noti" id="${s}">9</span></a></li>`).join('')}
  </ul></div>
  <div id="buscador"><input id="text-search"><div id="search-cat">
    ${[...SEARCH_ORDER]
      .reverse()
      .map(
        (s) =>
          `<div class="${s}"><input type="checkbox" id="cat-${s}"><label for="cat-${s}">${s}</label></div>`,
      )
      .join('')}
  </div><button id="btn-search-categoria">Buscar</button></div>`;

/**
 * Filters the slug list and not the page's elements, so the result is in `SEARCH_ORDER` whatever
 * order the page uses. Only the inline display style is looked at, and a slug without an element
 * in the panel makes the lookup throw.
 */
const shown = (root: string) =>
  SEARCH_ORDER.filter(
    (s) => (document.querySelector(`#${root} .${s}`) as HTMLElement).style.display !== 'none',
  );
/**
 * Returns null for a badge marked `vacio`, else its text, so an empty category can be told from
 * one that shows a number.
 */
const badge = (id: string) => {
  const el = document.querySelector(`#categorias #${id}`) as HTMLElement;
  return el.classList.contains('vacio') ? null : el.textContent;
};

let go: MockInstance<typeof navigationOperations.goSection>;
let closeBusqueda: MockInstance<typeof panelOperations.closeBusqueda>;
beforeEach(() => {
  // The page is built again for each test: badges are back at 9, all entries are shown and no link
  // has a listener from an earlier test.
  document.body.innerHTML = PAGE;
  go = vi.spyOn(navigationOperations, 'goSection').mockImplementation(() => {});
  closeBusqueda = vi.spyOn(panelOperations, 'closeBusqueda').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('menu counts', () => {
  it('an empty store hides every category entry in both panels and counts 0 posts in total', () => {
    applyCategoryCounts(rows([]));
    expect(shown('categorias')).toEqual([]);
    expect(shown('buscador')).toEqual([]);
    expect(SEARCH_ORDER.map(badge).every((b) => b === null)).toBe(true);
    // The total stays visible at 0, unlike the category badges, which are marked empty.
    expect(badge('todas')).toBe('0');
    expect((document.querySelector('.misfavoritas') as HTMLElement).style.display).not.toBe('none');
    // The header's badge shares the class name `noti` with those of the menu but is not a category
    // count, so its 3 must survive the update.
    expect(document.getElementById('noti')?.textContent).toBe('3');
  });

  // In the second case 'vidriera' has no entry on the page, yet its 2 posts count: 2 + 1 = 3. In
  // the third the answer lists recall before cool, and the panels still show them in slug order
  // with 5 + 7 = 12 in total.
  it.each<[string, [string, number][], string[], string]>([
    ['only vlx posts', [['vlx', 4]], ['vlx'], '4'],
    [
      'a category the page lacks still counts in the total',
      [
        ['vidriera', 2],
        ['espias', 1],
      ],
      ['espias'],
      '3',
    ],
    [
      'several categories',
      [
        ['recall', 5],
        ['cool', 7],
      ],
      ['cool', 'recall'],
      '12',
    ],
  ])('%s', (_name, answer, visible, total) => {
    applyCategoryCounts(rows(answer));
    expect(shown('categorias')).toEqual(visible);
    expect(shown('buscador')).toEqual(visible);
    // A slug without an entry is skipped, since `badge` would throw on the missing element.
    for (const [slug, n] of answer) if (visible.includes(slug)) expect(badge(slug)).toBe(String(n));
    expect(badge('todas')).toBe(total);
  });

  it('each answer rewrites every badge and entry: the later answer wins', () => {
    applyCategoryCounts(rows([['cool', 2]]));
    applyCategoryCounts(rows([['recall', 1]]));
    expect(shown('categorias')).toEqual(['recall']);
    // cool had 2 posts in the first answer and is absent from the second. A missing category
    // counts as none, so its badge must be emptied and not left at 2.
    expect(badge('cool')).toBeNull();
  });

  it('a count query that never answers leaves the badges as they were', () => {
    // The query is accepted but its callback is not called, so the 9 written in the page must
    // remain.
    storeStandIn.use({ getCountByCategory: () => {} });
    updateCategoryMenu();
    expect(badge('todas')).toBe('9');
  });
});

describe('menu tap and search', () => {
  it.each(['misfavoritas', 'todas', 'critica-de-autos'])(
    'menu link %s opens home with a one-slug filter',
    (f) => {
      bindMenuLinks();
      (document.querySelector(`#categorias [data-filter="${f}"]`) as HTMLElement).click();
      expect(go).toHaveBeenCalledWith('home', { categoria: [f], filtro: '' });
    },
  );

  // The text goes into the filter untrimmed, blanks around 'Ford' included. Boxes checked as
  // recall, vlx, critica-de-autos are searched as vlx, critica-de-autos, recall, and no checked
  // box gives an empty list.
  it.each<[string[], string, string[]]>([
    [[], '', []],
    [[], '  Ford ', []],
    [['recall', 'vlx', 'critica-de-autos'], '', ['vlx', 'critica-de-autos', 'recall']],
    [[...SEARCH_ORDER], 'x', [...SEARCH_ORDER]],
  ])('checked %o with text %o searches %o', (checked, text, want) => {
    // The timers must be faked before the search starts, because it sets the one that scrolls the
    // page.
    vi.useFakeTimers();
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    for (const s of checked) (document.getElementById(`cat-${s}`) as HTMLInputElement).checked = true;
    const field = document.getElementById('text-search') as HTMLInputElement;
    field.value = text;
    // The field needs the focus first, or the later check that it lost it would prove nothing.
    field.focus();
    eventBusqueda();
    // The filter holds the typed text although the field is empty afterwards, so the text has to
    // be read before the field is cleared.
    expect(go).toHaveBeenCalledWith('home', { categoria: want, filtro: text });
    expect(closeBusqueda).toHaveBeenCalled();
    expect(field.value).toBe('');
    expect(document.activeElement).not.toBe(field);
    // Boxes stay checked for the next search.
    expect(checked.every((s) => (document.getElementById(`cat-${s}`) as HTMLInputElement).checked)).toBe(
      true,
    );
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SCROLL_AFTER_SEARCH_MS);
    expect(scroll).toHaveBeenCalledWith(0, 0);
    vi.useRealTimers();
    scroll.mockRestore();
  });
});
