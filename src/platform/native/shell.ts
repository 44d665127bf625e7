/** The native bridge on the shell's real plugins: the module the native build loads at start. */
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { InAppBrowser } from '@capgo/inappbrowser';
import type { Platform } from '../types';
import { createNativePlatform } from './index';
import type { SplashWatchdog } from './splash-watchdog';

/**
 * Where Facebook's dialog returns: the app's own URL scheme (its package name), which the
 * app's manifest claims for the host "facebook" (android/app/src/main/AndroidManifest.xml).
 */
export const APP_REDIRECT_URL = 'ar.torquela.reader://facebook';

export function createShellPlatform(watchdog?: SplashWatchdog): Platform {
  // Behind the plugins' web fallback (a plain browser) the sheet is the browser's, if it has one.
  const shareSheet = Capacitor.isNativePlatform() || typeof navigator.share === 'function';
  return createNativePlatform(
    {
      appPlugin: App,
      http: CapacitorHttp,
      splash: SplashScreen,
      dialog: Dialog,
      network: Network,
      share: Share,
      browser: InAppBrowser,
    },
    { shareSheet, redirectUrl: APP_REDIRECT_URL, watchdog },
  );
}
