/**
 * The site's categories: the one place that lists their slugs and labels. The menu, the search
 * panel, the cards and the article screen all take them from here, and so do the accent
 * colours (the page generator sets one --accent per category from them; categories.css uses it).
 */

export interface CategoryEntry {
  slug: string;
  /** Label of the entry in the category menu; null: no entry. */
  menuLabel: string | null;
  /** Label of the checkbox in the search panel; null: no checkbox. */
  searchLabel: string | null;
  /** Accent colour (#rgb or #rrggbb), or null for none. */
  accent: string | null;
}

export const CATALOGUE: readonly CategoryEntry[] = [
  { slug: 'vlx', menuLabel: 'Exclusivo APP', searchLabel: 'Exclusivo APP', accent: '#07cdf8' },
  { slug: 'cool', menuLabel: '100 Autos Cool', searchLabel: '100 Autos Cool', accent: null },
  { slug: 'lanzamientos', menuLabel: 'Lanzamientos', searchLabel: 'Lanzamientos', accent: '#f1a20d' },
  { slug: 'novedades', menuLabel: 'Novedades', searchLabel: 'Novedades', accent: '#ffcf71' },
  {
    slug: 'critica-de-autos',
    menuLabel: 'Crítica de autos',
    searchLabel: 'Críticas de autos',
    accent: '#ffa371',
  },
  { slug: 'espias', menuLabel: 'Espías', searchLabel: 'Espías', accent: '#ff7171' },
  { slug: 'diseno-argentino', menuLabel: 'Diseño Argentino', searchLabel: 'Diseño', accent: '#4903c8' },
  {
    slug: 'mercado-automotor',
    menuLabel: 'Mercado Automotor',
    searchLabel: 'Mercado Automotor',
    accent: '#211e61',
  },
  { slug: 'deporte-motor', menuLabel: 'Deporte Motor', searchLabel: 'Deporte Motor', accent: '#93c803' },
  { slug: 'curiosidad', menuLabel: 'Curiosidad', searchLabel: 'Curiosidad', accent: '#03c89c' },
  { slug: 'mercado-motos', menuLabel: 'Mercado Motos', searchLabel: 'Mercado Motos', accent: null },
  { slug: 'recall', menuLabel: 'Recall', searchLabel: 'Recall', accent: '#e96676' },
  { slug: 'focus-group', menuLabel: 'Focus Group', searchLabel: 'Focus Group', accent: null },
  { slug: 'vidriera', menuLabel: null, searchLabel: null, accent: '#525252' },
];

/** Menu values that are filters, not categories. */
export const ALL_POSTS = 'todas';
export const FAVOURITES = 'misfavoritas';
export const EXCLUSIVE = 'vlx';

/** The categories with a menu entry and a search checkbox, in menu order. */
export const MENU_CATEGORIES = CATALOGUE.filter((c) => c.menuLabel !== null);

export const CATEGORY_ATTR = 'data-categoria';

/**
 * Gives the element exactly one category class: the post's slug, whatever it is, in place of
 * the category class it carried for an earlier post (catalogue slug or not).
 */
export function setCategoryClass(el: Element, slug: string | null | undefined): void {
  const previous = el.getAttribute(CATEGORY_ATTR);
  if (previous) el.classList.remove(previous);
  for (const c of CATALOGUE) el.classList.remove(c.slug);
  const next = typeof slug === 'string' ? slug.trim() : '';
  // A class token cannot hold blanks; a slug from outside that has them is kept out.
  if (next && !/\s/.test(next)) {
    el.classList.add(next);
    el.setAttribute(CATEGORY_ATTR, next);
  } else {
    el.removeAttribute(CATEGORY_ATTR);
  }
}
