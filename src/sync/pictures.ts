/**
 * The update's downloads of pictures, and the records they leave in the store (the copy's
 * address and the file's size, which the repair pass compares with the file).
 *
 * The records of pictures that come in close together are written in one transaction: one
 * write for each of hundreds of pictures would cost the database worker a commit each, and the
 * page a message each way. They wait at most `FLUSH_MS`, and not at all once no download of the
 * update is left. Losing them when the app is closed in that moment loses nothing a reader sees:
 * the screens find a picture by its file, and an update cut off leaves a mark that has the next
 * one check every file.
 */
import { dataManager } from '../store/data-manager';
import { imageFolderOperations as folder } from '../store/image-folder';
import { FAILED_SIZE } from '../store/picture-checks';
import type { ImageKind } from '../store/types';

const FLUSH_MS = 100;
const FLUSH_AT = 200;

type PictureRecord = { kind: ImageKind; id: number; uri: string | null; size: number | null };

let waiting: PictureRecord[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let downloading = 0;

function flush(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (waiting.length === 0) return;
  const records = waiting;
  waiting = [];
  dataManager.storePictures(records);
}

/**
 * Writes the records noted so far at once; `done` once they are committed (the first start
 * opens home only once its first screen's pictures can be found through the store).
 */
export function whenPicturesRecorded(done: () => void): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const records = waiting;
  waiting = [];
  dataManager.storePictures(records, done);
}

/** Notes a picture's address (null: leave it) and size (null: no record) for the store. */
export function recordPicture(kind: ImageKind, id: number, uri: string | null, size: number | null): void {
  waiting.push({ kind, id, uri, size });
  if (waiting.length >= FLUSH_AT || downloading === 0) flush();
  else if (timer === null) timer = setTimeout(flush, FLUSH_MS);
}

/**
 * Downloads a picture into the image folder and records it; `ended(stored)` runs once the
 * download has ended, either way (a failed one is left to the repair pass of a later update).
 */
export function fetchPicture(
  address: string,
  id: number,
  kind: ImageKind,
  ended: (stored: boolean) => void = () => {},
): void {
  downloading += 1;
  let over = false;
  const end = (stored: boolean, uri?: string, size?: number) => {
    if (over) return;
    over = true;
    downloading -= 1;
    // A failed one is recorded as such: the next update's repair pass finds it among the few
    // records that say so, without looking at every file.
    recordPicture(kind, id, stored ? (uri ?? null) : null, stored ? (size ?? null) : FAILED_SIZE);
    ended(stored);
  };
  folder.downloadFile(
    address,
    id,
    (uri, size) => end(true, uri, size),
    kind,
    () => end(false),
  );
}
