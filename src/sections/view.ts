/** Small view helpers shared by the home and article screens. */
import { platform } from '../platform/index';
import { safeHttpUrl } from '../shell/urls';

/** Classes the page's own layout uses; a category from outside must never add or remove them. */
const LAYOUT_CLASSES = new Set([
  'section',
  'card',
  'ico-vlx',
  'active-page',
  'page',
  'nav-interior',
  'thumbnail',
  'cont-art',
  'publi',
  'gallery',
  'favorito-activa',
  'patrocinado',
  'link-content',
  'leida',
]);

/** The post's category as a class, or '' when it would clash with the layout's classes. */
export function classSlug(categoria: unknown): string {
  const slug = typeof categoria === 'string' ? categoria.trim() : '';
  if (LAYOUT_CLASSES.has(slug)) {
    console.warn('category refused as a class:', slug);
    return '';
  }
  return slug;
}

/** The text cut to `max` characters followed by "...", or whole when it is not longer. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}...`;
}

/**
 * A picture address that may be shown: http(s), or a path of the app itself (the image
 * folder serves local files under the app's own origin). Anything else gives null.
 */
export function pictureSource(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw) return null;
  if (raw.startsWith('blob:')) return raw;
  return safeHttpUrl(raw, document.baseURI);
}

/** Gives the area exactly one picture with that source, reusing the one it shows. */
export function setPicture(area: HTMLElement, source: string, lazy = false): void {
  const current = area.children.length === 1 && area.firstElementChild instanceof HTMLImageElement;
  const img = current ? (area.firstElementChild as HTMLImageElement) : document.createElement('img');
  img.decoding = 'async';
  if (lazy) img.loading = 'lazy';
  if (img.getAttribute('src') !== source) img.src = source;
  if (!current) {
    img.alt = '';
    area.replaceChildren(img);
  }
}

export function isOnline(): boolean {
  return platform().network.isOnline();
}

/**
 * Loads of the home and article screens take a number from one counter. A screen whose store
 * answers come after the reader has already opened the other one does not slide in over it.
 */
let sectionLoads = 0;

export function beginSectionLoad(): number {
  sectionLoads += 1;
  return sectionLoads;
}

export function isLatestSectionLoad(load: number): boolean {
  return load === sectionLoads;
}

const SITE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;
// Spanish month names as the platform's Spanish date format writes them. A table, not
// Intl.DateTimeFormat: building that formatter loads the locale's data, one of the start's
// costliest steps on a slow phone, for two dozen fixed words.
const MONTHS_LONG = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
const MONTHS_SHORT = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/**
 * A site date-time (YYYY-MM-DD HH:MM:SS, the site's own clock) in Spanish: "24 de diciembre de
 * 2026, 10:30" or, short, "24 dic 2026". The site's wall-clock day is shown as it is, so no time
 * zone of the phone moves it. An unreadable text gives ''.
 */
export function siteDateText(date: unknown, form: 'long' | 'short' = 'long'): string {
  const m = typeof date === 'string' ? SITE_TIME.exec(date.trim()) : null;
  if (!m) return '';
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
  const when = new Date(Date.UTC(y, mo - 1, d, h, mi));
  if (when.getUTCMonth() !== mo - 1 || when.getUTCDate() !== d || h > 23 || mi > 59) return '';
  if (form === 'short') return `${d} ${MONTHS_SHORT[mo - 1]} ${y}`;
  return `${d} de ${MONTHS_LONG[mo - 1]} de ${y}, ${m[4]}:${m[5]}`;
}

/** The machine-readable form of a site date-time for a <time> element, or ''. */
export function siteDateTimeAttr(date: unknown): string {
  const m = typeof date === 'string' ? SITE_TIME.exec(date.trim()) : null;
  return m ? `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}` : '';
}
