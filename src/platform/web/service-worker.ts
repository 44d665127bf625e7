/**
 * Registers the service worker (sw.js beside the page) and waits, within a bound, until it
 * controls the page: only then can <img> show the image folder's files under their stable
 * addresses, and the worker claims the page on its first visit.
 *
 * A new version's worker waits while this page is open; `createWebUpdates` tells the app when
 * one is ready and, when the reader accepts it, hands over and reloads the page whole. A page
 * that was already controlled reloads at any change of worker (another tab accepted the new
 * version): it must not go on with files of a version that is gone.
 */

import { deliver, errorText, removing } from '../shared/util';
import type { AppUpdates } from '../types';

export const SW_READY_BOUND_MS = 3000;

export function registerServiceWorker(boundMs = SW_READY_BOUND_MS): Promise<void> {
  if (!('serviceWorker' in navigator)) return Promise.resolve();
  const sw = navigator.serviceWorker;
  const controlled = new Promise<void>((resolve) => {
    if (sw.controller) resolve();
    else sw.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  const bound = new Promise<void>((resolve) => setTimeout(resolve, boundMs));
  const registered = sw
    .register(new URL('sw.js', document.baseURI), { scope: './', type: 'classic', updateViaCache: 'none' })
    .then(
      (registration) => {
        registrations.resolve(registration);
        return controlled;
      },
      (error) => console.warn('service worker: not registered', errorText(error)),
    );
  // A page the worker already controls (every start after the first) has what it waits for:
  // the registration's own round trip to the browser goes on behind the start.
  if (sw.controller) return Promise.resolve();
  return Promise.race([registered, bound]);
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

// A browser that blocks workers (an embedding, a policy) may resolve the registration to nothing.
const registrations = deferred<ServiceWorkerRegistration | undefined>();

export function createWebUpdates(): AppUpdates {
  const handlers: (() => void)[] = [];
  let waiting: ServiceWorker | null = null;
  const announce = (worker: ServiceWorker) => {
    if (waiting === worker) return;
    waiting = worker;
    for (const handler of handlers) deliver('new version', handler);
  };
  if ('serviceWorker' in navigator) {
    const sw = navigator.serviceWorker;
    // Only a version change: the first visit's claim of an uncontrolled page is no reason.
    let wasControlled = sw.controller !== null;
    sw.addEventListener('controllerchange', () => {
      if (wasControlled) location.reload();
      wasControlled = true;
    });
    void registrations.promise.then((registration) => {
      if (!registration) return;
      const watch = (worker: ServiceWorker | null) => {
        if (!worker) return;
        const settled = () => {
          // A worker installed beside an active one is a new version waiting for its turn.
          if (registration.waiting === worker && registration.active) announce(worker);
        };
        settled();
        worker.addEventListener('statechange', settled);
      };
      watch(registration.waiting);
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
      // An app left open for days looks for a new version when the network comes back.
      window.addEventListener('online', () => {
        registration.update().catch(() => {});
      });
    });
  }
  return {
    onNewVersion(handler) {
      handlers.push(handler);
      if (waiting) deliver('new version', handler);
      return removing(handlers, handler);
    },
    applyNewVersion() {
      if (waiting) waiting.postMessage({ type: 'skip-waiting' });
      else location.reload();
    },
  };
}
