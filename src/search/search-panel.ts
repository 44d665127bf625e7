/** The search panel: checked categories and a text turned into a home filter. */
import { navigationOperations as navigation } from '../shell/navigation';
import { panelOperations as panels } from '../shell/panels';
import { CATALOGUE } from '../store/catalogue';
import type { HomeFilter } from '../store/types';

export const SCROLL_AFTER_SEARCH_MS = 500;

/**
 * The order in which checked boxes add their slugs, whatever order the page shows them in: the
 * catalogue's order, over the categories that have a search checkbox.
 */
export const SEARCH_ORDER: readonly string[] = CATALOGUE.filter((c) => c.searchLabel !== null).map(
  (c) => c.slug,
);

export function checkedSlugs(): string[] {
  const slugs: string[] = [];
  for (const slug of SEARCH_ORDER) {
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
  navigation.goSection('home', filter);
  panels.closeBusqueda();
  if (field) {
    field.value = '';
    // Taking the focus away closes the on-screen keyboard.
    field.blur();
  }
}
