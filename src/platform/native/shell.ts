/** The native bridge on the shell's real plugins: the module the native build loads at start. */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { InAppBrowser } from '@capgo/inappbrowser';
import type { Platform } from '../types';
import { createNativePlatform } from './index';

export function createShellPlatform(): Platform {
  // Behind the plugins' web fallback (a plain browser) the sheet is the browser's, if it has one.
  const shareSheet = Capacitor.isNativePlatform() || typeof navigator.share === 'function';
  return createNativePlatform(
    {
      app: App,
      splash: SplashScreen,
      dialog: Dialog,
      network: Network,
      share: Share,
      browser: InAppBrowser,
    },
    shareSheet,
  );
}
