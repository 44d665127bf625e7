/**
 * The in-app browser window: a full-screen frame in a modal <dialog> with a "Cerrar" button.
 * 'loadstart' reports each address the page can see: the address opened, then every page of
 * the app's own origin that the frame shows (its address is readable), and the address a
 * same-origin landing page reports over the "torquela-oauth" channel (an OAuth redirect
 * lands there). Cross-origin pages inside the frame cannot be read, so they are not reported.
 * Only http(s) addresses open; others are logged and ignored. Its look is in
 * assets/styles/platform.css.
 */

import { deliver } from '../shared/util';
import type { BrowserWindow, InAppBrowser } from '../types';
import { safeAppAddress, safeHttpUrl } from '../urls';

export const BROWSER_ID = 'iab-window';
export const OAUTH_CHANNEL = 'torquela-oauth';
/** Window option of the linking flows: the window ends on the app's own landing page. */
export const LANDING_FEATURE = 'landing';

/** The address without query and fragment: a redirect may carry a token. */
export function forLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** A window that is already closed: what `open` hands back for a refused address. */
export function closedWindow(): BrowserWindow {
  const exits: (() => void)[] = [];
  queueMicrotask(() => {
    for (const handler of exits) deliver('browser exit', handler);
  });
  return {
    close() {},
    on(event: 'exit' | 'loadstart', handler: (() => void) | ((url: string) => void)) {
      if (event === 'exit') exits.push(handler as () => void);
    },
  } as BrowserWindow;
}

/**
 * The framed page may run its scripts and forms and open popups (which inherit these limits),
 * but may not navigate the app's window. It runs in an origin of its own, so it cannot reach the
 * app even after it moves the frame to one of the app's addresses; only a window that waits for
 * the app's own landing page keeps origins, because that page must talk to the app. A page of the
 * app's origin with scripts and its origin could lift its own sandbox: only the app's own files
 * live there, and the page's policy runs no script but those.
 */
function frameSandbox(options: string | undefined): string {
  const base = 'allow-scripts allow-forms allow-popups';
  return windowFeature(options, LANDING_FEATURE) === 'yes' ? `${base} allow-same-origin` : base;
}

function windowFeature(options: string | undefined, name: string): string | null {
  for (const part of (options ?? '').split(',')) {
    const [key, value = 'yes'] = part.split('=');
    if (key.trim().toLowerCase() === name) return value.trim().toLowerCase();
  }
  return null;
}

export function createWebBrowser(win: Window = window): InAppBrowser {
  const doc = win.document;
  let current: { close(): void } | null = null;

  function open(url: string, options?: string): BrowserWindow {
    const address = safeHttpUrl(url);
    if (!address) {
      console.warn('browser: refused to open a non-http(s) address');
      return closedWindow();
    }
    current?.close();

    const exitHandlers: (() => void)[] = [];
    const loadHandlers: ((url: string) => void)[] = [];
    let closed = false;
    let lastReported = '';
    const report = (seen: string) => {
      if (closed || seen === lastReported) return;
      lastReported = seen;
      for (const handler of loadHandlers.slice()) deliver('browser loadstart', () => handler(seen));
    };

    const dialog = doc.createElement('dialog');
    dialog.id = BROWSER_ID;
    dialog.className = 'iab-window';
    dialog.setAttribute('aria-label', 'Navegador');
    const bar = doc.createElement('div');
    bar.className = 'iab-bar';
    const shown = doc.createElement('span');
    shown.className = 'iab-address';
    shown.textContent = forLog(address);
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.id = 'iab-close';
    closeButton.textContent = 'Cerrar';
    // Many sites refuse to be shown inside another page: the reader can still open them outside.
    const outside = doc.createElement('button');
    outside.type = 'button';
    outside.id = 'iab-external';
    outside.textContent = 'Abrir afuera';
    outside.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      openSystem(address);
    });
    bar.append(shown, outside, closeButton);

    const frame = doc.createElement('iframe');
    frame.id = 'iab-frame';
    frame.title = 'Navegador';
    frame.referrerPolicy = 'no-referrer';
    frame.sandbox.value = frameSandbox(options);
    dialog.append(bar, frame);

    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(OAUTH_CHANNEL) : null;
    const fromLanding = (href: unknown) => {
      const seen = safeHttpUrl(href);
      if (seen && new URL(seen).origin === win.location.origin) report(seen);
    };
    if (channel) channel.onmessage = (event: MessageEvent) => fromLanding(event.data?.href);
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== win.location.origin || event.source !== frame.contentWindow) return;
      if (event.data?.type === OAUTH_CHANNEL) fromLanding(event.data.href);
    };
    win.addEventListener('message', onMessage);

    frame.addEventListener('load', () => {
      let seen: string | null = null;
      try {
        seen = frame.contentWindow?.location.href ?? null;
      } catch {
        seen = null; // another origin: its address is not ours to read
      }
      if (seen && seen !== 'about:blank') {
        shown.textContent = forLog(seen);
        report(seen);
      }
    });

    const close = () => {
      if (closed) return;
      closed = true;
      channel?.close();
      win.removeEventListener('message', onMessage);
      if (dialog.open) dialog.close();
      dialog.remove();
      if (current === handle) current = null;
      for (const handler of exitHandlers.splice(0)) deliver('browser exit', handler);
    };
    closeButton.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      close();
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    const handle = { close };
    current = handle;

    doc.body.appendChild(dialog);
    try {
      dialog.showModal();
    } catch {
      dialog.show();
    }
    frame.src = address;
    // The first address is reported once handlers can be attached, as a native window does.
    queueMicrotask(() => report(address));

    return {
      close,
      on(event: 'exit' | 'loadstart', handler: (() => void) | ((url: string) => void)) {
        if (event === 'exit') exitHandlers.push(handler as () => void);
        else if (event === 'loadstart') loadHandlers.push(handler as (url: string) => void);
      },
    } as BrowserWindow;
  }

  function openSystem(url: string): void {
    const mailOrPhone = safeAppAddress(url);
    if (mailOrPhone) {
      // A top-level navigation to the address hands it to the device's app for it; the page
      // stays where it is (the browser never leaves it for such an address).
      win.open(mailOrPhone, '_self');
      return;
    }
    const address = safeHttpUrl(url);
    if (!address) {
      console.warn('browser: refused to open a non-http(s) address outside the app');
      return;
    }
    win.open(address, '_blank', 'noopener');
  }

  return { open: (url, _target, options) => open(url, options), openSystem };
}
