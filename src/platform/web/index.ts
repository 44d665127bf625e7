/**
 * The device bridge on browser APIs. Device-ready fires once the service worker has had its
 * (bounded) chance to take the page, so files shown by address work from the first visit.
 *
 * On a page no service worker controls yet (the first visit, where the first start waits for its
 * first screen's pictures), the download workers are started at device-ready rather than at the
 * first picture: the database engine is still on its way then, and their start is out of the
 * way of the pictures. Not sooner: the database worker's own start would share the CPU with them.
 */

import { createHttpClient } from '../shared/http';
import { createRequestScheduler } from '../shared/request-scheduler';
import { deliver } from '../shared/util';
import type { Network, Platform } from '../types';
import { createWebBrowser } from './browser';
import { createWebCredentials } from './credentials';
import { createWebDialogs } from './dialogs';
import { createWebDownloads, DOWNLOAD_WORKERS, startDownloadWorker } from './downloads';
import { createOpfsAccess, createWebFiles } from './files';
import { createWebKept } from './kept';
import { createWebLifecycle, ensureSplash } from './lifecycle';
import { createWebUpdates, registerServiceWorker } from './service-worker';
import { createWebShare } from './share';
import { createWebSql } from './sql';

function createWebNetwork(win: Window = window): Network {
  return {
    isOnline: () => win.navigator.onLine,
    onChange(handler) {
      const online = () => deliver('network', () => handler(true));
      const offline = () => deliver('network', () => handler(false));
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return {
        remove() {
          win.removeEventListener('online', online);
          win.removeEventListener('offline', offline);
        },
      };
    },
  };
}

function firstVisit(): boolean {
  return 'serviceWorker' in navigator && !navigator.serviceWorker.controller;
}

export function createWebPlatform(): Platform {
  // The database worker starts first: the engine takes longest to come up.
  const sql = createWebSql();
  const warmWorkers = firstVisit();
  const downloadWorkers: Worker[] = [];
  let workersAsked = 0;
  const lifecycle = createWebLifecycle();
  if (document.body) ensureSplash();
  else document.addEventListener('DOMContentLoaded', () => ensureSplash(), { once: true });
  const opfs = createOpfsAccess();

  registerServiceWorker().then(() => {
    lifecycle.markDeviceReady();
    if (warmWorkers)
      while (workersAsked + downloadWorkers.length < DOWNLOAD_WORKERS)
        downloadWorkers.push(startDownloadWorker());
  });
  // API calls and downloads share one queue and its cap per host.
  const scheduler = createRequestScheduler();

  return {
    lifecycle,
    dialogs: createWebDialogs(),
    network: createWebNetwork(),
    sql,
    credentials: createWebCredentials(),
    kept: createWebKept(),
    files: createWebFiles(opfs),
    downloads: createWebDownloads(opfs, {
      scheduler,
      // The pictures are fetched and written off the main thread.
      worker: () => {
        workersAsked += 1;
        return downloadWorkers.shift() ?? startDownloadWorker();
      },
    }),
    http: createHttpClient({ scheduler }),
    browser: createWebBrowser(),
    share: createWebShare(),
    updates: createWebUpdates(),
  };
}
