/**
 * Writes the page's repeated markup at build time: the home column (50 cards with 16 banner
 * slots between them), the category menu entries, the search checkboxes and the category
 * accents (one --accent custom property per category, from the catalogue's colours). index.html holds
 * one marker comment for each; the catalogue is the single source of slugs and labels.
 */
import type { Plugin } from 'vite';
import { BANNER_COUNT, CARD_COUNT } from '../src/sections/page-counts.ts';
import { ALL_POSTS, CATALOGUE, FAVOURITES, MENU_CATEGORIES } from '../src/store/catalogue.ts';

export { BANNER_COUNT, CARD_COUNT };

export const MARKERS = {
  home: '<!-- page:home-column -->',
  menu: '<!-- page:menu-entries -->',
  search: '<!-- page:search-entries -->',
  accents: '<!-- page:category-accents -->',
} as const;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const esc = (text: string): string => text.replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c);

// Portrait screens up to 480 px wide and landscape screens from 480 to 640 px wide.
const SMALL_SCREEN =
  '(orientation: portrait) and (max-width: 480px), (orientation: landscape) and (min-width: 480px) and (max-width: 640px)';

function card(n: number): string {
  return [
    '<article class="card">',
    '<a class="nav-interior" href="#">',
    '<picture class="ico-vlx">',
    `<source media="${SMALL_SCREEN}" srcset="img/ico-vlx-sm.png">`,
    '<img src="img/ico-vlx.png" alt="Exclusivo APP" width="64" height="64">',
    '</picture>',
    '<div class="thumbnail"></div>',
    `<div class="cont-art" id="article-${n}-cont"><hr><h4></h4><h2></h2><p></p></div>`,
    '</a>',
    '</article>',
  ].join('');
}

function bannerSlot(k: number): string {
  return `<div class="publi" id="publi-${k}" role="link" tabindex="0" aria-label="Publicidad"></div>`;
}

/** Card 2k is followed by banner slot k; cards after 2 * BANNER_COUNT stand on their own. */
export function renderHomeColumn(): string {
  const parts: string[] = [];
  for (let n = 1; n <= CARD_COUNT; n++) {
    parts.push(card(n));
    if (n % 2 === 0 && n / 2 <= BANNER_COUNT) parts.push(bannerSlot(n / 2));
  }
  return parts.join('\n');
}

function menuEntry(slug: string, label: string, badge: boolean, icon = ''): string {
  const count = badge ? ` <span class="noti" id="${esc(slug)}">0</span>` : '';
  return (
    `<li class="${esc(slug)}"><a class="nav" href="#" data-ref="home" data-filter="${esc(slug)}">` +
    `${icon}<span class="label">${esc(label)}</span>${count}</a></li>`
  );
}

export function renderMenuEntries(): string {
  const entries = [
    menuEntry(
      FAVOURITES,
      'Mis Favoritos',
      false,
      '<img class="ico-favoritos" src="img/ico-favoritos.png" alt="" width="24" height="24">',
    ),
    menuEntry(ALL_POSTS, 'Todas las noticias', true),
    ...MENU_CATEGORIES.map((c) => menuEntry(c.slug, c.menuLabel ?? c.slug, true)),
  ];
  return entries.join('\n');
}

export function renderSearchEntries(): string {
  return MENU_CATEGORIES.filter((c) => c.searchLabel !== null)
    .map((c) => {
      const id = `cat-${esc(c.slug)}`;
      return (
        `<li class="${esc(c.slug)}"><input type="checkbox" id="${id}">` +
        `<label for="${id}">${esc(c.searchLabel ?? c.slug)}</label>` +
        '<span class="regla" aria-hidden="true"></span></li>'
      );
    })
    .join('\n');
}

/**
 * The category accents: each category's colour set once, as --accent on its menu entry, search
 * entry, card and article screen; categories.css has the rules that use it.
 */
export function renderCategoryAccents(): string {
  const rules = CATALOGUE.filter((c) => c.accent !== null && /^#[0-9a-f]{3,8}$/i.test(c.accent)).map(
    ({ slug, accent }) =>
      `.menu-categorias li.${slug}, #search-cat li.${slug}, .card.${slug}, #interior.${slug} { --accent: ${accent}; }`,
  );
  return `<style id="category-accents">
${rules.join('\n')}
</style>`;
}

/** The page with every marker replaced; a missing marker is a broken page, not a silent one. */
export function renderPage(html: string): string {
  const fills: [string, string][] = [
    [MARKERS.home, renderHomeColumn()],
    [MARKERS.menu, renderMenuEntries()],
    [MARKERS.search, renderSearchEntries()],
    [MARKERS.accents, renderCategoryAccents()],
  ];
  let out = html;
  for (const [marker, markup] of fills) {
    if (!out.includes(marker)) throw new Error(`page generator: marker ${marker} is missing`);
    out = out.replace(marker, () => markup);
  }
  return out;
}

export function pageGenerator(): Plugin {
  return {
    name: 'torquela-page',
    transformIndexHtml: { order: 'pre', handler: (html) => renderPage(html) },
  };
}
