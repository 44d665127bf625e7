/**
 * The parts of the shell's plugins that the native bridge calls, named by the plugins' own
 * published types. Each adapter takes only its slice, so a test can hand it a recording
 * stand-in that the type checker holds to the same signatures.
 */
import type { AppPlugin, BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DialogPlugin } from '@capacitor/dialog';
import type { ConnectionStatusChangeListener, NetworkPlugin } from '@capacitor/network';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { InAppBrowserPlugin, UrlChangeListener } from '@capgo/inappbrowser';

export type { PluginListenerHandle };

export interface AppApi extends Pick<AppPlugin, 'exitApp'> {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
}

export type SplashApi = Pick<SplashScreenPlugin, 'hide'>;

export type DialogApi = Pick<DialogPlugin, 'alert' | 'confirm' | 'prompt'>;

export interface NetworkApi extends Pick<NetworkPlugin, 'getStatus'> {
  addListener(
    eventName: 'networkStatusChange',
    listener: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle>;
}

export type ShareApi = Pick<SharePlugin, 'share'>;

export interface InAppBrowserApi extends Pick<InAppBrowserPlugin, 'openWebView' | 'close' | 'open'> {
  addListener(
    eventName: 'urlChangeEvent' | 'closeEvent',
    listener: UrlChangeListener,
  ): Promise<PluginListenerHandle>;
}

export interface NativePlugins {
  app: AppApi;
  splash: SplashApi;
  dialog: DialogApi;
  network: NetworkApi;
  share: ShareApi;
  browser: InAppBrowserApi;
}
