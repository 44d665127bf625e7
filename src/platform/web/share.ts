/** The share sheet through the Web Share API, where the browser has one (phones, some desktops). */
import type { ShareResult, ShareSheet } from '../types';

export function createWebShare(): ShareSheet | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined;
  return {
    share(data, done) {
      let result: Promise<void>;
      try {
        result = navigator.share({ title: data.title, url: data.url });
      } catch (e) {
        console.warn('share: the sheet did not open', e);
        done?.('failed');
        return;
      }
      result.then(
        () => done?.('shared'),
        (e: unknown) => {
          // The reader closing the sheet is no failure.
          const cancelled = e instanceof DOMException && e.name === 'AbortError';
          if (!cancelled) console.warn('share: the sheet failed', e);
          done?.((cancelled ? 'cancelled' : 'failed') as ShareResult);
        },
      );
    },
  };
}
