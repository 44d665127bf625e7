/**
 * The line above the home list that says what the list shows when it is not the whole list: a
 * category, the favourites or a search with its categories. One tap on it goes back to the
 * whole list.
 */
import { navigationOperations as navigation } from '../shell/navigation';
import { ALL_POSTS, CATALOGUE, FAVOURITES } from '../store/catalogue';

export const FILTER_TEXTS = {
  favourites: 'Mis favoritas',
  search: 'Búsqueda',
  clear: 'Ver todas',
} as const;

const LINE_ID = 'filtro-home';

function label(slug: string, kind: 'menu' | 'search'): string {
  const entry = CATALOGUE.find((c) => c.slug === slug);
  return (kind === 'menu' ? entry?.menuLabel : entry?.searchLabel) ?? entry?.menuLabel ?? slug;
}

/** What the line says for a home filter, or '' for the whole list. */
export function filterLineText(categoria: readonly string[], filtro: string): string {
  const whole = categoria.length === 0 || (categoria.length === 1 && categoria[0] === ALL_POSTS);
  if (categoria.length === 1 && categoria[0] === FAVOURITES) return FILTER_TEXTS.favourites;
  if (filtro !== '') {
    const where = whole ? '' : ` en ${categoria.map((s) => label(s, 'search')).join(', ')}`;
    return `${FILTER_TEXTS.search}: “${filtro}”${where}`;
  }
  if (whole) return '';
  if (categoria.length === 1) return label(categoria[0], 'menu');
  return `${FILTER_TEXTS.search}: ${categoria.map((s) => label(s, 'search')).join(', ')}`;
}

function clear(ev: Event): void {
  ev.preventDefault();
  ev.stopPropagation();
  window.scrollTo(0, 0);
  navigation.goSection('home');
}

/** The line, made once above the home page. */
function lineEl(): HTMLElement | null {
  const existing = document.getElementById(LINE_ID);
  if (existing) return existing;
  const page = document.getElementById('pagina-1');
  if (!page?.parentElement) return null;
  const line = document.createElement('button');
  line.type = 'button';
  line.id = LINE_ID;
  line.className = 'filtro-home';
  line.hidden = true;
  const what = document.createElement('span');
  what.className = 'filtro-home-texto';
  const undo = document.createElement('span');
  undo.className = 'filtro-home-quitar';
  undo.textContent = FILTER_TEXTS.clear;
  line.append(what, undo);
  line.addEventListener('click', clear);
  page.parentElement.insertBefore(line, page);
  return line;
}

/** Shows what the list of this filter shows, or hides the line for the whole list. */
export function showFilterLine(categoria: readonly string[], filtro: string): void {
  const text = filterLineText(categoria, filtro);
  const line = text ? lineEl() : document.getElementById(LINE_ID);
  if (!line) return;
  line.hidden = text === '';
  const what = line.querySelector('.filtro-home-texto');
  if (what) what.textContent = text;
}
