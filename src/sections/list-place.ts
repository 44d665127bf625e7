/**
 * The reader's place in the home list: which card they were at and where it stood in the window.
 * The list is rebuilt at every load (back from an article, a refresh), so the place is kept by
 * card, not by scroll offset: the same card goes back to the same height in the window, however
 * many cards came in above it.
 */

export interface ListPlace {
  /** The post of the card. */
  postId: number;
  /** The card's number in the column (1 to 50) when it was taken. */
  card: number;
  /** The card's top edge in the window, in pixels. */
  top: number;
  /** The window's scroll offset then: where the list goes back to when the card is gone. */
  y: number;
}

/** How many frames the place is held while the list settles (sizes of cards drawn late). */
const HOLD_FRAMES = 24;

function cardOf(el: Element | null): HTMLElement | null {
  return (el?.closest('#pagina-1 article') as HTMLElement | null) ?? null;
}

function shown(el: HTMLElement): boolean {
  return el.style.display !== 'none' && !el.hidden;
}

/** The cards of the column, in page order (shown or not). */
function cards(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article'));
}

function postOf(card: HTMLElement): number | null {
  const id = card.querySelector('.nav-interior')?.id ?? '';
  return /^[0-9]{1,15}$/.test(id) ? Number(id) : null;
}

/** The place of the card that holds this element (a tapped card), or null. */
export function placeOfCard(el: Element | null): ListPlace | null {
  const card = cardOf(el);
  const postId = card ? postOf(card) : null;
  if (!card || postId === null) return null;
  return {
    postId,
    card: cards().indexOf(card) + 1,
    top: card.getBoundingClientRect().top,
    y: window.scrollY,
  };
}

/** The place of the first card in view below the header, or null (no card, or the list at its top). */
export function placeInView(): ListPlace | null {
  if (window.scrollY <= 0) return null;
  const header = document.querySelector('header')?.getBoundingClientRect().bottom ?? 0;
  for (const card of cards()) {
    if (!shown(card)) continue;
    const r = card.getBoundingClientRect();
    if (r.bottom > header + 1) return placeOfCard(card);
  }
  return null;
}

/** The posts of the cards on show, in the list's order. */
export function listedPosts(): number[] {
  const ids: number[] = [];
  for (const card of cards()) {
    const id = shown(card) ? postOf(card) : null;
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** The card that shows the post: the one at the card number first, else the first one. */
function findCard(postId: number, number: number): HTMLElement | null {
  const all = cards();
  const at = all[number - 1];
  if (at && shown(at) && postOf(at) === postId) return at;
  return all.find((c) => shown(c) && postOf(c) === postId) ?? null;
}

let stopHold: (() => void) | null = null;

/** Stops holding a place (the reader moved the page, or the list is loaded again). */
export function releasePlace(): void {
  stopHold?.();
}

/**
 * Puts the card of `postId` (the place's own post unless another is named) at the place's height
 * in the window, and holds it there for a few frames while the list settles, until the reader
 * moves the page. Without the card, the list goes back to the place's scroll offset.
 */
export function holdPlace(place: ListPlace, postId = place.postId): void {
  stopHold?.();
  let frame = 0;
  let raf = 0;
  const inputs = ['touchstart', 'wheel', 'keydown', 'pointerdown'] as const;
  const apply = () => {
    const card =
      findCard(postId, place.card) ?? (postId !== place.postId ? findCard(place.postId, place.card) : null);
    if (card) {
      const delta = card.getBoundingClientRect().top - place.top;
      if (Math.abs(delta) >= 0.5) window.scrollBy(0, delta);
    } else if (Math.abs(window.scrollY - place.y) >= 0.5) {
      window.scrollTo(0, place.y);
    }
  };
  const stop = () => {
    stopHold = null;
    cancelAnimationFrame(raf);
    for (const type of inputs) window.removeEventListener(type, stop, true);
  };
  const tick = () => {
    apply();
    frame += 1;
    if (frame < HOLD_FRAMES) raf = requestAnimationFrame(tick);
    else stop();
  };
  stopHold = stop;
  for (const type of inputs) window.addEventListener(type, stop, { capture: true, passive: true });
  apply();
  raf = requestAnimationFrame(tick);
}
