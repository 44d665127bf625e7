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
 *
 * A linking window ("landing=yes") is the system browser instead (Custom Tabs), because the
 * services' sign-in dialogs refuse embedded web views. Its dialog returns to `redirectUrl`, the
 * app's own address, which Android hands back to the app ('appUrlOpen'); that address is the
 * window's 'loadstart'. The system browser tells nothing when the reader leaves it: a return
 * to the app ('resume') with no such address within `returnGraceMs` is the window's 'exit'.
 */

import { deliver, errorText } from '../shared/util';
import type { BrowserWindow, InAppBrowser } from '../types';
import { safeAppAddress, safeHttpUrl } from '../urls';
import { closedWindow, forLog } from '../web/browser';
import type { AppLinksApi, InAppBrowserApi, PluginListenerHandle } from './plugins';

/** The in-app window's own texts and colours: Spanish, in the page's header colours. */
export const WINDOW_LOOK = {
  title: 'Torquela',
  toolbarColor: '#14161a',
  toolbarTextColor: '#eceff1',
  useTopInset: true,
} as const;

export interface LinkReturn {
  appPlugin: AppLinksApi;
  /** The app's own address that the linking dialogs return to. */
  redirectUrl: string;
  returnGraceMs?: number;
}

type Handlers = { exit: (() => void)[]; loadstart: ((url: string) => void)[] };

function windowOf(handlers: Handlers, close: () => void): BrowserWindow {
  return {
    close,
    on(event: 'exit' | 'loadstart', handler: (() => void) | ((url: string) => void)) {
      if (event === 'exit') handlers.exit.push(handler as () => void);
      else if (event === 'loadstart') handlers.loadstart.push(handler as (url: string) => void);
    },
  } as BrowserWindow;
}

export function createNativeBrowser(plugin: InAppBrowserApi, links?: LinkReturn): InAppBrowser {
  let current: { close(): Promise<void> } | null = null;
  /** Settles when the last close the app asked for has been answered (or failed). */
  let settled: Promise<void> = Promise.resolve();

  function open(url: string, options = ''): BrowserWindow {
    if (links && /(^|,)\s*landing=yes\s*(,|$)/.test(options)) return openLinking(url, links);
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
        await plugin.openWebView({ url: address, ...WINDOW_LOOK });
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

  /** The linking window in the system browser; one flow at a time is what the app runs. */
  function openLinking(
    url: string,
    { appPlugin, redirectUrl, returnGraceMs = 1500 }: LinkReturn,
  ): BrowserWindow {
    const address = safeHttpUrl(url);
    if (!address) {
      console.warn('browser: refused to open a non-http(s) address');
      return closedWindow();
    }
    const handlers: Handlers = { exit: [], loadstart: [] };
    const subscriptions: Promise<PluginListenerHandle>[] = [];
    let closed = false;
    let returnTimer: ReturnType<typeof setTimeout> | null = null;

    const finish = () => {
      if (closed) return;
      closed = true;
      if (returnTimer) clearTimeout(returnTimer);
      for (const subscription of subscriptions.splice(0)) {
        subscription.then((h) => h.remove()).catch(() => {});
      }
      for (const handler of handlers.exit.splice(0)) deliver('browser exit', handler);
    };
    const report = (href: string) => {
      if (closed) return;
      for (const handler of handlers.loadstart.slice()) deliver('browser loadstart', () => handler(href));
    };

    subscriptions.push(
      appPlugin.addListener('appUrlOpen', (event) => {
        const href = typeof event?.url === 'string' ? event.url : '';
        if (!href.startsWith(redirectUrl)) return;
        if (returnTimer) clearTimeout(returnTimer);
        returnTimer = null;
        report(href);
      }),
      appPlugin.addListener('resume', () => {
        if (closed || returnTimer) return;
        returnTimer = setTimeout(() => {
          returnTimer = null;
          finish();
        }, returnGraceMs);
      }),
    );
    Promise.all(subscriptions)
      .then(() =>
        closed ? undefined : plugin.open({ url: address, toolbarColor: WINDOW_LOOK.toolbarColor }),
      )
      .catch((error) => {
        console.warn(`browser: ${forLog(address)} did not open in the system browser (${errorText(error)})`);
        finish();
      });
    queueMicrotask(() => report(address));
    // The system browser cannot be closed from here; once its dialog has returned, the app is
    // in front again and the browser's page is left behind.
    return windowOf(handlers, finish);
  }

  return {
    open: (url, _target, options) => open(url, options),
    openSystem,
    redirectUrl: links?.redirectUrl,
  };
}
