/**
 * Swipe recognition on the page body. Only touches that start in a start zone (header band,
 * edge bands, the gallery, the article's text), every touch while a panel is open and every
 * touch during the loading section are tracked; while a touch is tracked the page does not
 * scroll. All other touches are left alone, so lists scroll as usual.
 *
 * A touch on the article's text is followed without holding the page: it becomes a swipe only
 * once it has moved further sideways than up or down, and a stroke that goes up or down first is
 * let go at once, so the article scrolls as usual under the finger.
 */
import { app } from '../app-state';
import { headerInnerHeight, windowSize } from './layout';
import { panelSlides as panels } from './panel-slides';
import { controllers, sectionIsCurrent } from './stack';

/** While set (a form over the page), no touch is tracked (`app.blockSwipe`). */
export const swipeLock = { blockSwipe: false };

export const threshold = 50;
export const restraint = 50;
export const allowedTime = 800;
export const EDGE_BAND = 30;

export type SwipeDirection = 'none' | 'left' | 'right' | 'up' | 'down';

/**
 * 1: header band or left edge; 4: right edge; 2: gallery; 3: the article's text (paging to the
 * next or the previous article); 0: no zone (a panel was open).
 */
export type StartZone = 0 | 1 | 2 | 3 | 4;

/** Travel after which a touch on the article's text is read as sideways or as a scroll. */
export const DECIDE_PX = 10;

export type SwipeCallback = (direction: SwipeDirection, zone: StartZone) => void;

export function swipeDirection(distX: number, distY: number, elapsedTime: number): SwipeDirection {
  if (elapsedTime > allowedTime) return 'none';
  if (Math.abs(distX) >= threshold && Math.abs(distY) <= restraint) return distX < 0 ? 'left' : 'right';
  if (Math.abs(distY) >= threshold && Math.abs(distX) <= restraint) return distY < 0 ? 'up' : 'down';
  return 'none';
}

export interface StartContext {
  /** Screen coordinates of the start. */
  x: number;
  y: number;
  width: number;
  headerInnerHeight: number;
  galleryCurrent: boolean;
  panelOpen: boolean;
  /** The start lies on the text of the article on screen (see `onArticleText`). */
  articleText?: boolean;
}

/**
 * The start zone of a touch, or null when the touch is not tracked. A touch that starts while
 * a panel is open is tracked without a zone, so its swipe can only close that panel. In the
 * gallery every start point is tracked: the pictures fill the screen and a swipe begun near
 * an edge is still meant to page them.
 */
export function startZone(c: StartContext): StartZone | null {
  if (c.panelOpen) return 0;
  if (c.galleryCurrent) return 2;
  if (c.y < c.headerInnerHeight) return 1;
  if (c.x < EDGE_BAND) return 1;
  if (c.x > c.width - EDGE_BAND) return 4;
  if (c.articleText) return 3;
  return null;
}

/** Whether the element scrolls its own content sideways (a wide table, a strip of pictures). */
function scrollsSideways(el: Element): boolean {
  if (el.scrollWidth <= el.clientWidth + 1) return false;
  const overflow = getComputedStyle(el).overflowX;
  return overflow === 'auto' || overflow === 'scroll';
}

/**
 * Whether a touch on this element starts on the article's text, where a sideways swipe pages
 * the articles: the article screen is current, the element lies in its text, and neither in the
 * strip of attached pictures, nor on a control, nor in anything that scrolls sideways itself.
 */
export function onArticleText(target: EventTarget | null): boolean {
  if (!sectionIsCurrent(app.sections.INTERIOR)) return false;
  const el = target instanceof Element ? target : null;
  const text = el?.closest('#article-interior .cont-texto-interior');
  if (!el || !text) return false;
  if (el.closest('.gallery, .nav-articulos, button, input, textarea, select, iframe, video')) return false;
  for (let n: Element | null = el; n && n !== text; n = n.parentElement) if (scrollsSideways(n)) return false;
  return true;
}

function galleryIsCurrent(): boolean {
  return sectionIsCurrent(app.sections.GALERIA);
}

function loadingIsCurrent(): boolean {
  return sectionIsCurrent(app.sections.LOADING);
}

export function swipeDispatch(direction: SwipeDirection, zone: StartZone): void {
  switch (direction) {
    case 'left':
      if (panels.isMenuOpen()) panels.closeMenu();
      else if (zone === 4) panels.openBusqueda();
      else if (galleryIsCurrent()) controllers.galeria?.eventHandler('swipe', 'left');
      else if (zone === 3) controllers.interior?.eventHandler('swipe', 'left');
      break;
    case 'right':
      if (panels.isBusquedaOpen()) panels.closeBusqueda();
      else if (zone === 1) panels.openMenu();
      else if (galleryIsCurrent()) controllers.galeria?.eventHandler('swipe', 'right');
      else if (zone === 3) controllers.interior?.eventHandler('swipe', 'right');
      break;
    case 'up':
      if (panels.isTopBarOpen()) panels.closeTopBar();
      break;
    case 'down':
      if (zone === 1) panels.openTopBar();
      break;
    default:
      break;
  }
}

export interface SwipeRecognizer {
  swiping: boolean;
  startX: number;
  startY: number;
  startTime: number;
  swipedir: SwipeDirection;
  bloqueseleccionado: StartZone;
  distX: number;
  distY: number;
  elapsedTime: number;
  /** Removes the listeners. */
  detach(): void;
}

interface TouchPoint {
  clientX: number;
  clientY: number;
}

function firstChangedTouch(ev: Event): TouchPoint | null {
  const list = (ev as TouchEvent).changedTouches;
  return list && list.length > 0 ? list[0] : null;
}

/**
 * Zones and travel are read in screen coordinates: the header is fixed, so on a scrolled page
 * page coordinates would put the header band somewhere down the list.
 */
export function SwipeDetect(element: EventTarget, callback: SwipeCallback): SwipeRecognizer {
  const r: SwipeRecognizer = {
    swiping: false,
    startX: 0,
    startY: 0,
    startTime: 0,
    swipedir: 'none',
    bloqueseleccionado: 0,
    distX: 0,
    distY: 0,
    elapsedTime: 0,
    detach,
  };
  /** A touch on the article's text has gone sideways: from here on it holds the page. */
  let sideways = false;

  function onStart(ev: Event): void {
    // A touch ended by the browser (touchcancel) must not leave the next one blocked.
    r.swiping = false;
    if (swipeLock.blockSwipe) return;
    const t = firstChangedTouch(ev);
    if (!t) return;
    if (loadingIsCurrent()) {
      r.swiping = true;
      return;
    }
    r.swipedir = 'none';
    sideways = false;
    r.startX = t.clientX;
    r.startY = t.clientY;
    r.startTime = Date.now();
    const zone = startZone({
      x: t.clientX,
      y: t.clientY,
      width: windowSize.width,
      headerInnerHeight: headerInnerHeight(),
      galleryCurrent: galleryIsCurrent(),
      panelOpen: panels.isMenuOpen() || panels.isBusquedaOpen() || panels.isTopBarOpen(),
      articleText: onArticleText(ev.target),
    });
    if (zone === null) return;
    r.swiping = true;
    r.bloqueseleccionado = zone;
  }

  function onMove(ev: Event): void {
    if (!r.swiping) return;
    if (r.bloqueseleccionado === 3 && !sideways) {
      const t = firstChangedTouch(ev);
      if (!t) return;
      const dx = Math.abs(t.clientX - r.startX);
      const dy = Math.abs(t.clientY - r.startY);
      if (dx < DECIDE_PX && dy < DECIDE_PX) return;
      if (dy >= dx) {
        // Up or down first: a scroll of the article, not a swipe.
        r.swiping = false;
        return;
      }
      sideways = true;
    }
    if (ev.cancelable) ev.preventDefault();
  }

  function onEnd(ev: Event): void {
    if (!r.swiping) return;
    r.swiping = false;
    if (loadingIsCurrent()) {
      callback('none', r.bloqueseleccionado);
      return;
    }
    const t = firstChangedTouch(ev);
    if (!t) return;
    r.distX = t.clientX - r.startX;
    r.distY = t.clientY - r.startY;
    r.elapsedTime = Date.now() - r.startTime;
    r.swipedir = swipeDirection(r.distX, r.distY, r.elapsedTime);
    callback(r.swipedir, r.bloqueseleccionado);
  }

  function onCancel(): void {
    r.swiping = false;
  }

  function detach(): void {
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
    element.removeEventListener('touchend', onEnd);
    element.removeEventListener('touchcancel', onCancel);
  }

  element.addEventListener('touchstart', onStart, { passive: true });
  // Not passive: a tracked touch cancels its moves so the page stays still under the swipe.
  element.addEventListener('touchmove', onMove, { passive: false });
  element.addEventListener('touchend', onEnd, { passive: true });
  element.addEventListener('touchcancel', onCancel, { passive: true });
  return r;
}
