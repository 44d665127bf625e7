/**
 * A small copy of what home shows in its default view (every category, no search): the banners
 * and the cards, as the plain field values the store gave, kept in local storage. An offline
 * start draws home from it at once, while the database engine and its file pool are still
 * starting; the store's own answer then replaces whatever differs (nothing is touched when the
 * two are equal, so the page does not flicker).
 *
 * The copy is data, never markup: every field is drawn by the same code as a store row, through
 * the same escaping and sanitizing, and a copy of the wrong shape is ignored. It is offered to
 * the offline start's first home build only; every later build, and the online start (whose
 * first update changes the store before home is drawn), reads the store alone.
 */
import { ALL_POSTS } from './catalogue.ts';
import type { BannerRow, CardRow } from './types';

export const HOME_COPY_KEY = 'torquela.portada';
export const HOME_COPY_VERSION = 1;
/** Far more than home ever draws: a longer list is not a copy this code wrote. */
const MAX_ROWS = 100;

/** What a banner slot shows of a banner row. */
export type BannerCopy = Pick<BannerRow, 'id' | 'position' | 'type' | 'link' | 'imagen'>;

export interface HomeCopy {
  banners: BannerCopy[];
  /** The rows of the cards, in card order (the exclusive post already in its place). */
  cards: CardRow[];
}

const CARD_FIELDS = [
  'id',
  'title',
  'date',
  'categoria',
  'categoria_view',
  'excerpt',
  'imagen',
  'imagen_url_local',
] as const satisfies readonly (keyof CardRow)[];
const BANNER_FIELDS = [
  'id',
  'position',
  'type',
  'link',
  'imagen',
] as const satisfies readonly (keyof BannerCopy)[];

type Field = string | number | null;

function pick<T>(row: object, fields: readonly string[]): T {
  const r = row as Record<string, unknown>;
  const out: Record<string, Field> = {};
  for (const f of fields) {
    const v = r[f];
    out[f] = typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
  }
  return out as T;
}

/** The card rows reduced to the fields a card shows, in a fixed order (so two copies compare as text). */
export const cardCopies = (rows: readonly CardRow[]): CardRow[] => rows.map((r) => pick(r, CARD_FIELDS));
export const bannerCopies = (rows: readonly BannerCopy[]): BannerCopy[] =>
  rows.map((r) => pick(r, BANNER_FIELDS));

export const sameRows = (a: readonly object[], b: readonly object[]): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

export function isDefaultView(categoria: readonly string[], filtro: string): boolean {
  return filtro === '' && categoria.length === 1 && categoria[0] === ALL_POSTS;
}

function validRows(list: unknown, fields: readonly string[]): boolean {
  if (!Array.isArray(list) || list.length > MAX_ROWS) return false;
  return list.every((row) => {
    if (typeof row !== 'object' || row === null) return false;
    const r = row as Record<string, unknown>;
    if (!Number.isSafeInteger(r.id)) return false;
    return fields.every((f) => r[f] === null || typeof r[f] === 'string' || typeof r[f] === 'number');
  });
}

/** The stored copy, or null when there is none, it lists no card, or it is not of this shape. */
export function readHomeCopy(): HomeCopy | null {
  try {
    const raw = globalThis.localStorage?.getItem(HOME_COPY_KEY);
    if (!raw) return null;
    const data = JSON.parse(raw) as { v?: unknown; banners?: unknown; cards?: unknown };
    if (data?.v !== HOME_COPY_VERSION) return null;
    if (!validRows(data.cards, CARD_FIELDS) || !validRows(data.banners, BANNER_FIELDS)) return null;
    const copy = data as HomeCopy;
    if (copy.cards.length === 0) return null;
    // Only the known fields travel on, whatever else the stored text held.
    return { banners: bannerCopies(copy.banners), cards: cardCopies(copy.cards) };
  } catch {
    return null;
  }
}

/** Keeps what the store answered for the default view; an empty list leaves no copy. */
export function writeHomeCopy(copy: HomeCopy): void {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return;
    if (copy.cards.length === 0) {
      storage.removeItem(HOME_COPY_KEY);
      return;
    }
    const text = JSON.stringify({
      v: HOME_COPY_VERSION,
      banners: bannerCopies(copy.banners.slice(0, MAX_ROWS)),
      cards: cardCopies(copy.cards.slice(0, MAX_ROWS)),
    });
    if (storage.getItem(HOME_COPY_KEY) !== text) storage.setItem(HOME_COPY_KEY, text);
  } catch (error) {
    console.warn('home: the copy of the first screen could not be kept', error);
  }
}

let offered = false;

/** The offline start: its first home build may draw from the copy. */
export function offerHomeCopy(): void {
  offered = true;
}

/** The copy, for the one build it was offered to; null for every other build. */
export function takeHomeCopy(): HomeCopy | null {
  if (!offered) return null;
  offered = false;
  return readHomeCopy();
}
