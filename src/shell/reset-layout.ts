/**
 * The layout reset: the panels closed, the window measured, the body and the sections as wide
 * as the window, each panel placed off screen at its measured size, and the section on screen
 * told to fit itself again. Runs whenever a section is shown and after the window turns.
 */
import type { AppFields } from '../app-state';
import { heightOf, menuEl, placePanel, searchEl, userPanelEl, widthOf, windowSize } from './layout';
import { panelSlides as panels } from './panel-slides';
import { SectionsManager } from './stack';

/** The panels' sizes as the last reset measured them (`app.menuesConfig`). */
export const panelSizes: Pick<AppFields, 'menuesConfig'> = {
  menuesConfig: { categorias: { width: 0 }, buscador: { width: 0 }, userPanel: { height: 0 } },
};

export const layoutReset = {
  _resetAppData(): void {
    panels.closeMenu();
    panels.closeBusqueda();
    panels.closeTopBar();
    windowSize.height = window.innerHeight;
    windowSize.width = window.innerWidth;
    const menu = menuEl();
    const search = searchEl();
    const user = userPanelEl();
    panelSizes.menuesConfig = {
      buscador: { width: widthOf(search) },
      categorias: { width: widthOf(menu) },
      userPanel: { height: heightOf(user) },
    };
    document.body.style.width = `${windowSize.width}px`;
    for (const section of document.querySelectorAll<HTMLElement>('.section')) {
      section.style.width = `${windowSize.width}px`;
    }
    // Direct placements cut the closing slides of step one short.
    if (user) placePanel(user, 'top', -panelSizes.menuesConfig.userPanel.height);
    if (search) placePanel(search, 'left', windowSize.width + 1);
    if (menu) placePanel(menu, 'left', -panelSizes.menuesConfig.categorias.width);
    SectionsManager.currentSection?.resetScreen();
  },
};
