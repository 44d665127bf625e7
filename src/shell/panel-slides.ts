/**
 * The three sliding panels (category menu from the left, search panel from the right, user
 * panel from the top): opening, closing and where each one is. At most one panel is open: every
 * open closes the other two. The flags say where a panel is going; the `...2` tests say what
 * the reader sees. The header's controls that drive them are bound by panels.ts.
 */
import { app } from '../app-state';
import {
  headerInnerHeight,
  heightOf,
  isRendered,
  menuEl,
  restingPosition,
  screenPosition,
  searchEl,
  slidePanel,
  userPanelEl,
  widthOf,
} from './layout';

/**
 * The dimmed backdrop behind an open menu or search panel. It lies under the header, so the
 * header's buttons keep their own meaning, and over the sections, so a tap anywhere beside the
 * panel (cards, banners, the empty page of a wide screen) closes it and reaches nothing else.
 * It follows the flags: it goes as soon as a panel starts to slide shut.
 */
export function backdropEl(): HTMLElement | null {
  return document.getElementById('panel-backdrop');
}

/**
 * The backdrop, and what a screen reader and the keyboard may reach: a panel that is closed or
 * closing is inert (out of the tab order and the accessibility tree), and each header button
 * says whether its panel is open. Follows the flags, as the backdrop does.
 */
export function syncBackdrop(): void {
  backdropEl()?.classList.toggle('visible', app.leftMenuOpen || app.rigthMenuOpen);
  const panels: [HTMLElement | null, boolean, string[]][] = [
    [menuEl(), app.leftMenuOpen, ['btn-menu']],
    [searchEl(), app.rigthMenuOpen, ['btn-search']],
    [userPanelEl(), app.topMenuOpen, ['btn-user', 'btn-logo-top']],
  ];
  for (const [panel, open, buttons] of panels) {
    if (!panel) continue;
    // The focus leaves a panel that closes for the button that opens it.
    if (!open && panel.contains(document.activeElement)) document.getElementById(buttons[0])?.focus();
    panel.inert = !open;
    for (const id of buttons) document.getElementById(id)?.setAttribute('aria-expanded', String(open));
  }
}

/** The panels' moves and tests. Each calls the others through this object, as callers do. */
export const panelSlides = {
  openMenu(): void {
    if (app.leftMenuOpen) return;
    const menu = menuEl();
    if (!menu) return;
    slidePanel(menu, 'left', 0);
    app.leftMenuOpen = true;
    panelSlides.closeTopBar();
    panelSlides.closeBusqueda();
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
    panelSlides.closeTopBar();
    panelSlides.closeMenu();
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
    panelSlides.closeBusqueda();
    panelSlides.closeMenu();
    syncBackdrop();
  },

  closeTopBar(): void {
    if (!app.topMenuOpen) return;
    const panel = userPanelEl();
    app.topMenuOpen = false;
    syncBackdrop();
    if (panel) slidePanel(panel, 'top', -heightOf(panel) - 10);
  },

  isTopBarOpen(): boolean {
    return app.topMenuOpen;
  },

  isTopBarOpen2(): boolean {
    const panel = userPanelEl();
    return isRendered(panel) && screenPosition(panel, 'top') > -heightOf(panel);
  },
};
