/**
 * The first start's order of work (nothing stored yet): home opens as soon as the posts of its
 * first screen and their main pictures are in, so the update brings every post's record first
 * (small: the list home shows depends on all of them, the newest exclusive post's place too),
 * then the first screen's main pictures, then the other main pictures, and the attached
 * pictures, which only an article shows, last.
 */
import type { CardRow, Rows } from '../store/types';

/** The cards of home's first screen: the ones it draws with the page, pictures and all. */
export const FIRST_SCREEN_CARDS = 4;

/**
 * The posts of the first screen, from what the store lists once every record is in: the newest
 * non-exclusive posts and the newest exclusive one (home puts it among the first cards).
 */
export function firstScreenIds(cards: Rows<CardRow>, vlx: Rows<CardRow>): number[] {
  const ids: number[] = [];
  for (let i = 0; i < Math.min(cards.length, FIRST_SCREEN_CARDS); i++) ids.push(Number(cards.item(i).id));
  if (vlx.length > 0 && !ids.includes(Number(vlx.item(0).id))) ids.push(Number(vlx.item(0).id));
  return ids.filter((id) => Number.isSafeInteger(id));
}
