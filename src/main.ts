import { app } from './app';
import { platform, setPlatform } from './platform/index';
import { armSplashWatchdog, hideSplashWithoutBridge } from './platform/native/splash-watchdog';
import type { Platform } from './platform/types';
import { createWebPlatform } from './platform/web/index';
import { showNotice } from './platform/web/sql-notice';
import { installLinkGuard } from './sections/link-guard';
import { SectionsManager } from './shell/navigation';
import { nextTask } from './shell/next-task';
import { STORE_NOTICES } from './shell/texts';
import { applyMirroredTheme } from './shell/theme';

// The reader's theme before anything is drawn.
applyMirroredTheme();

function start(bridge: Platform): void {
  setPlatform(bridge);
  // The store's failures that the reader must know of, in the app's words.
  bridge.sql.onFailure?.((failure) => showNotice(STORE_NOTICES[failure]));
  installLinkGuard(document);
  // A handle for developers and the browser tests; it holds nothing the page does not already hold.
  (globalThis as { torquela?: unknown }).torquela = { app, SectionsManager, platform };
  app.initialize();
}

// Only the phone shell's build (mode "native") carries the native bridge and its plugins: the
// web build drops this branch, and so every byte of them, at build time.
if (import.meta.env.MODE === 'native') {
  // Armed before anything else can fail: no failure of the start leaves the splash up.
  const watchdog = armSplashWatchdog(() => hideSplashWithoutBridge());
  import('./platform/native/shell').then(
    ({ createShellPlatform }) => start(createShellPlatform(watchdog)),
    (error) => {
      console.error('the native bridge did not load', error);
      watchdog.fire('the native bridge did not load');
    },
  );
} else {
  // The module's evaluation (the code of every screen) is one task and the start (the platform's
  // workers and service worker, the start-up signals and what runs on them) the next: on a slow
  // phone the two together made one long task, before the reader could scroll.
  nextTask(() => start(createWebPlatform()));
}
