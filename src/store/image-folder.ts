/**
 * The folder of downloaded images, operations of `app`: downloadFile, removeFile, getLocalFile.
 *
 * Each kind of image has its own folder so that equal numbers never overwrite each other:
 * post images in "torquela/", banners in "torquela/banners/", attached images in
 * "torquela/adjuntas/". A name must be a whole decimal number; anything else is refused with a
 * log line and touches no file. Operations on one path run in the order they were requested, so
 * a removal followed by a download of the same image lands in that order.
 */
import { platform } from '../platform/index';
import type { ImageKind } from './types';

export const IMAGE_FOLDER = 'torquela';

/**
 * Told true when a download starts or makes progress and false when it ends, so the activity
 * monitor can wait for the folder to be quiet; the wiring (app.ts) sets it.
 */
let downloadingHook: (busy: boolean) => void = () => {};

export function setDownloadingHook(hook: (busy: boolean) => void): void {
  downloadingHook = hook;
}

const KIND_FOLDERS: Record<ImageKind, string> = {
  post: IMAGE_FOLDER,
  banner: `${IMAGE_FOLDER}/banners`,
  adjunta: `${IMAGE_FOLDER}/adjuntas`,
};

/** The canonical file name of an id ("12" and 12 give "12"), or null when it is no whole number. */
export function imageName(name: unknown): string | null {
  let text: string;
  if (typeof name === 'number') text = String(name);
  else if (typeof name === 'string') text = name;
  else return null;
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? String(n) : null;
}

function folderOf(kind: ImageKind | undefined): string {
  return KIND_FOLDERS[kind ?? 'post'] ?? KIND_FOLDERS.post;
}

/** Relative path of an image, or null when its name is refused. */
export function imagePath(name: unknown, kind?: ImageKind): string | null {
  const file = imageName(name);
  return file === null ? null : `${folderOf(kind)}/${file}.jpg`;
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'();/?:&=+$,#@]/;

/**
 * Percent-encodes an address: letters, digits, - _ . ! ~ * ' ( ) and ; / ? : & = + $ , # @ stay;
 * every other character (the percent sign included) becomes the escapes of its UTF-8 bytes.
 */
export function encodeAddress(address: string): string {
  const bytes = new TextEncoder();
  let out = '';
  for (const ch of String(address)) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const b of bytes.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

// Tail of the work queued on each path; an entry is dropped when its last operation ends.
const pathQueues = new Map<string, Promise<void>>();
/**
 * Downloads asked for and not yet ended, per path. A screen's look-up does not wait behind one
 * (it may sit in the queue behind hundreds of pictures): the file is not there whole yet, so the
 * screen shows the site's address meanwhile.
 */
const downloadsPending = new Map<string, number>();

function countDownload(path: string, delta: number): void {
  const n = (downloadsPending.get(path) ?? 0) + delta;
  if (n > 0) downloadsPending.set(path, n);
  else downloadsPending.delete(path);
}

function onPath(path: string, step: (done: () => void) => void): void {
  const before = pathQueues.get(path) ?? Promise.resolve();
  const mine = before.then(
    () =>
      new Promise<void>((resolve) => {
        try {
          step(resolve);
        } catch (error) {
          console.error('image folder: operation failed', error);
          resolve();
        }
      }),
  );
  pathQueues.set(path, mine);
  mine.then(() => {
    if (pathQueues.get(path) === mine) pathQueues.delete(path);
  });
}

function refused(op: string, name: unknown): void {
  console.warn(
    `image folder: ${op} refused a name that is not a whole number: ${JSON.stringify(String(name))}`,
  );
}

/**
 * Whether the image's file is there and whole: its size equals the size recorded when it was
 * downloaded. A file with no record is not trusted: it may be what an earlier store left under
 * the same name (another post's picture), or a download whose record the app was killed before
 * keeping; it is fetched again. Runs in turn with the path's other operations.
 */
export function fileIsWhole(
  name: number,
  kind: ImageKind,
  sizes: Map<string, number>,
  callback: (whole: boolean, size: number | null) => void,
): void {
  const path = imagePath(name, kind);
  if (path === null) {
    queueMicrotask(() => callback(false, null));
    return;
  }
  onPath(path, (done) => {
    platform().files.size(path, (size) => {
      done();
      const recorded = sizes.get(path);
      callback(size !== null && recorded !== undefined && size === recorded, size);
    });
  });
}

const IMAGE_FILE = /^[0-9]+\.jpg$/;

/**
 * Removes every image file of the folder (posts, banners and attached images), each in turn
 * with its path's other operations; `done` once all have ended. A store made afresh calls it
 * before anything of its own is written, so no file of an earlier store is ever taken for one
 * of its own rows. A file that cannot be removed is left, with a log line.
 */
export function clearImageFolder(done: () => void): void {
  const { files } = platform();
  const list = (folder: string, callback: (names: string[] | null) => void) => {
    try {
      files.list(folder, callback);
    } catch (error) {
      console.warn(`image folder: ${folder} could not be listed`, error);
      queueMicrotask(() => callback(null));
    }
  };
  const folders = Object.values(KIND_FOLDERS);
  let left = folders.length;
  let removed = 0;
  const folderDone = () => {
    left -= 1;
    if (left > 0) return;
    if (removed) console.log(`image folder: ${removed} files of an earlier store removed`);
    done();
  };
  for (const folder of folders) {
    list(folder, (names) => {
      const paths = (names ?? []).filter((n) => IMAGE_FILE.test(n)).map((n) => `${folder}/${n}`);
      if (names === null) console.warn(`image folder: ${folder} could not be read to be cleared`);
      let pending = paths.length;
      if (pending === 0) return folderDone();
      for (const path of paths) {
        onPath(path, (next) => {
          const ended = (error: string | null) => {
            next();
            if (error === null) removed += 1;
            else console.warn(`image folder: ${path} of an earlier store could not be removed: ${error}`);
            pending -= 1;
            if (pending === 0) folderDone();
          };
          try {
            files.remove(path, ended);
          } catch (error) {
            ended(String(error));
          }
        });
      }
    });
  }
}

export const imageFolderOperations = {
  /**
   * The callback also gets the file's size, for the caller to record: a file is whole when its
   * size still equals what the site sent (see `fileIsWhole`). `failed` (optional) learns of a
   * download that did not complete; the callback is then not called.
   */
  downloadFile(
    address: string,
    name: number | string,
    callback: (uri: string, size: number) => void,
    kind?: ImageKind,
    failed?: () => void,
  ): void {
    const path = imagePath(name, kind);
    const fail = () => {
      if (failed) queueMicrotask(failed);
    };
    if (path === null) {
      refused('download', name);
      fail();
      return;
    }
    const { files, downloads } = platform();
    countDownload(path, 1);
    onPath(path, (pathDone) => {
      const done = () => {
        countDownload(path, -1);
        pathDone();
      };
      files.requestRoot((root) => {
        if (!root) {
          done();
          return fail();
        }
        files.ensureFolder(folderOf(kind), (ok) => {
          if (!ok) {
            done();
            return fail();
          }
          downloadingHook(true);
          let loaded = 0;
          downloads.download(encodeAddress(address), path, {
            onProgress(bytes) {
              loaded = bytes;
              downloadingHook(true);
            },
            onSuccess(uri) {
              downloadingHook(false);
              done();
              callback(uri, loaded);
            },
            onFailure() {
              console.log(`######## ERRRORRR DOWNLOAD ${address} : ${name}`);
              downloadingHook(false);
              done();
              fail();
            },
          });
        });
      });
    });
  },

  removeFile(name: number | string, kind?: ImageKind, finished?: () => void): void {
    const path = imagePath(name, kind);
    if (path === null) {
      refused('remove', name);
      finished?.();
      return;
    }
    const files = platform().files;
    onPath(path, (done) => {
      const end = () => {
        done();
        finished?.();
      };
      files.requestRoot((root) => {
        if (!root) {
          console.log('remove error requestFileSystem ');
          return end();
        }
        files.lookup(path, (error) => {
          if (error !== null) {
            console.log(`remove error getFile: ${JSON.stringify(error)}`);
            return end();
          }
          files.remove(path, (removeError) => {
            console.log(removeError === null ? `File removed${path}` : 'remove error remove ');
            end();
          });
        });
      });
    });
  },

  getLocalFile(name: number | string, callback: (path: string) => void, kind?: ImageKind): void {
    const path = imagePath(name, kind);
    if (path === null) {
      refused('look-up', name);
      queueMicrotask(() => callback(''));
      return;
    }
    if (downloadsPending.has(path)) {
      queueMicrotask(() => callback(''));
      return;
    }
    const files = platform().files;
    onPath(path, (done) => {
      files.requestRoot((root) => {
        if (!root) return done();
        files.lookup(path, (error, url) => {
          done();
          callback(error === null && url ? url : '');
        });
      });
    });
  },
};
