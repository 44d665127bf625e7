/**
 * Writes the page's repeated markup at build time: the home column (50 cards with 16 banner
 * slots between them), the category menu entries, the search checkboxes and the category
 * accents (one --accent custom property per category, from the catalogue's colours). index.html holds
 * one marker comment for each; the catalogue is the single source of slugs and labels.
 */
import type { Plugin } from 'vite';
import { MONTHS_SHORT } from '../src/sections/months.ts';
import { BANNER_COUNT, CARD_COUNT, COPY_CARDS, EXCERPT_MAX, TITLE_MAX } from '../src/sections/page-counts.ts';
import { drawHomeEarly, EARLY_HOME_MARK, type EarlyHomeSettings } from '../src/shell/early-home.ts';
import { THEME_MIRROR_KEY, themeStyles } from '../src/shell/palette.ts';
import { ALL_POSTS, CATALOGUE, CATEGORY_ATTR, FAVOURITES, MENU_CATEGORIES } from '../src/store/catalogue.ts';
import { HOME_COPY_KEY, HOME_COPY_VERSION } from '../src/store/home-copy.ts';

export { BANNER_COUNT, CARD_COUNT };

export const MARKERS = {
  home: '<!-- page:home-column -->',
  menu: '<!-- page:menu-entries -->',
  search: '<!-- page:search-entries -->',
  accents: '<!-- page:category-accents -->',
  early: '<!-- page:early-home -->',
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
    `<div class="cont-art" id="article-${n}-cont"><hr><span class="cat-card"></span><h2></h2><p></p></div>`,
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
 * The themes' colours and the category accents: each category's colour set once per theme, as
 * --accent (its marks) and --accent-text (its heading) on its menu entry, search entry, card and
 * article screen, in the tone of it that reads on that theme; the stylesheets use them.
 */
export function renderCategoryAccents(): string {
  return `<style id="category-accents">
${themeStyles()}
</style>`;
}

/**
 * The inline script that draws home's first screen from its copy while the page is parsed
 * (src/shell/early-home.ts): the function's own source, called with the page's settings.
 */
export function renderEarlyHome(): string {
  const settings: EarlyHomeSettings = {
    copyKey: HOME_COPY_KEY,
    copyVersion: HOME_COPY_VERSION,
    themeKey: THEME_MIRROR_KEY,
    slugs: CATALOGUE.map((c) => c.slug),
    categoryAttr: CATEGORY_ATTR,
    cards: COPY_CARDS,
    titleMax: TITLE_MAX,
    excerptMax: EXCERPT_MAX,
    months: MONTHS_SHORT,
    banners: BANNER_COUNT,
    mark: EARLY_HOME_MARK,
  };
  // No "<" may end the script early: the settings are the app's own, but are escaped all the same.
  const args = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script>(${drawHomeEarly.toString()})(${args});</script>`;
}

/** The page with every marker replaced; a missing marker is a broken page, not a silent one. */
export function renderPage(html: string): string {
  const fills: [string, string][] = [
    [MARKERS.home, renderHomeColumn()],
    [MARKERS.menu, renderMenuEntries()],
    [MARKERS.search, renderSearchEntries()],
    [MARKERS.accents, renderCategoryAccents()],
    [MARKERS.early, renderEarlyHome()],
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
