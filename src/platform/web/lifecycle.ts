/**
 * Start signals, the back key, exit and the splash screen, on browser APIs.
 *
 * The back key is the browser's own back: the page keeps one guard entry on top of its
 * history, and a step back onto the entry below is taken as the key (the guard is put back
 * at once, so the reader never leaves the app that way). A `backbutton` event dispatched on
 * `document` counts as the key too, which is what a native shell (or a test) sends.
 */

import { createStartSignals } from '../shared/start-signals';
import { deliver, removing } from '../shared/util';
import type { Lifecycle } from '../types';

export const SPLASH_ID = 'splash';
const GUARD = 'torquela-back-guard';

export interface WebLifecycle extends Lifecycle {
  /** Fires the device-ready signal once the bridge's own start is done. */
  markDeviceReady(): void;
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/** The splash overlay: the page's own #splash, or a plain one when the page has none. */
export function ensureSplash(doc: Document = document): void {
  if (!doc.body || doc.getElementById(SPLASH_ID)) return;
  const splash = doc.createElement('div');
  splash.id = SPLASH_ID;
  splash.setAttribute('aria-hidden', 'true');
  Object.assign(splash.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '99999',
    background: '#111',
    color: '#fff',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    font: 'bold 28px/1 sans-serif',
  });
  splash.textContent = 'Torquela';
  doc.body.appendChild(splash);
}

export function createWebLifecycle(win: Window = window): WebLifecycle {
  const doc = win.document;
  const signals = createStartSignals(win);
  const backHandlers: (() => void)[] = [];

  const fireBack = () => {
    for (const handler of backHandlers.slice()) deliver('back key', handler);
  };

  let guarded = false;
  let exited = false;
  const guard = () => {
    if (guarded) return;
    guarded = true;
    if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, '');
    win.addEventListener('popstate', (event) => {
      // Stepping back off the guard lands below it: put the guard back and report the key.
      // Stepping forward onto a guard (after the browser's own back/forward) needs nothing.
      if (isGuard(event.state) || exited) return;
      win.history.pushState({ [GUARD]: true }, '');
      fireBack();
    });
    doc.addEventListener('backbutton', fireBack);
  };

  return {
    ...signals,
    onBackButton(handler) {
      backHandlers.push(handler);
      guard();
      return removing(backHandlers, handler);
    },
    exitApp() {
      // From here on the browser's back leaves the page as usual.
      exited = true;
      doc.documentElement.dataset.exited = '1';
      if (doc.body) doc.body.style.display = 'none';
      // Only a window that script opened may close itself; elsewhere the hidden page stays.
      try {
        win.close();
      } catch {
        /* nothing more a page can do */
      }
    },
    hideSplash() {
      doc.getElementById(SPLASH_ID)?.remove();
    },
  };
}
