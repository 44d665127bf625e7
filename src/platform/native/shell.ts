/** The native bridge on the shell's real plugins: the module the native build loads at start. */
import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { InAppBrowser } from '@capgo/inappbrowser';
import { createNativePlatform, type NativePlatform } from './index';

export function createShellPlatform(): NativePlatform {
  return createNativePlatform({
    app: App,
    splash: SplashScreen,
    dialog: Dialog,
    network: Network,
    share: Share,
    browser: InAppBrowser,
  });
}
