/**
 * The in-app browser window on the shell's own web view window (@capgo/inappbrowser), which
 * can show the pages that refuse to be framed. 'loadstart' reports the address opened, then
 * each address the window's history takes (the plugin's 'urlChangeEvent', raised when a
 * navigation commits, before its page has finished loading; a redirect chain shows its last
 * address). 'exit' runs once, whoever closed the window: the app, the window's close button
 * or the back key (which the window takes while it is open).
 *
 * The plugin holds one window at a time and its events carry no window of their own, so a
 * second window opens only once the first one's close has been answered: a late close event
 * of the first can then never end the second.
 */

import { deliver, errorText } from '../shared/util';
import type { BrowserWindow, InAppBrowser } from '../types';
import { safeAppAddress, safeHttpUrl } from '../urls';
import { closedWindow, forLog } from '../web/browser';
import type { InAppBrowserApi, PluginListenerHandle } from './plugins';

export function createNativeBrowser(plugin: InAppBrowserApi): InAppBrowser {
  let current: { close(): Promise<void> } | null = null;
  /** Settles when the last close the app asked for has been answered (or failed). */
  let settled: Promise<void> = Promise.resolve();

  function open(url: string): BrowserWindow {
    const address = safeHttpUrl(url);
    if (!address) {
      console.warn('browser: refused to open a non-http(s) address');
      return closedWindow();
    }
    const before = current ? current.close() : settled;

    const exitHandlers: (() => void)[] = [];
    const loadHandlers: ((url: string) => void)[] = [];
    const subscriptions: Promise<PluginListenerHandle>[] = [];
    let closed = false;
    let lastReported = '';

    const report = (seen: unknown) => {
      const href = safeHttpUrl(seen);
      if (closed || !href || href === lastReported) return;
      lastReported = href;
      for (const handler of loadHandlers.slice()) deliver('browser loadstart', () => handler(href));
    };
    const finish = () => {
      if (closed) return;
      closed = true;
      if (current === handle) current = null;
      for (const subscription of subscriptions.splice(0)) {
        subscription.then((h) => h.remove()).catch(() => {});
      }
      for (const handler of exitHandlers.splice(0)) deliver('browser exit', handler);
    };

    let closing: Promise<void> | null = null;
    const handle = {
      close(): Promise<void> {
        if (!closing) {
          closing = opened.then(() => {
            if (closed) return;
            finish();
            return plugin.close().then(
              () => {},
              (error) => console.warn(`browser: the window did not close (${errorText(error)})`),
            );
          });
          settled = closing;
        }
        return closing;
      },
    };
    current = handle;

    const opened: Promise<void> = before.then(async () => {
      if (closed) return;
      try {
        // One call at a time: a plugin's web fallback loads on its first call, and two first
        // calls at once each get an instance of their own (a listener on the lost one hears
        // nothing).
        for (const [event, listener] of [
          ['urlChangeEvent', (event: { url: string }) => report(event.url)],
          ['closeEvent', () => finish()],
        ] as const) {
          const subscription = plugin.addListener(event, listener);
          subscriptions.push(subscription);
          await subscription;
          if (closed) return;
        }
        await plugin.openWebView({ url: address });
      } catch (error) {
        console.warn(`browser: ${forLog(address)} did not open (${errorText(error)})`);
        finish();
      }
    });
    // The first address is reported once handlers can be attached, as the web build does.
    queueMicrotask(() => report(address));

    return {
      close: () => {
        handle.close();
      },
      on(event: 'exit' | 'loadstart', handler: (() => void) | ((url: string) => void)) {
        if (event === 'exit') exitHandlers.push(handler as () => void);
        else if (event === 'loadstart') loadHandlers.push(handler as (url: string) => void);
      },
    } as BrowserWindow;
  }

  function openSystem(url: string): void {
    // The plugin's outside window hands a mailto: or tel: address to the phone's app for it.
    const address = safeHttpUrl(url) ?? safeAppAddress(url);
    if (!address) {
      console.warn('browser: refused to open a non-http(s) address outside the app');
      return;
    }
    plugin.open({ url: address }).catch((error) => {
      console.warn(`browser: ${forLog(address)} did not open outside the app (${errorText(error)})`);
    });
  }

  return { open: (url) => open(url), openSystem };
}
