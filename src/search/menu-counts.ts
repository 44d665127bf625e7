/**
 * The category menu's count badges and the visibility of the category entries in the menu and
 * the search panel, kept in step with the store; and the menu's filter taps.
 */
import { navigationOperations as navigation } from '../shell/navigation';
import { ALL_POSTS } from '../store/catalogue';
import { dataManager } from '../store/data-manager';
import type { CategoryCountRow, HomeFilter, Rows } from '../store/types';
import { SEARCH_ORDER } from './search-panel';

function setShown(el: HTMLElement, shown: boolean): void {
  el.style.display = shown ? '' : 'none';
}

/** The category entries of one panel by slug (the entry carries the slug as its class). */
function entriesBySlug(panel: HTMLElement | null): Map<string, HTMLElement[]> {
  const map = new Map<string, HTMLElement[]>();
  if (!panel) return map;
  for (const slug of SEARCH_ORDER) {
    map.set(slug, Array.from(panel.getElementsByClassName(slug)) as HTMLElement[]);
  }
  return map;
}

/**
 * Rewrites every badge and entry from one answer of the store. Slugs from the store are only
 * looked up in maps built from the page, never turned into selectors.
 */
export function applyCategoryCounts(rows: Rows<CategoryCountRow>): void {
  const menu = document.getElementById('categorias');
  const search = document.getElementById('buscador');
  // Only the menu's badges: the header's new-posts badge shares the class.
  const badges = new Map<string, HTMLElement>();
  for (const badge of menu ? Array.from(menu.querySelectorAll<HTMLElement>('.noti')) : []) {
    badge.classList.add('vacio');
    badge.textContent = '';
    if (badge.id) badges.set(badge.id, badge);
  }
  const menuEntries = entriesBySlug(menu);
  const searchEntries = entriesBySlug(search);
  for (const list of [...menuEntries.values(), ...searchEntries.values()]) {
    for (const el of list) setShown(el, false);
  }
  let total = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows.item(i);
    const slug = String(row.categoria ?? '');
    const count = Number(row.count);
    const n = Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
    const badge = badges.get(slug);
    if (badge) {
      badge.classList.remove('vacio');
      badge.textContent = String(n);
    }
    for (const el of menuEntries.get(slug) ?? []) setShown(el, true);
    for (const el of searchEntries.get(slug) ?? []) setShown(el, true);
    total += n;
  }
  const all = badges.get(ALL_POSTS);
  if (all) {
    all.classList.remove('vacio');
    all.textContent = String(total);
  }
}

export function updateCategoryMenu(): void {
  // A failed count query calls back never; the badges then keep what they showed.
  dataManager.getCountByCategory(applyCategoryCounts);
}

export function onMenuLinkTap(link: Element): void {
  const f = link.getAttribute('data-filter');
  if (!f) {
    console.warn('menu tap: the entry carries no filter');
    return;
  }
  const filter: HomeFilter = { categoria: [f], filtro: '' };
  window.scrollTo(0, 0);
  navigation.goSection('home', filter);
}

/** Binds the taps of the menu's links (class `nav`). */
export function bindMenuLinks(): void {
  const menu = document.getElementById('categorias');
  if (!menu) return;
  for (const link of menu.querySelectorAll('.nav')) {
    link.addEventListener('click', (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      onMenuLinkTap(link);
    });
  }
}
