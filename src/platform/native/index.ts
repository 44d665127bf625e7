/**
 * The device bridge inside the native shell. The shell's plugins give the back key, exit,
 * the splash screen, dialogs, the network state, the share sheet and the in-app browser;
 * what already works inside the shell's web view (the SQLite worker on OPFS, the image
 * folder and its downloads, the credential store, HTTP) is the web build's own code.
 * Device-ready fires once the service worker has had its chance to take the page (the image
 * folder is shown through it) and the first network state has come.
 */

import { createActivityCounter } from '../shared/activity';
import { createHttpClient } from '../shared/http';
import { createRequestScheduler } from '../shared/request-scheduler';
import type { Platform } from '../types';
import { createWebCredentials } from '../web/credentials';
import { createWebDownloads, startDownloadWorker } from '../web/downloads';
import { createOpfsAccess, createWebFiles } from '../web/files';
import { createWebKept } from '../web/kept';
import { registerServiceWorker } from '../web/service-worker';
import { createWebSql } from '../web/sql';
import { createNativeBrowser } from './browser';
import { createNativeDialogs } from './dialogs';
import { createNativeHttp } from './http';
import { createNativeLifecycle } from './lifecycle';
import { createNativeNetwork } from './network';
import type { NativePlugins } from './plugins';
import { createNativeShare } from './share';
import type { SplashWatchdog } from './splash-watchdog';

export interface NativeOptions {
  /** Whether the device has a share sheet (a phone always does). */
  shareSheet?: boolean;
  /** The app's own address that the linking dialogs return to (its URL scheme). */
  redirectUrl?: string;
  /** The splash's watchdog, disarmed by the first hide. */
  watchdog?: SplashWatchdog;
}

export function createNativePlatform(
  plugins: NativePlugins,
  { shareSheet = true, redirectUrl, watchdog }: NativeOptions = {},
): Platform {
  // The database worker starts first: the engine takes longest to come up.
  const sql = createWebSql();
  const lifecycle = createNativeLifecycle(plugins.appPlugin, plugins.splash, window, watchdog);
  const network = createNativeNetwork(plugins.network, navigator.onLine);
  const opfs = createOpfsAccess();

  Promise.all([registerServiceWorker(), network.ready]).then(() => lifecycle.markDeviceReady());
  // As in the browser: API calls and downloads share one queue and its cap per host, and the
  // pictures are fetched and written off the main thread.
  const scheduler = createRequestScheduler();
  // One count of requests in flight for both clients: the activity indicator and the start's
  // idle check see the native requests too.
  const activity = createActivityCounter('http');

  return {
    lifecycle,
    dialogs: createNativeDialogs(plugins.dialog),
    network,
    sql,
    credentials: createWebCredentials(),
    kept: createWebKept(),
    files: createWebFiles(opfs),
    downloads: createWebDownloads(opfs, { scheduler, worker: startDownloadWorker }),
    http: createHttpClient({ scheduler, activity }),
    directHttp: createNativeHttp(plugins.http, { activity }),
    browser: createNativeBrowser(
      plugins.browser,
      redirectUrl ? { appPlugin: plugins.appPlugin, redirectUrl } : undefined,
    ),
    share: shareSheet ? createNativeShare(plugins.share) : undefined,
  };
}
