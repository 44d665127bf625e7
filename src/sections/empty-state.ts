/**
 * The home list's one line when a load lists no post: what the reader asked for and found
 * nothing. It sits at the top of the home page and is hidden whenever a card is shown.
 */
import { storeHasPosts } from '../shell/status';
import { ALL_POSTS, FAVOURITES } from '../store/catalogue';

export const EMPTY_TEXTS = {
  search: 'Ninguna noticia guardada coincide con la búsqueda.',
  favourites: 'Todavía no marcaste ninguna noticia como favorita.',
  category: 'No hay noticias guardadas en esta categoría.',
  categories: 'No hay noticias guardadas en estas categorías.',
  all: 'Todavía no hay noticias guardadas.',
} as const;

/** The line for a home filter that listed nothing. */
export function emptyListText(categoria: string[], filtro: string): string {
  if (filtro !== '') return EMPTY_TEXTS.search;
  if (categoria[0] === FAVOURITES) return EMPTY_TEXTS.favourites;
  if (categoria.length === 0 || categoria[0] === ALL_POSTS) return EMPTY_TEXTS.all;
  return categoria.length === 1 ? EMPTY_TEXTS.category : EMPTY_TEXTS.categories;
}

/** Shows the line when `listed` is 0 and hides it otherwise. */
export function showEmptyState(listed: number, categoria: string[], filtro: string): void {
  if (listed > 0) storeHasPosts();
  const page = document.getElementById('pagina-1');
  if (!page) return;
  // A list with no card shows no banner either: the line stands alone, not over a column of ads.
  page.classList.toggle('lista-vacia', listed === 0);
  let line = document.getElementById('home-empty');
  if (!line) {
    if (listed > 0) return;
    line = document.createElement('p');
    line.id = 'home-empty';
    line.className = 'home-empty';
    line.setAttribute('role', 'status');
    page.insertBefore(line, page.firstChild);
  }
  line.hidden = listed > 0;
  if (listed > 0) return;
  const text = emptyListText(categoria, filtro);
  line.textContent = text;
  // The whole list is empty: the first start's notice, when shown, says why instead.
  line.dataset.all = text === EMPTY_TEXTS.all ? '1' : '';
}
