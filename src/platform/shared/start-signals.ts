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
      if (doc.readyState === 'complete') queueMicrotask(run);
      else win.addEventListener('load', run, { once: true });
      return {
        remove() {
          removed = true;
          win.removeEventListener('load', run);
        },
      };
    },
  };
}
