/**
 * Start-up and the activity monitor. `run` waits for both the device-ready and the page-loaded
 * signals, opens the store, and picks the start path:
 * - posts stored: home opens at once with them, whatever the network does; when the site
 *   answers its check, the update runs behind home and the posts it stores are shown as they
 *   come in;
 * - nothing stored, a network and a site that answers: the first update runs behind the loading
 *   section until the posts of home's first screen and their pictures are stored; home then
 *   opens and the rest comes in behind it, told by a quiet progress line;
 * - otherwise home opens with what is stored (the first start's notice when that is nothing).
 */
import { app } from '../app-state';
import { platform } from '../platform/index';
import { dataManager } from '../store/data-manager';
import { offerHomeCopy, readHomeCopy } from '../store/home-copy';
import { APIClient } from '../sync/api-client';
import { bannersUpdateRunning } from '../sync/banner-update';
import { dropEarlyAnswers } from '../sync/early-answers';
import { syncOperations as sync } from '../sync/index';
import { postsUpdateRunning } from '../sync/post-update';
import { onFirstScreenStored, onPictureProgress, onPostProgress } from '../sync/progress';
import { byId, hide } from './dom';
import { keepPlaceAroundTextFields } from './keyboard-scroll';
import { windowSize } from './layout';
import { controllers, navigationOperations as navigation, SectionsManager } from './navigation';
import { panelOperations as panels } from './panels';
import { layoutReset } from './reset-layout';
import { hideRest, REST_TEXTS, showRest } from './rest-progress';
import { screens } from './screen-hooks';
import { markStartUpdate, startUpdateMarked } from './start-update';
import { startFirstUpdate, statusOperations as status } from './status';
import { answerWithin, storeHoldsPosts } from './store-answer';

const MONITOR_MS = 500;
const IDLE_RECHECK_MS = 2000;
const NEW_POST_CHECK_MS = 300000;
/** The splash goes once the first screen is laid out (navigation.ts); at the latest this long after set-up. */
const SPLASH_DELAY_MS = 500;
/** How long the start waits for the store to say whether it holds posts before it asks the site. */
export const STORED_ANSWER_LIMIT_MS = 3000;
/**
 * How long the start's mark waits, the app idle, for an update whose last writes the store has
 * not answered: a store that stopped answering (full, held by another tab) holds nothing up.
 */
const WRITES_WAIT_LIMIT_MS = 10_000;
/** Redraws of the screen while an update runs behind it: at most one per this period. */
export const LIVE_REFRESH_MS = 1000;

let monitorTimer: ReturnType<typeof setInterval> | null = null;
let checkTimer: ReturnType<typeof setInterval> | null = null;

/**
 * An update started at start-up runs behind a screen that shows the store (home): what it
 * stores is drawn in as it comes. `homeEarly`: the first start opened home before its first
 * update ended.
 */
let liveUpdate = false;
let homeEarly = false;
/**
 * From an online start until its update is under way (or the site said no): the monitor leaves
 * the start's mark alone meanwhile, since the store reads between the check and the update's
 * first request can outlast its idle re-check.
 */
let startPending = false;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let listenersInstalled = false;

/** Work that waits until the start has settled, and whether it has. */
const settledWork: (() => void)[] = [];
let settled = false;

/**
 * Runs `work` once the start has settled (the monitor found the app idle, with no initial update
 * and no start pending), each in an idle moment of its own: set-ups that the start does not need.
 */
export function whenStartSettled(work: () => void): void {
  if (settled) inIdleMoment(work);
  else settledWork.push(work);
}

function inIdleMoment(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 0);
}

function startSettled(): void {
  if (settled || app.initialUpdate || startPending) return;
  settled = true;
  for (const work of settledWork.splice(0)) inIdleMoment(work);
}

function refreshShown(): void {
  if (refreshTimer !== null) return;
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    SectionsManager.currentSection?.refresh?.();
  }, LIVE_REFRESH_MS);
}

function installUpdateListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  onPostProgress((stored, listed) => {
    if (!liveUpdate) return;
    refreshShown();
    if (homeEarly && stored < listed) showRest(REST_TEXTS.posts(stored, listed));
  });
  onPictureProgress((done, total) => {
    if (homeEarly && done < total) showRest(REST_TEXTS.pictures(done, total));
  });
  onFirstScreenStored(() => {
    // Only the first start's update opens home this way, and only from the loading section.
    if (!app.initialUpdate || homeEarly || SectionsManager.currentSection?.name !== 'loading') return;
    homeEarly = true;
    liveUpdate = true;
    navigation.goSection('home');
  });
}

/** The end of an update started at start-up: the screen gets the store's last word. */
function endLiveUpdate(): void {
  if (!liveUpdate) return;
  liveUpdate = false;
  homeEarly = false;
  hideRest();
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
  SectionsManager.currentSection?.refresh?.();
}

/**
 * Whether the store holds posts: at once from the copy of home's first screen (kept only while
 * posts are stored), else from the store; null when the store has not said within the limit.
 */
function storedPosts(answer: (holds: boolean | null) => void): void {
  if (readHomeCopy() !== null) {
    answer(true);
    return;
  }
  storeHoldsPosts(STORED_ANSWER_LIMIT_MS, answer);
}

/** The site answered the check of a start that showed the stored posts: the update runs behind home. */
function updateBehindHome(): void {
  // A store that never answers (another tab holds it) runs no update here; the start's update
  // counts as ended, so nothing waits on it for good.
  answerWithin<{ length: number }>(
    STORED_ANSWER_LIMIT_MS,
    (reply) => dataManager.getLastPostModified(reply),
    (rows) => {
      if (rows === null) {
        console.warn('start: the store did not answer; no update behind home');
        startPending = false;
        markStartUpdate(false);
        return;
      }
      // The copy of the first screen outlived its posts (a store rebuilt): this is a first start.
      if (rows.length === 0) {
        startPending = false;
        startFirstUpdate();
        return;
      }
      liveUpdate = true;
      sync.execUpdate();
      sync.deletePostsOld();
      startPending = false;
    },
  );
}

function measureWindow(): void {
  windowSize.width = window.innerWidth;
  windowSize.height = window.innerHeight;
}

function isIdle(): boolean {
  return platform().http.inFlight() === 0 && !app.downloadingFile;
}

function refreshButton(): HTMLElement | null {
  return byId('btn-actualizar');
}

/** When the monitor last found the app idle after a busy tick; null while busy. */
let idleSince: number | null = null;

/** Whether an update's branch is still writing, within the limit the idle app waits for it. */
function updateStillWriting(): boolean {
  if (!postsUpdateRunning() && !bannersUpdateRunning()) return false;
  if (idleSince !== null && Date.now() - idleSince >= WRITES_WAIT_LIMIT_MS) {
    console.warn('start: the update has not ended, but nothing has moved for 10 s; its mark ends');
    return false;
  }
  return true;
}

function monitorTick(): void {
  if (!isIdle()) {
    idleSince = null;
    refreshButton()?.classList.add('updating');
    return;
  }
  idleSince ??= Date.now();
  // Each idle tick schedules its own re-check; it acts only if the app is still idle then.
  setTimeout(() => {
    if (!isIdle()) return;
    refreshButton()?.classList.remove('updating');
    if (app.initialUpdate) {
      platform().lifecycle.hideSplash();
      app.initialUpdate = false;
      // Home may have opened already, once its first screen was stored.
      if (!homeEarly) navigation.goSection('home');
      // A first update that brought nothing (the site's list failed) is still a first start.
      status._checkFirstStart();
    }
    endLiveUpdate();
    // The mark waits for the update's last writes too: a pause between its fetches, or its
    // closing writes after the last one, looks idle from here.
    if (!startPending && startUpdateMarked() && !updateStillWriting()) markStartUpdate(false);
    if (!startUpdateMarked()) startSettled();
  }, IDLE_RECHECK_MS);
}

export const startupOperations = {
  initialize(): void {
    const { lifecycle, network } = platform();
    // No copy of home's first screen: most likely nothing is stored (a first start, or a store
    // rebuilt after damage, which gives its favourites back to posts stored before or after it
    // has read them). The site's list and the first screen's records are asked for now, while
    // the engine and the store come up, and the first update is given their answers (a start
    // that finds posts stored drops them).
    if (network.isOnline() && readHomeCopy() === null) APIClient.askFirstScreenEarly();
    lifecycle.onDeviceReady(() => startupOperations.onDeviceReady());
    lifecycle.onPageLoaded(() => startupOperations.onPageLoad());
  },

  onDeviceReady(): void {
    app.deviceReady = true;
    startupOperations.evalRun();
  },

  onPageLoad(): void {
    app.pageLoaded = true;
    startupOperations.evalRun();
  },

  evalRun(): void {
    if (app.deviceReady && app.pageLoaded) startupOperations.run();
  },

  run(): void {
    measureWindow();
    if (app.initialized) return;
    monitorTimer = setInterval(monitorTick, MONITOR_MS);
    app.initialized = true;
    dataManager.initialize();
    hide(byId('noti'));
    installUpdateListeners();
    if (!platform().network.isOnline()) {
      startupOperations._run(false);
      return;
    }
    // The site's check and the store's answer go out together; stored posts never wait for the
    // site (its check can take a minute to fail).
    let stored: boolean | null | undefined;
    let online: boolean | undefined;
    let started = false;
    // The start's update is under way from the check on, until the site says no or the
    // monitor finds the app idle.
    markStartUpdate(true);
    startPending = true;
    const decide = () => {
      if (stored === true || online === false) dropEarlyAnswers();
      if (online === false) {
        startPending = false;
        markStartUpdate(false);
      }
      if (started) {
        if (online) updateBehindHome();
        return;
      }
      if (stored === true) {
        started = true;
        startupOperations._run(false);
        if (online) updateBehindHome();
        return;
      }
      if (stored === undefined || online === undefined) return;
      started = true;
      if (!online) {
        startupOperations._run(false);
        return;
      }
      app.initialUpdate = true;
      sync.execUpdate();
      sync.deletePostsOld();
      startPending = false;
      startupOperations._run(true);
    };
    APIClient.checkApiOnline((answer) => {
      startupOperations.trace(`api online? ${answer}`);
      online = answer;
      decide();
    });
    storedPosts((holds) => {
      stored = holds;
      decide();
    });
  },

  _run(online: boolean): void {
    screens().updateCategoryMenu();
    checkTimer = setInterval(() => sync.checkNewPosts(), NEW_POST_CHECK_MS);
    startupOperations._setupGeneral();
    screens().setupConfig();
    startupOperations._setupAJAX();
    startupOperations._setupPages();
    panels._setupNavigation();
    screens().setupLogin();
    // The registered controllers (navigation's table), in the order they were registered.
    for (const controller of Object.values(controllers)) {
      controller.ID = app.sections[controller.name.toUpperCase() as keyof typeof app.sections];
      controller.initialize();
    }
    if (!online) {
      SectionsManager.reserveBottomEntry();
      // Home is drawn at once from the copy of its first screen while the store opens.
      offerHomeCopy();
    }
    navigation.goSection(online ? 'loading' : 'home');
    status._setupStatus(online);
    setTimeout(() => platform().lifecycle.hideSplash(), SPLASH_DELAY_MS);
  },

  showLoader(): void {
    refreshButton()?.classList.add('updating');
  },

  hideLoader(): void {
    refreshButton()?.classList.remove('updating');
  },

  trace(text: string): void {
    console.log(`[TRACE] ${text}`);
  },

  _setupGeneral(): void {
    // A text field letting the focus go (the keyboard closing) gives the page back its place.
    keepPlaceAroundTextFields();
    screens().loginAtStart();
    layoutReset._resetAppData();
    window.addEventListener('orientationchange', () => panels._doOnOrientationChange());
  },

  _setupAJAX(): void {
    startupOperations.hideLoader();
    platform().http.onActivity(
      () => startupOperations.showLoader(),
      () => startupOperations.hideLoader(),
    );
  },

  _setupPages(): void {
    for (const el of document.querySelectorAll<HTMLElement>('.section')) {
      hide(el);
      el.style.left = `${windowSize.width}px`;
      el.style.width = `${windowSize.width}px`;
      el.style.overflowX = 'hidden';
    }
  },
};

/** Stops the timers (tests that run start-up more than once). */
export function stopTimers(): void {
  if (monitorTimer) clearInterval(monitorTimer);
  if (checkTimer) clearInterval(checkTimer);
  if (refreshTimer) clearTimeout(refreshTimer);
  monitorTimer = checkTimer = refreshTimer = null;
  liveUpdate = homeEarly = startPending = settled = false;
}
