/**
 * Registers the service worker (sw.js beside the page) and waits, within a bound, until it
 * controls the page: only then can <img> show the image folder's files under their stable
 * addresses, and the worker claims the page on its first visit.
 */
import { errorText } from '../shared/util';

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
      () => controlled,
      (error) => console.warn('service worker: not registered', errorText(error)),
    );
  return Promise.race([registered, bound]);
}
