/**
 * Sections on screen: `goSection` (stack.ts) is the one way to change section; every opened
 * section takes a stack entry; a controller reports "section-loaded" and the section slides in
 * from the right while the old one leaves to the left. Also the in-app browser and the back key.
 */

import { platform } from '../platform/index';
import type { BrowserWindow } from '../platform/types';
import { place, slide } from './animate';
import { animationsOff } from './animate-mode';
import { hide, show } from './dom';
import { EARLY_HOME_MARK } from './early-home';
import { windowSize } from './layout';
import { layoutReset } from './reset-layout';
import { setShellReceiver } from './section-report';
import { goSection, SectionsManager } from './stack';
import { safeHttpUrl } from './urls';

export { controllers, type LoadKind, registerSections, SectionsManager, type StackEntry } from './stack';

const SLIDE_MS = 300;

/** Handle of the in-app browser window opened by openWindow, or null (`app.iab`). */
export const inAppBrowser = { iab: null as BrowserWindow | null };

/** The first section shown has taken the splash's place (once per run). */
let splashGone = false;

function sectionElements(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.section'));
}

function duration(): number {
  return animationsOff() ? 0 : SLIDE_MS;
}

export const navigationOperations = {
  goSection,

  back(): void {
    navigationOperations.goSection('back');
  },

  eventHandler(e: string, data?: unknown): void {
    if (e === 'section-loaded' && typeof data === 'string') navigationOperations.showPage(data);
  },

  showPage(id: string): void {
    const active = document.querySelector<HTMLElement>('.section.active-page');
    if (!active) {
      navigationOperations._showPage(id);
      return;
    }
    if (active.id === id) return;
    slide(active, {
      axis: 'left',
      to: -windowSize.width,
      duration: duration(),
      done: () => {
        // The section may have been brought back meanwhile (two quick navigations).
        if (active.classList.contains('active-page')) return;
        place(active, 'left', windowSize.width);
        hide(active);
      },
    });
    navigationOperations._showPage(id);
  },

  _showPage(id: string): void {
    // The run's first section replaces the splash: it stands in place at once (a slide would
    // only delay it, over nothing the reader has seen), and the splash goes as soon as it is
    // laid out.
    const first = !sectionElements().some((s) => s.classList.contains('active-page'));
    for (const el of sectionElements()) el.classList.remove('active-page');
    const el = document.getElementById(id);
    if (!el) return;
    show(el, 'block');
    el.classList.add('active-page');
    slide(el, { axis: 'left', from: first ? 0 : windowSize.width, to: 0, duration: first ? 0 : duration() });
    document.documentElement.dataset.activeSection = id;
    // The page's early draw of home, if it made one, is the app's own section from here on.
    delete document.documentElement.dataset[EARLY_HOME_MARK];
    layoutReset._resetAppData();
    if (first && !splashGone) {
      splashGone = true;
      // Reading a box lays the section out now, in this task; the next frame shows it bare.
      el.getBoundingClientRect();
      platform().lifecycle.hideSplash();
    }
  },

  getActivePageID(): string | null {
    return document.querySelector<HTMLElement>('.section.active-page')?.id ?? null;
  },

  openWindow(url: string): void {
    const safe = safeHttpUrl(url);
    if (!safe) {
      console.warn('openWindow: refused an address that is not http(s)');
      return;
    }
    const win = platform().browser.open(safe, '_blank', 'location=yes');
    inAppBrowser.iab = win;
    win.on('exit', () => {
      if (inAppBrowser.iab === win) inAppBrowser.iab = null;
    });
  },

  closeWindow(): void {
    const win = inAppBrowser.iab;
    inAppBrowser.iab = null;
    win?.close();
  },

  _onBackKey(): void {
    if (inAppBrowser.iab) navigationOperations.closeWindow();
    else if (SectionsManager.hasBack()) navigationOperations.back();
    else platform().lifecycle.exitApp();
  },
};

setShellReceiver((e, data) => navigationOperations.eventHandler(e, data));
