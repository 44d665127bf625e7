/** Small view helpers shared by the home and article screens. */

import { siteTimeParts } from '../lib/site-time';
import { platform } from '../platform/index';
import { safeHttpUrl } from '../shell/urls';
import { APP_CLASSES } from './app-classes';
import { LINK_CLASS } from './content';
import { MONTHS_LONG, MONTHS_SHORT } from './months';

/** A category from outside must never add or remove the app's classes, nor the converted links'. */
const LAYOUT_CLASSES = new Set([...APP_CLASSES, LINK_CLASS]);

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
 * Cards and slots are shown by the page's styles once the inline hiding is taken away; no
 * style is read here, so filling 50 cards forces no style recalculation of its own.
 */
export function reveal(el: HTMLElement): void {
  el.hidden = false;
  el.style.display = '';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A site date-time (YYYY-MM-DD HH:MM:SS, the site's own clock) in Spanish: "24 de diciembre de
 * 2026, 10:30" or, short, "24 dic 2026". The site's wall-clock day is shown as it is, so no time
 * zone of the phone moves it. An unreadable text gives ''.
 */
export function siteDateText(date: unknown, form: 'long' | 'short' = 'long'): string {
  const t = siteTimeParts(date);
  if (!t) return '';
  if (form === 'short') return `${t.day} ${MONTHS_SHORT[t.month - 1]} ${t.year}`;
  return `${t.day} de ${MONTHS_LONG[t.month - 1]} de ${t.year}, ${two(t.hour)}:${two(t.minute)}`;
}

/** The machine-readable form of a site date-time for a <time> element, or ''. */
export function siteDateTimeAttr(date: unknown): string {
  const t = siteTimeParts(date);
  return t
    ? `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}`
    : '';
}
