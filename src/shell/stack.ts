/**
 * The section controllers and the navigation stack. `goSection` is the one way to change
 * section; every opened section takes a stack entry. (How a section comes on screen, the slides
 * and the back key, is navigation.ts.)
 */
import type { SectionArgs, SectionController, SectionName } from '../app-state';
import { platform } from '../platform/index';
import { loadingController } from './loading';
import { panelSlides as panels } from './panel-slides';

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
      goSection(...([entry.controller.name, entry.data] as SectionArgs));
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

/** Whether the section on screen is the one with this id. */
export function sectionIsCurrent(id: string): boolean {
  return SectionsManager.currentSection?.ID === id;
}

/**
 * Opens a section with its hand-off ('back': one step back along the stack; on home, the app
 * exits). A name that is no section only closes the menu.
 */
export function goSection(...[name, data]: SectionArgs): void {
  panels.closeMenu();
  if (name === 'back') {
    if (SectionsManager.currentSection?.name === 'home') {
      platform().lifecycle.exitApp();
      return;
    }
    SectionsManager.previousPage();
    panels.closeMenu();
    panels.closeBusqueda();
    panels.closeTopBar();
    return;
  }
  const controller = controllers[name];
  if (controller && Object.hasOwn(controllers, name)) SectionsManager.newPage(controller, data);
}
