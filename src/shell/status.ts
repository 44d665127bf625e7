/**
 * What the reader is told about the app's own state: the offline sign, the offer of a new
 * version, and the first start that could not reach the site, which would otherwise leave an
 * empty screen. (A refresh asked for offline is told by the refresh's own sign.)
 *
 * When the network comes back the served settings are loaded again (the app may have started
 * on a stored copy), then a first start that found nothing tries again, and any other start
 * checks for new posts at once; the five-minute check goes on as before.
 */
import { app } from '../app-state';
import { loadServedSettings } from '../config/config';
import { platform } from '../platform/index';
import { dataManager } from '../store/data-manager';
import { APIClient } from '../sync/api-client';
import { syncOperations as sync } from '../sync/index';
import { byId } from './dom';
import { navigationOperations as navigation, SectionsManager } from './navigation';
import { screens } from './screen-hooks';
import { markStartUpdate } from './start-update';
import { storeHoldsPosts } from './store-answer';

export const TEXTS = {
  offline: 'Sin conexión',
  newVersion: 'Hay una versión nueva.',
  update: 'Actualizar',
  firstStartOffline: 'Sin conexión. Conectate para traer las primeras noticias.',
  firstStartNoSite: 'No se pudo conectar con Torquela para traer las noticias.',
  retry: 'Reintentar',
  retrying: 'Conectando…',
} as const;

/** A first start without the site tries again by itself after these pauses (the last repeats). */
export const RETRY_PAUSES_MS = [30_000, 60_000, 120_000, 300_000];

let firstStartPending = false;
let retrying = false;
let installed = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let failedTries = 0;

/** The next try of a first start, while the device is online (going online tries at once). */
function scheduleRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  if (!firstStartPending || !platform().network.isOnline()) return;
  const pause = RETRY_PAUSES_MS[Math.min(failedTries, RETRY_PAUSES_MS.length - 1)];
  retryTimer = setTimeout(() => {
    retryTimer = null;
    retryFirstStart();
  }, pause);
}

function element(id: string, tag: string, parent: HTMLElement | null, className: string): HTMLElement {
  const existing = byId(id);
  if (existing) return existing;
  const el = document.createElement(tag);
  el.id = id;
  el.className = className;
  el.hidden = true;
  (parent ?? document.body).appendChild(el);
  return el;
}

function offlineSign(): HTMLElement {
  const sign = element('offline-sign', 'div', document.body, 'status-sign');
  sign.setAttribute('role', 'status');
  sign.textContent = TEXTS.offline;
  return sign;
}

function showOfflineSign(offline: boolean): void {
  offlineSign().hidden = !offline;
  // The sections make room for the sign's band (status.css).
  document.documentElement.classList.toggle('sin-conexion', offline);
}

function offerNewVersion(): void {
  const bar = element('new-version', 'div', document.body, 'status-version');
  if (!bar.firstChild) {
    const text = document.createElement('span');
    text.textContent = TEXTS.newVersion;
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'btn-new-version';
    button.textContent = TEXTS.update;
    button.addEventListener('click', (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      platform().updates?.applyNewVersion();
    });
    bar.append(text, ' ', button);
  }
  bar.hidden = false;
}

/** The first start's notice, at the top of the home section. */
function firstStartNotice(): { box: HTMLElement; text: HTMLElement; button: HTMLButtonElement } {
  const home = byId('home');
  let box = byId('first-start');
  if (!box) {
    box = document.createElement('div');
    box.id = 'first-start';
    box.className = 'first-start';
    box.setAttribute('role', 'alert');
    box.hidden = true;
    const text = document.createElement('p');
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'btn-reintentar';
    button.textContent = TEXTS.retry;
    button.addEventListener('click', (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      retryFirstStart();
    });
    box.append(text, button);
    if (home) home.insertBefore(box, home.firstChild);
    else document.body.appendChild(box);
  }
  return {
    box,
    text: box.querySelector('p') as HTMLElement,
    button: box.querySelector('button') as HTMLButtonElement,
  };
}

function showFirstStart(): void {
  const { box, text, button } = firstStartNotice();
  text.textContent = platform().network.isOnline() ? TEXTS.firstStartNoSite : TEXTS.firstStartOffline;
  button.textContent = TEXTS.retry;
  button.disabled = false;
  box.hidden = false;
  byId('home')?.classList.add('first-start-pending');
}

function hideFirstStart(): void {
  const box = byId('first-start');
  if (box) box.hidden = true;
  byId('home')?.classList.remove('first-start-pending');
}

/** The store holds posts now (another tab, a later update): the first start's notice goes. */
export function storeHasPosts(): void {
  if (!firstStartPending) return;
  firstStartPending = false;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  hideFirstStart();
}

/** A store read that has not answered after this long no longer holds a try back. */
export const STORE_ANSWER_LIMIT_MS = 5000;

/**
 * Tries the first start again: when the site answers now, the app takes the online start's
 * road (the loading section while the first update runs, then home).
 *
 * The reader may have started an update meanwhile (the update button, a pull). A try that finds
 * posts stored ends the first start there, and one that finds an update under way waits for the
 * next pause: a first start beside that update would fetch every post a second time and put the
 * loading section over the posts coming in.
 */
export function retryFirstStart(): void {
  if (!firstStartPending || retrying) return;
  retrying = true;
  const { button } = firstStartNotice();
  button.disabled = true;
  button.textContent = TEXTS.retrying;
  storeHoldsPosts(STORE_ANSWER_LIMIT_MS, (holds) => {
    if (!firstStartPending) {
      retrying = false;
      return;
    }
    if (holds) {
      retrying = false;
      storeHasPosts();
      return;
    }
    if (platform().http.inFlight() > 0 || app.downloadingFile) {
      retrying = false;
      showFirstStart();
      scheduleRetry();
      return;
    }
    tryOnline();
  });
}

function tryOnline(): void {
  loadServedSettings((applied) => {
    if (applied) screens().setupConfig();
    APIClient.checkApiOnline((online) => {
      retrying = false;
      if (!firstStartPending) return;
      if (!online) {
        failedTries += 1;
        showFirstStart();
        scheduleRetry();
        return;
      }
      startFirstUpdate();
    });
  });
}

/**
 * The site answers and nothing is stored: the first start's road, the loading section while
 * the first update brings home's first screen.
 */
export function startFirstUpdate(): void {
  firstStartPending = false;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  hideFirstStart();
  SectionsManager.reset();
  app.initialUpdate = true;
  markStartUpdate(true);
  sync.execUpdate();
  sync.deletePostsOld();
  navigation.goSection('loading');
}

/** Pauses between tries of the fresh settings once the network is back (it may not carry yet). */
export const SETTINGS_RETRY_MS = [1000, 3000, 10_000];

/** Fresh settings, tried again a few times while online; `done` runs once, whatever the end. */
function freshSettings(done: () => void, tries = 0): void {
  loadServedSettings((applied) => {
    if (applied) {
      screens().setupConfig();
      done();
      return;
    }
    if (tries >= SETTINGS_RETRY_MS.length || !platform().network.isOnline()) {
      done();
      return;
    }
    setTimeout(() => freshSettings(done, tries + 1), SETTINGS_RETRY_MS[tries]);
  });
}

function onNetworkChange(online: boolean): void {
  showOfflineSign(!online);
  if (firstStartPending) {
    if (online) retryFirstStart();
    else if (!retrying) showFirstStart();
    return;
  }
  if (!online) return;
  freshSettings(() => sync.checkNewPosts());
}

export const statusOperations = {
  /**
   * Set-up of the reader's signs, at the end of start-up. `online` is the start path: on the
   * other path an empty store means the app has nothing to show until the site answers.
   */
  _setupStatus(online: boolean): void {
    const { network, updates } = platform();
    showOfflineSign(!network.isOnline());
    if (!installed) {
      installed = true;
      network.onChange(onNetworkChange);
      updates?.onNewVersion(offerNewVersion);
    }
    if (!online) statusOperations._checkFirstStart();
  },

  _checkFirstStart(): void {
    dataManager.getLastPostModified((rows) => {
      if (rows.length > 0 || firstStartPending) return;
      firstStartPending = true;
      showFirstStart();
      scheduleRetry();
    });
  },
};

/** Back to the state before start-up (tests). */
export function resetStatus(): void {
  firstStartPending = false;
  retrying = false;
  installed = false;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  failedTries = 0;
}
