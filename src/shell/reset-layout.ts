/**
 * The layout reset: the panels closed, the window measured, the body and the sections as wide
 * as the window, each panel placed off screen at its measured size, and the section on screen
 * told to fit itself again. Runs whenever a section is shown and after the window turns.
 */
import { app } from '../app-state';
import { heightOf, menuEl, placePanel, searchEl, userPanelEl, widthOf } from './layout';
import { panelSlides as panels } from './panel-slides';
import { SectionsManager } from './stack';

export const layoutReset = {
  _resetAppData(): void {
    panels.closeMenu();
    panels.closeBusqueda();
    panels.closeTopBar();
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
};
