// Placeholder: replaced by the image folder.
import type { ImageKind } from '../app-state';
export const imageFolderOperations = {
  downloadFile(_a: string, _n: number | string, _cb: (uri: string) => void, _k?: ImageKind) {},
  removeFile(_n: number | string, _k?: ImageKind, done?: () => void) {
    done?.();
  },
  getLocalFile(_n: number | string, cb: (path: string) => void, _k?: ImageKind) {
    cb('');
  },
};
