/**
 * Sections and the navigation stack: `goSection` is the one way to change section; every
 * opened section takes a stack entry; a controller reports "section-loaded" and the section
 * slides in from the right while the old one leaves to the left.
 */
import { app, type SectionArgs, type SectionController, type SectionName } from '../app-state';
import { platform } from '../platform/index';
import { place, slide } from './animate';
import { animationsOff } from './animate-mode';
import { hide, show } from './dom';
import { loadingController } from './loading';
import { setShellReceiver } from './section-report';
import { safeHttpUrl } from './urls';

const SLIDE_MS = 300;

export interface StackEntry {
  controller: SectionController;
  data: unknown;
}

/**
 * The section controllers by name, in the order start-up gives them their ids. The wiring
 * (app.ts) writes the table once through registerSections, so the shell imports no screen.
 */
export const controllers: Record<string, SectionController> = {};

export function registerSections(table: Record<SectionName, SectionController>): void {
  Object.assign(controllers, table);
}

/**
 * How the section being loaded was reached: opened (a new entry, or the current one replaced),
 * re-opened by going back, or none while no load runs through the stack (a section that loads
 * itself again in place, such as home after a refresh).
 */
export type LoadKind = 'open' | 'back' | null;

export const SectionsManager = {
  loadedSections: [] as StackEntry[],
  currSectIndex: 0,
  currentSection: null as SectionController | null,
  loadingSection: false,
  /** Set during a controller's load through the stack. */
  loadKind: null as LoadKind,
  /** The entry that the last step back removed (what the reader came back from). */
  leftEntry: null as StackEntry | null,

  newPage(controller: SectionController, data?: unknown): void {
    const returning = !this.loadingSection && this.loadKind === 'back';
    if (this.loadingSection) this.currSectIndex += 1;
    else this.loadingSection = true;
    this.loadedSections[this.currSectIndex] = { controller, data };
    this.loadedSections.length = this.currSectIndex + 1;
    this.loadKind = returning ? 'back' : 'open';
    try {
      controller.load(data);
    } finally {
      this.loadKind = null;
    }
    this.currentSection = controller;
  },

  previousPage(): void {
    if (this.currSectIndex <= 1) return;
    this.loadingSection = false;
    this.leftEntry = this.loadedSections.pop() ?? null;
    this.currSectIndex -= 1;
    const entry = this.loadedSections[this.currSectIndex];
    this.loadKind = 'back';
    try {
      // The entry holds what the section was handed when it was opened.
      app.goSection(...([entry.controller.name, entry.data] as SectionArgs));
    } finally {
      this.loadKind = null;
    }
    this.currentSection = entry.controller;
  },

  /**
   * Opens a section in the place of the current entry (the next article of a list, read in
   * turn): going back then skips it, as it skips the one it replaced.
   */
  replacePage(controller: SectionController, data?: unknown): void {
    if (!this.loadedSections.length) return;
    this.loadingSection = false;
    this.newPage(controller, data);
  },

  hasBack(): boolean {
    return this.currSectIndex >= 2;
  },

  /**
   * A start without the loading section keeps index 0 for it all the same (never shown), so the
   * first home lands at index 1 and going back from the first article returns to home, exactly
   * as after an online start.
   */
  reserveBottomEntry(): void {
    if (this.loadedSections.length) return;
    this.loadedSections[0] = { controller: loadingController, data: undefined };
    this.currSectIndex = 0;
    this.loadingSection = true;
  },

  /** Back to the state before start-up (tests). */
  reset(): void {
    this.loadedSections = [];
    this.currSectIndex = 0;
    this.currentSection = null;
    this.loadingSection = false;
    this.loadKind = null;
    this.leftEntry = null;
  },
};

/** The first section shown has taken the splash's place (once per run). */
let splashGone = false;

function sectionElements(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.section'));
}

function duration(): number {
  return animationsOff() ? 0 : SLIDE_MS;
}

export const navigationOperations = {
  goSection(...[name, data]: SectionArgs): void {
    app.closeMenu();
    if (name === 'back') {
      if (SectionsManager.currentSection?.name === 'home') {
        platform().lifecycle.exitApp();
        return;
      }
      SectionsManager.previousPage();
      app.closeMenu();
      app.closeBusqueda();
      app.closeTopBar();
      return;
    }
    const controller = controllers[name];
    if (controller && Object.hasOwn(controllers, name)) SectionsManager.newPage(controller, data);
  },

  back(): void {
    app.goSection('back');
  },

  eventHandler(e: string, data?: unknown): void {
    if (e === 'section-loaded' && typeof data === 'string') app.showPage(data);
  },

  showPage(id: string): void {
    const active = document.querySelector<HTMLElement>('.section.active-page');
    if (!active) {
      app._showPage(id);
      return;
    }
    if (active.id === id) return;
    slide(active, {
      axis: 'left',
      to: -app.width,
      duration: duration(),
      done: () => {
        // The section may have been brought back meanwhile (two quick navigations).
        if (active.classList.contains('active-page')) return;
        place(active, 'left', app.width);
        hide(active);
      },
    });
    app._showPage(id);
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
    slide(el, { axis: 'left', from: first ? 0 : app.width, to: 0, duration: first ? 0 : duration() });
    document.documentElement.dataset.activeSection = id;
    app._resetAppData();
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
    app.iab = win;
    win.on('exit', () => {
      if (app.iab === win) app.iab = null;
    });
  },

  closeWindow(): void {
    const win = app.iab;
    app.iab = null;
    win?.close();
  },

  _onBackKey(): void {
    if (app.iab) app.closeWindow();
    else if (SectionsManager.hasBack()) app.back();
    else platform().lifecycle.exitApp();
  },
};

setShellReceiver((e, data) => navigationOperations.eventHandler(e, data));
