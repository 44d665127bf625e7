/**
 * Rows built from the site's post records. The records are outside input: a field that is
 * missing or of the wrong kind becomes an empty value (never the text "undefined"), and a
 * record whose id is not a whole number is refused.
 */

import { isSiteTime } from '../lib/site-time';

export { wholeId };

import { wholeId } from '../lib/ids';
import type { BannerRecord, PostRecord } from '../store/types';

type Fields = Record<string, unknown>;

function asRecord(v: unknown): Fields | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : null;
}

/** Text of a string or finite number; '' for anything else. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const first = (v: unknown): unknown => list(v)[0];

/** The post record of a post answer, when the answer holds one. */
export function postOf(answer: unknown): Fields | null {
  return asRecord(asRecord(answer)?.post);
}

/** The main image's address: the first element of the first entry of `thumbnail_images`. */
function mainImage(post: Fields): string {
  return text(first(first(post.thumbnail_images)));
}

/** The text when it has the site's date-time form, else ''. */
export function siteTime(v: unknown): string {
  const t = text(v);
  return isSiteTime(t) ? t : '';
}

/** The later of two site times ('' when neither is one); text order is time order for this form. */
export function newestTime(a: string | undefined, b: string): string {
  return a !== undefined && a > b ? a : b;
}

/**
 * The posts a listing names, each with the newest time it gives (a list may name a post more than
 * once). `refused` learns of each entry whose id is no whole number; it is left out.
 */
export function listedTimes(posts: unknown, refused?: (id: unknown) => void): Map<number, string> {
  const times = new Map<number, string>();
  for (const e of Array.isArray(posts) ? posts : []) {
    const entry = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
    const id = wholeId(entry.id);
    if (id === null) refused?.(entry.id);
    else times.set(id, newestTime(times.get(id), siteTime(entry.modified)));
  }
  return times;
}

export function postRecord(post: Fields): PostRecord | null {
  const id = wholeId(post.id);
  if (id === null) return null;
  const category = asRecord(first(post.categories)) ?? {};
  return {
    id,
    title: text(post.title),
    date: text(post.date),
    modified: text(post.modified),
    content: text(post.content),
    categoria: text(category.slug),
    categoria_view: text(category.title),
    authornickname: text(asRecord(post.author)?.nickname),
    imagen: mainImage(post),
    excerpt: text(post.excerpt),
    comments_count: list(post.comments).length,
    url: text(post.url),
  };
}

/** The addresses of the post's attached images, in order; entries without one are left out. */
export function attachmentLinks(post: Fields): string[] {
  return list(post.imagenes)
    .map((e) => text(asRecord(e)?.guid))
    .filter((link) => link !== '');
}

export function bannerRecord(post: Fields): BannerRecord | null {
  const id = wholeId(post.id);
  if (id === null) return null;
  const custom = asRecord(post.custom_fields) ?? {};
  return {
    id,
    type: custom.type === undefined ? 'externo' : text(first(custom.type)) || 'externo',
    position: text(first(custom.position)),
    link: text(first(custom.link)),
    imagen: mainImage(post),
    title: text(post.title),
    content: text(post.content),
    excerpt: text(post.excerpt),
  };
}
