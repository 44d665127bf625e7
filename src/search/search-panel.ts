/** The search panel: checked categories and a text turned into a home filter. */
import { app } from '../app-state';
import { MENU_CATEGORIES } from '../store/catalogue';
import type { HomeFilter } from '../store/types';

export const SCROLL_AFTER_SEARCH_MS = 500;

/** The checked categories, in the panel's (the catalogue's) order. */
export function checkedSlugs(): string[] {
  const slugs: string[] = [];
  for (const { slug } of MENU_CATEGORIES) {
    const box = document.getElementById(`cat-${slug}`) as HTMLInputElement | null;
    if (box?.checked) slugs.push(slug);
  }
  return slugs;
}

export function eventBusqueda(): void {
  const field = document.getElementById('text-search') as HTMLInputElement | null;
  // As typed: the listing query matches the text as a substring, blanks included.
  const filter: HomeFilter = { categoria: checkedSlugs(), filtro: field?.value ?? '' };
  setTimeout(() => window.scrollTo(0, 0), SCROLL_AFTER_SEARCH_MS);
  app.goSection('home', filter);
  app.closeBusqueda();
  if (field) {
    field.value = '';
    // Taking the focus away closes the on-screen keyboard.
    field.blur();
  }
}
