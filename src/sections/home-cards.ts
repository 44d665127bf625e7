/**
 * Home's post cards: up to 50 fixed in the page, each filled from one row of the store (or of
 * the copy of the first screen) and hidden when the list has fewer posts.
 */
import { byId, hide } from '../shell/dom';
import { setCategoryClass } from '../store/catalogue';
import { sameRows } from '../store/home-copy';
import { imageFolderOperations as images } from '../store/image-folder';
import type { CardRow, Rows } from '../store/types';
import { CARD_COUNT, EXCERPT_MAX, TITLE_MAX } from './page-counts';

export { EXCERPT_MAX, TITLE_MAX };

import { sanitizePostHtml } from './sanitize';
import {
  classSlug,
  cutText,
  pictureSource,
  reveal,
  setPicture,
  siteDateText,
  siteDateTimeAttr,
} from './view';

/** The class of a card whose article the reader has opened. */
export const READ_CLASS = 'leida';
/** Where the newest exclusive post goes in the "todas" list (card index from 0). */
const VLX_CARD_INDEX = 2;
/** Cards below the first screen load their pictures lazily. */
const EAGER_CARDS = 4;

function cardBlock(n: number): HTMLElement | null {
  return byId(`article-${n}-cont`);
}

/** The card element (an article) around text block n. */
function card(n: number): HTMLElement | null {
  const block = cardBlock(n);
  return (block?.closest('article') as HTMLElement | null) ?? null;
}

export function hideCards(from = 1): void {
  for (let n = from; n <= CARD_COUNT; n++) hide(card(n));
}

/** The rows in card order: the newest exclusive post takes the third card of the "todas" list. */
export function placeCards(categoria: string[], rows: Rows<CardRow>, vlx: Rows<CardRow>): CardRow[] {
  const extra = categoria[0] === 'todas' && vlx.length > 0 ? vlx.item(0) : null;
  const placed: CardRow[] = [];
  for (let r = 0; r < rows.length && placed.length < CARD_COUNT; r++) {
    if (extra && placed.length === VLX_CARD_INDEX) {
      placed.push(extra);
      if (placed.length >= CARD_COUNT) break;
    }
    placed.push(rows.item(r));
  }
  return placed;
}

/** How many cards at the head of both lists show the same rows. */
export function samePrefix(a: readonly CardRow[], b: readonly CardRow[]): number {
  let n = 0;
  while (n < a.length && n < b.length && sameRows([a[n]], [b[n]])) n++;
  return n;
}

/**
 * The card's text: rule, category label, title and excerpt, as rich text from the site. The
 * label is no heading of its own: a screen reader's list of headings reads the titles.
 */
function cardText(row: CardRow): string {
  const heading = sanitizePostHtml(row.categoria_view ?? '');
  const title = sanitizePostHtml(cutText(row.title ?? '', TITLE_MAX));
  const excerpt = sanitizePostHtml(cutText(row.excerpt ?? '', EXCERPT_MAX));
  const day = siteDateText(row.date, 'short');
  // Built from digits and month names only, so it needs no sanitizing.
  const date = day ? `<time class="fecha-card" datetime="${siteDateTimeAttr(row.date)}">${day}</time>` : '';
  return `<hr><span class="cat-card">${heading}</span><h2>${title}</h2>${date}<p>${excerpt}</p>`;
}

/** Marks the cards whose article the reader has opened. */
export function markRead(read: ReadonlySet<number>): void {
  for (let n = 1; n <= CARD_COUNT; n++) {
    const el = card(n);
    const id = el?.querySelector('.nav-interior')?.id;
    if (el) el.classList.toggle(READ_CLASS, !!id && read.has(Number(id)));
  }
}

/** Fills card `cardIndex` (from 0) with the row and shows it; its picture follows. */
export function fillCard(cardIndex: number, row: CardRow | undefined, read: ReadonlySet<number>): void {
  const n = cardIndex + 1;
  const el = card(n);
  const block = cardBlock(n);
  if (!el || !block || !row) return;
  // A block that already holds this text (the page's early draw, a redraw of the same row) is left
  // as it is: writing it again would make the browser restyle and lay out the card anew.
  const text = cardText(row);
  if (block.innerHTML !== text) block.innerHTML = text;
  setCategoryClass(el, classSlug(row.categoria));
  el.classList.toggle(READ_CLASS, read.has(Number(row.id)));
  const id = String(row.id);
  const nav = el.querySelector<HTMLElement>('.nav-interior');
  if (nav) nav.id = id;
  const thumb = el.querySelector<HTMLElement>('.thumbnail');
  if (thumb) thumb.dataset.postId = id;
  const imagen = row.imagen;
  const lazy = cardIndex >= EAGER_CARDS;
  images.getLocalFile(
    row.id,
    (local) => {
      const source = pictureSource(local || imagen);
      if (!source) {
        console.warn('IMG HOME: no usable picture address for post', id);
        return;
      }
      // Every card that shows this post now (the same post may sit on two cards).
      for (const t of document.querySelectorAll<HTMLElement>('.thumbnail[data-post-id]')) {
        if (t.dataset.postId === id) setPicture(t, source, lazy);
      }
    },
    'post',
  );
  reveal(el);
}
