/**
 * The device's share sheet (Share plugin). `ok` is true when the reader shared; false when
 * they dismissed the sheet, the device has no sheet, or the address is not http(s).
 */

import { deliver, errorText } from '../shared/util';
import { safeHttpUrl } from '../urls';
import type { ShareApi } from './plugins';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

export interface ShareService {
  share(content: ShareContent, callback?: (ok: boolean) => void): void;
}

export function createNativeShare(plugin: ShareApi): ShareService {
  return {
    share(content, callback) {
      const answer = (ok: boolean) => callback && deliver('share', () => callback(ok));
      const url = content.url === undefined ? undefined : safeHttpUrl(content.url);
      if (url === null) {
        console.warn('share: refused a non-http(s) address');
        answer(false);
        return;
      }
      plugin.share({ title: content.title, text: content.text, url, dialogTitle: 'Compartir' }).then(
        () => answer(true),
        (error) => {
          // The reader closing the sheet comes back as a failure too: not worth more than a line.
          console.info(`share: not shared (${errorText(error)})`);
          answer(false);
        },
      );
    },
  };
}
