/**
 * The header's controls and the panels' set-up: the taps, keys, swipes and pulls that open and
 * close the three sliding panels (panel-slides.ts) and change section, and the watch on the
 * window's turns that resets the layout (reset-layout.ts).
 */
import { app } from '../app-state';
import { wholeId } from '../lib/ids';
import { platform } from '../platform/index';
import { heightOf, menuEl, placePanel, reveal, searchEl, userPanelEl, widthOf, windowSize } from './layout';
import { navigationOperations as navigation } from './navigation';
import { backdropEl, panelFlags, panelSlides as panels, syncBackdrop } from './panel-slides';
import { attachPullToRefresh, runRefresh } from './pull-refresh';
import { layoutReset } from './reset-layout';
import { screens } from './screen-hooks';
import { sectionIsCurrent } from './stack';
import { SwipeDetect, swipeDispatch } from './swipe';
import { setupThemeChoice } from './theme';

/** A turn that never changes the width (a half turn) stops being watched after this long. */
export const ORIENTATION_POLL_LIMIT_MS = 10_000;
const ORIENTATION_POLL_MS = 100;

export function loadingIsCurrent(): boolean {
  return sectionIsCurrent(app.sections.LOADING);
}

/** Tap handlers stop the tap there; header and panel handlers also cancel its default action. */
function onTap(el: Element | null, handler: (ev: Event) => void, cancelDefault = true): void {
  el?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (cancelDefault) ev.preventDefault();
    handler(ev);
  });
}

function onTapAll(selector: string, handler: (ev: Event) => void): void {
  for (const el of document.querySelectorAll(selector)) onTap(el, handler);
}

let orientationPoll: ReturnType<typeof setInterval> | null = null;
let orientationDeadline = 0;

function stopOrientationPoll(): void {
  if (orientationPoll !== null) clearInterval(orientationPoll);
  orientationPoll = null;
}

/** Post id of a card link: only a whole decimal number opens an article. */
export function cardPostId(el: Element): number | null {
  return wholeId(el.id);
}

export function onCardTap(el: Element): void {
  if (panels.isMenuOpen2() || panels.isTopBarOpen2() || panels.isBusquedaOpen2()) {
    panels.closeBusqueda();
    panels.closeMenu();
    panels.closeTopBar();
    return;
  }
  const id = cardPostId(el);
  if (id === null) {
    console.warn('card tap: the card carries no post id');
    return;
  }
  navigation.goSection('interior', id);
}

function onEnterKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.keyCode !== 13) return;
  const field = document.getElementById('text-search') as HTMLInputElement | null;
  // Enter in the field must never submit an enclosing form (that would reload the page).
  if (field && ev.target === field) ev.preventDefault();
  if (panels.isBusquedaOpen() && field && field.value !== '') screens().eventBusqueda();
}

/** Escape closes the open panel (a modal form above them handles its own Escape). */
function onEscapeKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || document.querySelector('dialog[open]')) return;
  if (!panelFlags.leftMenuOpen && !panelFlags.rigthMenuOpen && !panelFlags.topMenuOpen) return;
  ev.preventDefault();
  panels.closeMenu();
  panels.closeBusqueda();
  panels.closeTopBar();
}

function bindBackdrop(): void {
  onTap(backdropEl(), () => {
    panels.closeMenu();
    panels.closeBusqueda();
  });
}

/**
 * The panels' operations on `app`. The moves and the layout reset are panel-slides.ts's and
 * reset-layout.ts's objects, spread in here; the shell's own modules call them on those objects.
 */
export const panelOperations = {
  ...panels,
  ...layoutReset,

  /**
   * The turn event comes before the window has its new size, so a 100 ms poll waits for the
   * width to change. One poll serves every pending event (a desktop resize sends dozens); each
   * new event extends its watch.
   */
  _doOnOrientationChange(): void {
    orientationDeadline = Date.now() + ORIENTATION_POLL_LIMIT_MS;
    if (orientationPoll !== null) return;
    orientationPoll = setInterval(() => {
      if (window.innerWidth !== windowSize.width) {
        stopOrientationPoll();
        layoutReset._resetAppData();
      } else if (Date.now() >= orientationDeadline) {
        stopOrientationPoll();
      }
    }, ORIENTATION_POLL_MS);
  },

  _setupNavigation(): void {
    document.addEventListener('keydown', onEnterKey);
    document.addEventListener('keydown', onEscapeKey);
    platform().lifecycle.onBackButton(() => navigation._onBackKey());
    onTapAll('.nav-interior', (ev) => onCardTap(ev.currentTarget as Element));
    onTap(document.getElementById('btn-search-categoria'), () => screens().eventBusqueda());
    onTapAll('.btn-back', () => navigation.back());

    const menu = menuEl();
    if (menu) {
      // Shown first so it can be measured; no frame is drawn before it is placed.
      reveal(menu);
      placePanel(menu, 'left', -widthOf(menu));
    }
    onTap(document.getElementById('btn-menu'), () => {
      if (loadingIsCurrent()) return;
      if (panels.isMenuOpen()) panels.closeMenu();
      else panels.openMenu();
    });
    screens().bindMenuLinks();

    const search = searchEl();
    if (search) {
      reveal(search);
      placePanel(search, 'left', windowSize.width);
    }
    onTap(document.getElementById('btn-search'), () => {
      if (loadingIsCurrent()) return;
      if (panels.isBusquedaOpen()) panels.closeBusqueda();
      else panels.openBusqueda();
    });
    const toggleUserPanel = () => {
      if (loadingIsCurrent()) return;
      if (panels.isTopBarOpen()) panels.closeTopBar();
      else panels.openTopBar();
    };
    onTap(document.getElementById('btn-user'), toggleUserPanel);
    const user = userPanelEl();
    if (user) {
      reveal(user);
      placePanel(user, 'top', -heightOf(user) - 12);
    }
    onTap(document.getElementById('btn-logo-top'), toggleUserPanel);
    onTapAll('.icon-close', () => panels.closeTopBar());
    bindBackdrop();
    syncBackdrop();

    // The page's own strokes and taps (no history swipe, no sideways widening, no double-tap
    // zoom) are set by the stylesheet on html and body: written here, they would make the
    // browser restyle the whole page once more during start-up.
    SwipeDetect(document.body, swipeDispatch);
    attachPullToRefresh(document.body);
    // The update button refreshes at any time (not only after the five-minute check has found
    // posts); during the first download it waits, like the other header buttons.
    onTap(document.getElementById('btn-actualizar'), () => {
      if (!loadingIsCurrent()) runRefresh();
    });
    // The turn event itself is bound by the general set-up; a desktop window or a web view
    // that is resized reports only this.
    window.addEventListener('resize', () => panelOperations._doOnOrientationChange());

    screens().bindSiteSwitch();
    screens().bindSocialSwitches();
    setupThemeChoice();
  },
};

/** Test hook: forgets a running orientation poll. */
export function _stopOrientationPollForTests(): void {
  stopOrientationPoll();
}
