/**
 * The device's share sheet through the Share plugin. The reader dismissing the sheet comes
 * back from the plugin as a failure ("Share canceled" on the device, an AbortError from the
 * browser's sheet behind the web fallback): it is told apart as 'cancelled'. An address that
 * is not http(s) is not handed on ('failed').
 */

import { deliver, errorText } from '../shared/util';
import type { ShareResult, ShareSheet } from '../types';
import { safeHttpUrl } from '../urls';
import type { ShareApi } from './plugins';

function cancelled(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export function createNativeShare(plugin: ShareApi): ShareSheet {
  return {
    share(data, done) {
      const answer = (result: ShareResult) => done && deliver('share', () => done(result));
      const url = safeHttpUrl(data.url);
      if (!url) {
        console.warn('share: refused a non-http(s) address');
        answer('failed');
        return;
      }
      plugin.share({ title: data.title, url, dialogTitle: 'Compartir' }).then(
        () => answer('shared'),
        (error) => {
          if (cancelled(error)) {
            answer('cancelled');
            return;
          }
          console.warn(`share: the sheet failed (${errorText(error)})`);
          answer('failed');
        },
      );
    },
  };
}
