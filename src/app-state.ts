/**
 * The application object: one for the run. This file holds its fields and the shape of
 * its operations; the modules under shell/, store/, sync/, session/, social/ and search/
 * implement the operations and app.ts puts them on the object.
 */
import { Config, type ConfigRecord } from './config/config';
import type { Utils } from './lib/utils';
import type { BrowserWindow } from './platform/types';
import type { DataManager, DataManagerSyncExtras, HomeFilter, ImageKind } from './store/types';
import type { APIClient } from './sync/api-client';

export type SectionName = 'home' | 'interior' | 'galeria' | 'loading';

/** What each section is handed when it is opened: the second argument of `goSection`. */
export interface SectionHandOffs {
  /** The list's filter: categories and search text; none for the whole list. */
  home: HomeFilter | undefined;
  /** The post's id (a whole number, or its decimal text as a link carries it). */
  interior: number | string;
  /** The post, the tapped picture (from 1) and the addresses of all its pictures. */
  galeria: { post: number | string | null; index: number; images: string[] };
  loading: undefined;
  /** Not a section: one step back along the stack. */
  back: undefined;
}

/** `goSection`'s arguments: a section's name, and its hand-off where it takes one. */
export type SectionArgs = {
  [N in keyof SectionHandOffs]: undefined extends SectionHandOffs[N]
    ? [name: N, data?: SectionHandOffs[N]]
    : [name: N, data: SectionHandOffs[N]];
}[keyof SectionHandOffs];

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

/**
 * The operations on `app`. Each module's operations object is their one declaration; app.ts,
 * which puts them on the object, merges their types in here, so no signature is written twice
 * and this file imports nothing from the layers that call it.
 */
// biome-ignore lint/suspicious/noEmptyInterface: merged by app.ts from the modules' own types
export interface AppOperations {}

/**
 * Fields whose type belongs to a module above this one (the session manager, the Twitter
 * client): app.ts merges them in and sets them.
 */
// biome-ignore lint/suspicious/noEmptyInterface: merged by app.ts
export interface AppLinks {}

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
  /** Set by app.ts: dataManager, APIClient, Utils. */
  dataManager: DataManager & DataManagerSyncExtras;
  apiClient: typeof APIClient;
  Utils: typeof Utils;
}

export type App = AppFields & AppLinks & AppOperations;

/**
 * The fields the shell keeps with its own modules (the window's size, the panels' flags and
 * sizes, the swipe lock, the in-app browser's handle): app.ts puts each on `app` as a read and
 * write of the module's own.
 */
export type ShellField =
  | 'width'
  | 'height'
  | 'leftMenuOpen'
  | 'rigthMenuOpen'
  | 'topMenuOpen'
  | 'menuesConfig'
  | 'blockSwipe'
  | 'iab';

const fields: Omit<AppFields, ShellField> = {
  deviceReady: false,
  pageLoaded: false,
  initialized: false,
  initialUpdate: false,
  downloadingFile: false,
  sections: { HOME: 'home', INTERIOR: 'interior', GALERIA: 'galeria', LOADING: 'loading' },
  blockLogin: false,
  config: Config,
  dataManager: null as unknown as App['dataManager'],
  // Set by app.ts before anything runs; null only while the modules load.
  apiClient: null as unknown as App['apiClient'],
  Utils: null as unknown as App['Utils'],
};

/** The one application object. Operations are put on it by app.ts. */
export const app = fields as App;
