/**
 * The parts of the shell's plugins that the native bridge calls, named by the plugins' own
 * published types. Each adapter takes only its slice, so a test can hand it a recording
 * stand-in that the type checker holds to the same signatures.
 */
import type { AppPlugin, BackButtonListener, URLOpenListener } from '@capacitor/app';
import type { HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core';
import type { DialogPlugin } from '@capacitor/dialog';
import type { ConnectionStatusChangeListener, NetworkPlugin } from '@capacitor/network';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { InAppBrowserPlugin, UrlChangeListener } from '@capgo/inappbrowser';

export type { PluginListenerHandle };

export interface AppApi extends Pick<AppPlugin, 'exitApp' | 'minimizeApp'> {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
}

/** The App plugin's events that bring the app back: a link opened in it, a return to it. */
export interface AppLinksApi {
  addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/** Capacitor's own native HTTP (CapacitorHttp): requests outside the web view, no CORS. */
export interface NativeHttpApi {
  request(options: HttpOptions): Promise<HttpResponse>;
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
  appPlugin: AppApi & AppLinksApi;
  http: NativeHttpApi;
  splash: SplashApi;
  dialog: DialogApi;
  network: NetworkApi;
  share: ShareApi;
  browser: InAppBrowserApi;
}
