/**
 * Start-up and the activity monitor. `run` waits for both the device-ready and the page-loaded
 * signals, opens the store, and picks the start path: with a network and a site that answers,
 * the first update runs behind the loading section; otherwise home opens with what is stored.
 */
import { app } from '../app-state';
import { platform } from '../platform/index';
import { offerHomeCopy } from '../store/home-copy';
import { byId, hide } from './dom';
import { keepPlaceAroundTextFields } from './keyboard-scroll';
import { controllers, SectionsManager } from './navigation';
import { screens } from './screen-hooks';

const MONITOR_MS = 500;
const IDLE_RECHECK_MS = 2000;
const NEW_POST_CHECK_MS = 300000;
const SPLASH_DELAY_MS = 500;

let monitorTimer: ReturnType<typeof setInterval> | null = null;
let checkTimer: ReturnType<typeof setInterval> | null = null;

function measureWindow(): void {
  app.width = window.innerWidth;
  app.height = window.innerHeight;
}

function isIdle(): boolean {
  return platform().http.inFlight() === 0 && !app.downloadingFile;
}

function refreshButton(): HTMLElement | null {
  return byId('btn-actualizar');
}

function monitorTick(): void {
  if (!isIdle()) {
    refreshButton()?.classList.add('updating');
    return;
  }
  // Each idle tick schedules its own re-check; it acts only if the app is still idle then.
  setTimeout(() => {
    if (!isIdle()) return;
    refreshButton()?.classList.remove('updating');
    if (app.initialUpdate) {
      platform().lifecycle.hideSplash();
      app.initialUpdate = false;
      app.goSection('home');
      // A first update that brought nothing (the site's list failed) is still a first start.
      app._checkFirstStart();
    }
  }, IDLE_RECHECK_MS);
}

export const startupOperations = {
  initialize(): void {
    const { lifecycle } = platform();
    lifecycle.onDeviceReady(() => app.onDeviceReady());
    lifecycle.onPageLoaded(() => app.onPageLoad());
  },

  onDeviceReady(): void {
    app.deviceReady = true;
    app.evalRun();
  },

  onPageLoad(): void {
    app.pageLoaded = true;
    app.evalRun();
  },

  evalRun(): void {
    if (app.deviceReady && app.pageLoaded) app.run();
  },

  run(): void {
    measureWindow();
    if (app.initialized) return;
    monitorTimer = setInterval(monitorTick, MONITOR_MS);
    app.initialized = true;
    app.dataManager.initialize();
    hide(byId('noti'));
    if (platform().network.isOnline()) {
      app.apiClient.checkApiOnline((online) => {
        app.trace(`api online? ${online}`);
        if (!online) {
          app._run(false);
          return;
        }
        app.initialUpdate = true;
        app.execUpdate();
        app.deletePostsOld();
        app._run(true);
      });
    } else {
      app._run(false);
    }
  },

  _run(online: boolean): void {
    screens().updateCategoryMenu();
    checkTimer = setInterval(() => app.checkNewPosts(), NEW_POST_CHECK_MS);
    app._setupGeneral();
    screens().setupConfig();
    app._setupAJAX();
    app._setupPages();
    app._setupNavigation();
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
    app.goSection(online ? 'loading' : 'home');
    app._setupStatus(online);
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
    app.Session.loginAtStart();
    app._resetAppData();
    window.addEventListener('orientationchange', () => app._doOnOrientationChange());
  },

  _setupAJAX(): void {
    app.hideLoader();
    platform().http.onActivity(
      () => app.showLoader(),
      () => app.hideLoader(),
    );
  },

  _setupPages(): void {
    for (const el of document.querySelectorAll<HTMLElement>('.section')) {
      hide(el);
      el.style.left = `${app.width}px`;
      el.style.width = `${app.width}px`;
      el.style.overflowX = 'hidden';
    }
  },
};

/** Stops the timers (tests that run start-up more than once). */
export function stopTimers(): void {
  if (monitorTimer) clearInterval(monitorTimer);
  if (checkTimer) clearInterval(checkTimer);
  monitorTimer = checkTimer = null;
}
