/**
 * The three sliding panels (category menu from the left, search panel from the right, user
 * panel from the top): opening, closing and where each one is. At most one panel is open: every
 * open closes the other two. The flags say where a panel is going; the `...2` tests say what
 * the reader sees. The header's controls that drive them are bound by panels.ts.
 */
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
  windowSize,
} from './layout';

/** Where each panel is going, open or shut; `app` shows them under the same names. */
export const panelFlags = { leftMenuOpen: false, rigthMenuOpen: false, topMenuOpen: false };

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
  backdropEl()?.classList.toggle('visible', panelFlags.leftMenuOpen || panelFlags.rigthMenuOpen);
  const panels: [HTMLElement | null, boolean, string[]][] = [
    [menuEl(), panelFlags.leftMenuOpen, ['btn-menu']],
    [searchEl(), panelFlags.rigthMenuOpen, ['btn-search']],
    [userPanelEl(), panelFlags.topMenuOpen, ['btn-user', 'btn-logo-top']],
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
    if (panelFlags.leftMenuOpen) return;
    const menu = menuEl();
    if (!menu) return;
    slidePanel(menu, 'left', 0);
    panelFlags.leftMenuOpen = true;
    panelSlides.closeTopBar();
    panelSlides.closeBusqueda();
    syncBackdrop();
  },

  closeMenu(): void {
    if (!panelFlags.leftMenuOpen) return;
    const menu = menuEl();
    panelFlags.leftMenuOpen = false;
    syncBackdrop();
    if (!menu) return;
    slidePanel(menu, 'left', restingPosition(menu, 'left') - (widthOf(menu) + 20));
  },

  isMenuOpen(): boolean {
    return panelFlags.leftMenuOpen;
  },

  isMenuOpen2(): boolean {
    const menu = menuEl();
    return isRendered(menu) && screenPosition(menu, 'left') > -widthOf(menu);
  },

  openBusqueda(): void {
    if (panelFlags.rigthMenuOpen) return;
    const panel = searchEl();
    if (!panel) return;
    slidePanel(panel, 'left', windowSize.width - widthOf(panel));
    panelFlags.rigthMenuOpen = true;
    panelSlides.closeTopBar();
    panelSlides.closeMenu();
    syncBackdrop();
  },

  closeBusqueda(): void {
    if (!panelFlags.rigthMenuOpen) return;
    const panel = searchEl();
    panelFlags.rigthMenuOpen = false;
    syncBackdrop();
    if (panel) slidePanel(panel, 'left', windowSize.width);
  },

  isBusquedaOpen(): boolean {
    return panelFlags.rigthMenuOpen;
  },

  isBusquedaOpen2(): boolean {
    const panel = searchEl();
    return isRendered(panel) && screenPosition(panel, 'left') < windowSize.width;
  },

  openTopBar(): void {
    if (panelFlags.topMenuOpen) return;
    const panel = userPanelEl();
    if (!panel) return;
    slidePanel(panel, 'top', headerInnerHeight() + 7);
    panelFlags.topMenuOpen = true;
    panelSlides.closeBusqueda();
    panelSlides.closeMenu();
    syncBackdrop();
  },

  closeTopBar(): void {
    if (!panelFlags.topMenuOpen) return;
    const panel = userPanelEl();
    panelFlags.topMenuOpen = false;
    syncBackdrop();
    if (panel) slidePanel(panel, 'top', -heightOf(panel) - 10);
  },

  isTopBarOpen(): boolean {
    return panelFlags.topMenuOpen;
  },

  isTopBarOpen2(): boolean {
    const panel = userPanelEl();
    return isRendered(panel) && screenPosition(panel, 'top') > -heightOf(panel);
  },
};
