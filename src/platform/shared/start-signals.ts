import { deliver } from './util';

/** The device-ready and page-loaded signals, as every bridge gives them: once each, late handlers too. */
export interface StartSignals {
  onDeviceReady(handler: () => void): void;
  /** Fires the device-ready signal once the bridge's own start is done. */
  markDeviceReady(): void;
  onPageLoaded(handler: () => void): void;
}

export function createStartSignals(win: Window): StartSignals {
  const doc = win.document;
  let deviceReady = false;
  const readyHandlers: (() => void)[] = [];
  return {
    onDeviceReady(handler) {
      if (deviceReady) queueMicrotask(() => deliver('device ready', handler));
      else readyHandlers.push(handler);
    },
    markDeviceReady() {
      if (deviceReady) return;
      deviceReady = true;
      for (const handler of readyHandlers.splice(0)) deliver('device ready', handler);
    },
    onPageLoaded(handler) {
      if (doc.readyState === 'complete') queueMicrotask(() => deliver('page loaded', handler));
      else win.addEventListener('load', () => deliver('page loaded', handler), { once: true });
    },
  };
}
