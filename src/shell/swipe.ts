/**
 * Swipe recognition on the page body. Only touches that start in a start zone (header band,
 * edge bands, the gallery), every touch while a panel is open and every touch during the
 * loading section are tracked; while a touch is tracked the page does not scroll. All other
 * touches are left alone, so lists scroll as usual.
 */
import { app } from '../app-state';
import { headerInnerHeight } from './layout';
import { controllers, SectionsManager } from './navigation';

export const threshold = 50;
export const restraint = 50;
export const allowedTime = 800;
export const EDGE_BAND = 30;

export type SwipeDirection = 'none' | 'left' | 'right' | 'up' | 'down';

/** 1: header band or left edge; 4: right edge; 2: gallery; 0: no zone (a panel was open). */
export type StartZone = 0 | 1 | 2 | 4;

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
  return null;
}

function galleryIsCurrent(): boolean {
  return SectionsManager.currentSection?.ID === app.sections.GALERIA;
}

function loadingIsCurrent(): boolean {
  return SectionsManager.currentSection?.ID === app.sections.LOADING;
}

export function swipeDispatch(direction: SwipeDirection, zone: StartZone): void {
  switch (direction) {
    case 'left':
      if (app.isMenuOpen()) app.closeMenu();
      else if (zone === 4) app.openBusqueda();
      else if (galleryIsCurrent()) controllers.galeria?.eventHandler('swipe', 'left');
      break;
    case 'right':
      if (app.isBusquedaOpen()) app.closeBusqueda();
      else if (zone === 1) app.openMenu();
      else if (galleryIsCurrent()) controllers.galeria?.eventHandler('swipe', 'right');
      break;
    case 'up':
      if (app.isTopBarOpen()) app.closeTopBar();
      break;
    case 'down':
      if (zone === 1) app.openTopBar();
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

  function onStart(ev: Event): void {
    // A touch ended by the browser (touchcancel) must not leave the next one blocked.
    r.swiping = false;
    if (app.blockSwipe) return;
    const t = firstChangedTouch(ev);
    if (!t) return;
    if (loadingIsCurrent()) {
      r.swiping = true;
      return;
    }
    r.swipedir = 'none';
    r.startX = t.clientX;
    r.startY = t.clientY;
    r.startTime = Date.now();
    const zone = startZone({
      x: t.clientX,
      y: t.clientY,
      width: app.width,
      headerInnerHeight: headerInnerHeight(),
      galleryCurrent: galleryIsCurrent(),
      panelOpen: app.isMenuOpen() || app.isBusquedaOpen() || app.isTopBarOpen(),
    });
    if (zone === null) return;
    r.swiping = true;
    r.bloqueseleccionado = zone;
  }

  function onMove(ev: Event): void {
    if (r.swiping) ev.preventDefault();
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
