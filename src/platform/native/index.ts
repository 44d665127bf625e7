/**
 * The device bridge inside the native shell. The shell's plugins give the back key, exit,
 * the splash screen, dialogs, the network state, the share sheet and the in-app browser;
 * what already works inside the shell's web view (the SQLite worker on OPFS, the image
 * folder and its downloads, the credential store, HTTP) is the web build's own code.
 * Device-ready fires once the service worker has had its chance to take the page (the image
 * folder is shown through it) and the first network state has come.
 */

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
import { createNativeLifecycle } from './lifecycle';
import { createNativeNetwork } from './network';
import type { NativePlugins } from './plugins';
import { createNativeShare } from './share';

/** `shareSheet`: whether the device has a share sheet (a phone always does). */
export function createNativePlatform(plugins: NativePlugins, shareSheet = true): Platform {
  // The database worker starts first: the engine takes longest to come up.
  const sql = createWebSql();
  const lifecycle = createNativeLifecycle(plugins.app, plugins.splash);
  const network = createNativeNetwork(plugins.network, navigator.onLine);
  const opfs = createOpfsAccess();

  Promise.all([registerServiceWorker(), network.ready]).then(() => lifecycle.markDeviceReady());
  // As in the browser: API calls and downloads share one queue and its cap per host, and the
  // pictures are fetched and written off the main thread.
  const scheduler = createRequestScheduler();

  return {
    lifecycle,
    dialogs: createNativeDialogs(plugins.dialog),
    network,
    sql,
    credentials: createWebCredentials(),
    kept: createWebKept(),
    files: createWebFiles(opfs),
    downloads: createWebDownloads(opfs, { scheduler, worker: startDownloadWorker }),
    http: createHttpClient({ scheduler }),
    browser: createNativeBrowser(plugins.browser),
    share: shareSheet ? createNativeShare(plugins.share) : undefined,
  };
}
