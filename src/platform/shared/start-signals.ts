import type { Subscription } from '../types';
import { deliver, removing } from './util';

/** The device-ready and page-loaded signals, as every bridge gives them: once each, late handlers too. */
export interface StartSignals {
  onDeviceReady(handler: () => void): Subscription;
  /** Fires the device-ready signal once the bridge's own start is done. */
  markDeviceReady(): void;
  onPageLoaded(handler: () => void): Subscription;
}

export function createStartSignals(win: Window): StartSignals {
  const doc = win.document;
  let deviceReady = false;
  const readyHandlers: (() => void)[] = [];
  return {
    onDeviceReady(handler) {
      if (!deviceReady) {
        readyHandlers.push(handler);
        return removing(readyHandlers, handler);
      }
      let removed = false;
      queueMicrotask(() => {
        if (!removed) deliver('device ready', handler);
      });
      return {
        remove() {
          removed = true;
        },
      };
    },
    markDeviceReady() {
      if (deviceReady) return;
      deviceReady = true;
      for (const handler of readyHandlers.splice(0)) deliver('device ready', handler);
    },
    onPageLoaded(handler) {
      let removed = false;
      const run = () => {
        if (!removed) deliver('page loaded', handler);
      };
      // The page counts as loaded once its document is parsed: everything start-up reads and
      // fills is in it then. Its pictures (icons, the splash logo) do not hold the start up.
      if (doc.readyState !== 'loading') queueMicrotask(run);
      else doc.addEventListener('DOMContentLoaded', run, { once: true });
      return {
        remove() {
          removed = true;
          doc.removeEventListener('DOMContentLoaded', run);
        },
      };
    },
  };
}
