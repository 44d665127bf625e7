/**
 * Start signals, the back key, exit and the splash screen in the native shell.
 *
 * The back key comes from the App plugin's 'backButton' event only (the shell also raises a
 * `backbutton` event on document for the same press; listening to both would count it twice).
 * Once a handler is registered the shell no longer steps the web view back on its own.
 *
 * Leaving the app (the back key at home) moves it to the background, as Android 12+ does with
 * a root activity, instead of ending it: the next open is a warm start on the same screen, not
 * a cold one with the store's full check. Only where the shell cannot do that does it end.
 */

import { createStartSignals } from '../shared/start-signals';
import { deliver, errorText, removing } from '../shared/util';
import type { Lifecycle } from '../types';
import { SPLASH_ID } from '../web/lifecycle';
import type { AppApi, SplashApi } from './plugins';
import type { SplashWatchdog } from './splash-watchdog';

export interface NativeLifecycle extends Lifecycle {
  /** Fires the device-ready signal once the bridge's own start is done. */
  markDeviceReady(): void;
}

export function createNativeLifecycle(
  appPlugin: AppApi,
  splash: SplashApi,
  win: Window = window,
  watchdog?: SplashWatchdog,
): NativeLifecycle {
  const doc = win.document;
  const signals = createStartSignals(win);
  const backHandlers: (() => void)[] = [];
  let listening = false;

  const fireBack = () => {
    for (const handler of backHandlers.slice()) deliver('back key', handler);
  };

  /** What is left when the shell cannot end the app: the page goes blank, as the web build's does. */
  const hidePage = () => {
    if (doc.body) doc.body.style.display = 'none';
  };

  return {
    ...signals,
    onBackButton(handler) {
      backHandlers.push(handler);
      if (listening) return removing(backHandlers, handler);
      listening = true;
      appPlugin.addListener('backButton', fireBack).catch((error) => {
        console.warn(`lifecycle: the back key cannot be had (${errorText(error)})`);
      });
      return removing(backHandlers, handler);
    },
    exitApp() {
      appPlugin.minimizeApp().catch((minimizing) => {
        console.info(`lifecycle: the shell cannot move the app to the background (${errorText(minimizing)})`);
        doc.documentElement.dataset.exited = '1';
        appPlugin.exitApp().catch((error) => {
          console.warn(`lifecycle: the shell did not end the app (${errorText(error)})`);
          hidePage();
        });
      });
    },
    hideSplash() {
      watchdog?.disarm();
      // The page's own splash covers the page until the native one is gone: both go together.
      doc.getElementById(SPLASH_ID)?.remove();
      splash.hide().catch((error) => {
        console.warn(`lifecycle: the splash screen did not hide (${errorText(error)})`);
      });
    },
  };
}
