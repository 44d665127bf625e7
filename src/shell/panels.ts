/**
 * The three sliding panels (category menu from the left, search panel from the right, user
 * panel from the top), the header's controls and the layout reset. At most one panel is open:
 * every open closes the other two. The flags say where a panel is going; the `...2` tests say
 * what the reader sees.
 */
import { app } from '../app-state';
import { wholeId } from '../lib/ids';
import { platform } from '../platform/index';
import {
  headerInnerHeight,
  heightOf,
  isRendered,
  menuEl,
  placePanel,
  restingPosition,
  reveal,
  screenPosition,
  searchEl,
  slidePanel,
  userPanelEl,
  widthOf,
} from './layout';
import { SectionsManager } from './navigation';
import { attachPullToRefresh, runRefresh } from './pull-refresh';
import { screens } from './screen-hooks';
import { SwipeDetect, swipeDispatch } from './swipe';

/** A turn that never changes the width (a half turn) stops being watched after this long. */
export const ORIENTATION_POLL_LIMIT_MS = 10_000;
const ORIENTATION_POLL_MS = 100;

export function loadingIsCurrent(): boolean {
  return SectionsManager.currentSection?.ID === app.sections.LOADING;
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
  if (app.isMenuOpen2() || app.isTopBarOpen2() || app.isBusquedaOpen2()) {
    app.closeBusqueda();
    app.closeMenu();
    app.closeTopBar();
    return;
  }
  const id = cardPostId(el);
  if (id === null) {
    console.warn('card tap: the card carries no post id');
    return;
  }
  app.goSection('interior', id);
}

function onEnterKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.keyCode !== 13) return;
  const field = document.getElementById('text-search') as HTMLInputElement | null;
  // Enter in the field must never submit an enclosing form (that would reload the page).
  if (field && ev.target === field) ev.preventDefault();
  if (app.isBusquedaOpen() && field && field.value !== '') screens().eventBusqueda();
}

/**
 * The dimmed backdrop behind an open menu or search panel. It lies under the header, so the
 * header's buttons keep their own meaning, and over the sections, so a tap anywhere beside the
 * panel (cards, banners, the empty page of a wide screen) closes it and reaches nothing else.
 * It follows the flags: it goes as soon as a panel starts to slide shut.
 */
function backdropEl(): HTMLElement | null {
  return document.getElementById('panel-backdrop');
}

function syncBackdrop(): void {
  backdropEl()?.classList.toggle('visible', app.leftMenuOpen || app.rigthMenuOpen);
}

function bindBackdrop(): void {
  onTap(backdropEl(), () => {
    app.closeMenu();
    app.closeBusqueda();
  });
}

export const panelOperations = {
  openMenu(): void {
    if (app.leftMenuOpen) return;
    const menu = menuEl();
    if (!menu) return;
    slidePanel(menu, 'left', 0);
    app.leftMenuOpen = true;
    app.closeTopBar();
    app.closeBusqueda();
    syncBackdrop();
  },

  closeMenu(): void {
    if (!app.leftMenuOpen) return;
    const menu = menuEl();
    app.leftMenuOpen = false;
    syncBackdrop();
    if (!menu) return;
    slidePanel(menu, 'left', restingPosition(menu, 'left') - (widthOf(menu) + 20));
  },

  isMenuOpen(): boolean {
    return app.leftMenuOpen;
  },

  isMenuOpen2(): boolean {
    const menu = menuEl();
    return isRendered(menu) && screenPosition(menu, 'left') > -widthOf(menu);
  },

  openBusqueda(): void {
    if (app.rigthMenuOpen) return;
    const panel = searchEl();
    if (!panel) return;
    slidePanel(panel, 'left', app.width - widthOf(panel));
    app.rigthMenuOpen = true;
    app.closeTopBar();
    app.closeMenu();
    syncBackdrop();
  },

  closeBusqueda(): void {
    if (!app.rigthMenuOpen) return;
    const panel = searchEl();
    app.rigthMenuOpen = false;
    syncBackdrop();
    if (panel) slidePanel(panel, 'left', app.width);
  },

  isBusquedaOpen(): boolean {
    return app.rigthMenuOpen;
  },

  isBusquedaOpen2(): boolean {
    const panel = searchEl();
    return isRendered(panel) && screenPosition(panel, 'left') < app.width;
  },

  openTopBar(): void {
    if (app.topMenuOpen) return;
    const panel = userPanelEl();
    if (!panel) return;
    slidePanel(panel, 'top', headerInnerHeight() + 7);
    app.topMenuOpen = true;
    app.closeBusqueda();
    app.closeMenu();
  },

  closeTopBar(): void {
    if (!app.topMenuOpen) return;
    const panel = userPanelEl();
    app.topMenuOpen = false;
    if (panel) slidePanel(panel, 'top', -heightOf(panel) - 10);
  },

  isTopBarOpen(): boolean {
    return app.topMenuOpen;
  },

  isTopBarOpen2(): boolean {
    const panel = userPanelEl();
    return isRendered(panel) && screenPosition(panel, 'top') > -heightOf(panel);
  },

  _resetAppData(): void {
    app.closeMenu();
    app.closeBusqueda();
    app.closeTopBar();
    app.height = window.innerHeight;
    app.width = window.innerWidth;
    const menu = menuEl();
    const search = searchEl();
    const user = userPanelEl();
    app.menuesConfig = {
      buscador: { width: widthOf(search) },
      categorias: { width: widthOf(menu) },
      userPanel: { height: heightOf(user) },
    };
    document.body.style.width = `${app.width}px`;
    for (const section of document.querySelectorAll<HTMLElement>('.section')) {
      section.style.width = `${app.width}px`;
    }
    // Direct placements cut the closing slides of step one short.
    if (user) placePanel(user, 'top', -app.menuesConfig.userPanel.height);
    if (search) placePanel(search, 'left', app.width + 1);
    if (menu) placePanel(menu, 'left', -app.menuesConfig.categorias.width);
    SectionsManager.currentSection?.resetScreen();
  },

  /**
   * The turn event comes before the window has its new size, so a 100 ms poll waits for the
   * width to change. One poll serves every pending event (a desktop resize sends dozens); each
   * new event extends its watch.
   */
  _doOnOrientationChange(): void {
    orientationDeadline = Date.now() + ORIENTATION_POLL_LIMIT_MS;
    if (orientationPoll !== null) return;
    orientationPoll = setInterval(() => {
      if (window.innerWidth !== app.width) {
        stopOrientationPoll();
        app._resetAppData();
      } else if (Date.now() >= orientationDeadline) {
        stopOrientationPoll();
      }
    }, ORIENTATION_POLL_MS);
  },

  _setupNavigation(): void {
    document.addEventListener('keydown', onEnterKey);
    platform().lifecycle.onBackButton(() => app._onBackKey());
    onTapAll('.nav-interior', (ev) => onCardTap(ev.currentTarget as Element));
    onTap(document.getElementById('btn-search-categoria'), () => screens().eventBusqueda());
    onTapAll('.btn-back', () => app.back());

    const menu = menuEl();
    if (menu) {
      // Shown first so it can be measured; no frame is drawn before it is placed.
      reveal(menu);
      placePanel(menu, 'left', -widthOf(menu));
    }
    onTap(document.getElementById('btn-menu'), () => {
      if (loadingIsCurrent()) return;
      if (app.isMenuOpen()) app.closeMenu();
      else app.openMenu();
    });
    screens().bindMenuLinks();

    const search = searchEl();
    if (search) {
      reveal(search);
      placePanel(search, 'left', app.width);
    }
    onTap(document.getElementById('btn-search'), () => {
      if (loadingIsCurrent()) return;
      if (app.isBusquedaOpen()) app.closeBusqueda();
      else app.openBusqueda();
    });
    const toggleUserPanel = () => {
      if (loadingIsCurrent()) return;
      if (app.isTopBarOpen()) app.closeTopBar();
      else app.openTopBar();
    };
    onTap(document.getElementById('btn-user'), toggleUserPanel);
    const user = userPanelEl();
    if (user) {
      reveal(user);
      placePanel(user, 'top', -heightOf(user) - 12);
    }
    onTap(document.getElementById('btn-logo-top'), toggleUserPanel);
    onTapAll('.icon-close', () => app.closeTopBar());
    bindBackdrop();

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
    window.addEventListener('resize', () => app._doOnOrientationChange());

    screens().bindSiteSwitch();
    screens().bindSocialSwitches();
  },
};

/** Test hook: forgets a running orientation poll. */
export function _stopOrientationPollForTests(): void {
  stopOrientationPoll();
}
