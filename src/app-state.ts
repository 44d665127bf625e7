/**
 * The application object: one for the run. This file holds its fields and the shape of
 * its operations; the modules under shell/, store/, sync/, session/, social/ and search/
 * implement the operations and app.ts puts them on the object.
 */
import { Config, type ConfigRecord } from './config/config';
import type { BrowserWindow } from './platform/types';
import type { SessionManager } from './session/session-manager';
import type { Utils } from './shell/utils';
import type { TwitterClient } from './social/twitter';
import type { DataManager, DataManagerSyncExtras, ImageKind } from './store/types';
import type { APIClient } from './sync/api-client';

export type SectionName = 'home' | 'interior' | 'galeria' | 'loading';

export interface SectionController {
  name: SectionName;
  ID: string;
  initialize(): void;
  load(data?: unknown): void;
  resetScreen(): void;
  eventHandler(e: string, data?: unknown): void;
  /**
   * Redraws what the section shows from the store, in place (no slide, no new stack entry),
   * while it is on screen: an update that runs behind the screen calls it as posts come in.
   */
  refresh?(): void;
}

export type { ImageKind };

export interface AppOperations {
  // start-up and activity monitor
  initialize(): void;
  onDeviceReady(): void;
  onPageLoad(): void;
  evalRun(): void;
  run(): void;
  _run(online: boolean): void;
  showLoader(): void;
  hideLoader(): void;
  trace(text: string): void;
  _setupGeneral(): void;
  _setupAJAX(): void;
  _setupPages(): void;
  // the reader's signs: offline, notices, a new version, a first start without the site
  _setupStatus(online: boolean): void;
  /** With nothing stored, offers the first start again ("Reintentar"), and tries by itself. */
  _checkFirstStart(): void;
  // sections and navigation
  goSection(name: string, data?: unknown): void;
  back(): void;
  eventHandler(e: string, data?: unknown): void;
  showPage(id: string): void;
  _showPage(id: string): void;
  getActivePageID(): string | null;
  openWindow(url: string): void;
  closeWindow(): void;
  /** The hardware back key's action; _setupNavigation registers it. */
  _onBackKey(): void;
  // panels, header controls, layout
  openMenu(): void;
  closeMenu(): void;
  isMenuOpen(): boolean;
  isMenuOpen2(): boolean;
  openBusqueda(): void;
  closeBusqueda(): void;
  isBusquedaOpen(): boolean;
  isBusquedaOpen2(): boolean;
  openTopBar(): void;
  closeTopBar(): void;
  isTopBarOpen(): boolean;
  isTopBarOpen2(): boolean;
  _resetAppData(): void;
  _doOnOrientationChange(): void;
  _setupNavigation(): void;
  // image folder
  downloadFile(
    address: string,
    name: number | string,
    callback: (uri: string, size: number) => void,
    kind?: ImageKind,
    failed?: () => void,
  ): void;
  removeFile(name: number | string, kind?: ImageKind, done?: () => void): void;
  getLocalFile(name: number | string, callback: (path: string) => void, kind?: ImageKind): void;
  // post and banner updates
  execUpdate(): void;
  checkNewPosts(): void;
  /** The reader's refresh (update button, pull on the list): check, then update if new. */
  refresh(done?: (outcome: import('./sync/refresh').RefreshOutcome, count: number) => void): void;
  downloadAndInsertImagenesAdjuntas(list: { post_id: number; link: string }[]): void;
  deletePostsOld(): void;
  // sign-in form and user panel
  _setupLogin(): void;
  /** Binds the click on the site switch `wpswitch`; _setupNavigation calls it. */
  _bindSiteSwitch(): void;
  showLogin(): void;
  configLoggedIn(): void;
  configNoLoggedIn(): void;
  // social linking
  _setupConfig(): void;
  /** Binds the handlers of `fbswitch` and `twtswitch`; _setupNavigation calls it. */
  _bindSocialSwitches(): void;
  // menu counts and search
  updateCategoryMenu(): void;
  eventBusqueda(): void;
  /** Binds the taps of the category menu's entries; _setupNavigation calls it. */
  _bindMenuLinks(): void;
}

export interface AppFields {
  deviceReady: boolean;
  pageLoaded: boolean;
  initialized: boolean;
  initialUpdate: boolean;
  downloadingFile: boolean;
  height: number;
  width: number;
  sections: { HOME: string; INTERIOR: string; GALERIA: string; LOADING: string };
  leftMenuOpen: boolean;
  rigthMenuOpen: boolean;
  topMenuOpen: boolean;
  menuesConfig: { categorias: { width: number }; buscador: { width: number }; userPanel: { height: number } };
  blockSwipe: boolean;
  blockLogin: boolean;
  /** Handle of the in-app browser window opened by openWindow, or null. */
  iab: BrowserWindow | null;
  config: ConfigRecord;
  /** Set by app.ts: dataManager, APIClient, SessionManager, Utils, twitter client. */
  dataManager: DataManager & DataManagerSyncExtras;
  apiClient: typeof APIClient;
  Session: typeof SessionManager;
  Utils: typeof Utils;
  /** The Twitter client made by _setupConfig; null before it runs. */
  twitter: TwitterClient | null;
}

export type App = AppFields & AppOperations;

const fields: AppFields = {
  deviceReady: false,
  pageLoaded: false,
  initialized: false,
  initialUpdate: false,
  downloadingFile: false,
  height: 0,
  width: 0,
  sections: { HOME: 'home', INTERIOR: 'interior', GALERIA: 'galeria', LOADING: 'loading' },
  leftMenuOpen: false,
  rigthMenuOpen: false,
  topMenuOpen: false,
  menuesConfig: { categorias: { width: 0 }, buscador: { width: 0 }, userPanel: { height: 0 } },
  blockSwipe: false,
  blockLogin: false,
  iab: null,
  config: Config,
  dataManager: null as unknown as App['dataManager'],
  // Set by app.ts before anything runs; null only while the modules load.
  apiClient: null as unknown as App['apiClient'],
  Session: null as unknown as App['Session'],
  Utils: null as unknown as App['Utils'],
  twitter: null,
};

/** The one application object. Operations are put on it by app.ts. */
export const app = fields as App;
