/**
 * Downloads into the Origin Private File System. The bytes go to a hidden temporary file in
 * the target's folder and take the real name only once the transfer is complete, so a failed
 * or cut download never leaves a half file under the real name, and an earlier copy stays
 * whole until the new one replaces it.
 */

import { splitPath } from '../shared/paths';
import { PRIORITY, type RequestPriority, type RequestScheduler } from '../shared/request-scheduler';
import { type DownloadSink, runTransfer, type TransferOptions } from '../shared/transfer';
import { deliver, errorText } from '../shared/util';
import type { DownloadService } from '../types';
import type { OpfsAccess } from './files';

let tempCounter = 0;

function isHttpUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Gives `temp` the name `name` in `dir`, replacing a file of that name. */
async function replaceWith(
  dir: FileSystemDirectoryHandle,
  temp: FileSystemFileHandle,
  tempName: string,
  name: string,
) {
  const movable = temp as FileSystemFileHandle & {
    move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
  };
  if (movable.move) {
    try {
      await movable.move(dir, name);
      return;
    } catch {
      // Some engines refuse to move onto an existing name: fall back to an atomic rewrite.
    }
  }
  const target = await dir.getFileHandle(name, { create: true });
  const writable = await target.createWritable({ keepExistingData: false });
  // A writable stream replaces the file's content only at close(), all at once.
  await writable.write(await temp.getFile());
  await writable.close();
  await dir.removeEntry(tempName).catch(() => {});
}

/** Bytes held in memory before the temporary file is opened and they are written out. */
const BUFFER_LIMIT = 256 * 1024;

/**
 * A sink that holds the body in memory and writes it out in one go, so a picture costs one
 * temporary file, one write and one move; a body past BUFFER_LIMIT goes out in parts of
 * about that size. Nothing is created before the first write out, so a transfer cut early
 * leaves no file at all.
 */
function openOpfsSink(opfs: OpfsAccess, parts: string[]): DownloadSink {
  const name = parts[parts.length - 1];
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let file: {
    dir: FileSystemDirectoryHandle;
    temp: FileSystemFileHandle;
    tempName: string;
    writable: FileSystemWritableFileStream;
  } | null = null;
  let closed = false;

  async function openTemp() {
    tempCounter += 1;
    // A leading dot keeps the temporary file out of every path the app can name.
    const tempName = `.part-${Date.now().toString(36)}-${tempCounter}-${name}`;
    let dir = await opfs.parentOf(parts, true);
    let temp: FileSystemFileHandle;
    try {
      temp = await dir.getFileHandle(tempName, { create: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      // The folder went away since it was last walked to: walk again, once.
      opfs.forget();
      dir = await opfs.parentOf(parts, true);
      temp = await dir.getFileHandle(tempName, { create: true });
    }
    // Known before the stream opens, so a discard removes the file whatever fails next.
    file = { dir, temp, tempName, writable: null as unknown as FileSystemWritableFileStream };
    file.writable = await temp.createWritable({ keepExistingData: false });
    return file;
  }

  async function writeOut() {
    if (heldBytes === 0 && file) return;
    const target = file ?? (await openTemp());
    const bytes = held.length === 1 ? held[0] : concat(held, heldBytes);
    held = [];
    heldBytes = 0;
    await target.writable.write(bytes as Uint8Array<ArrayBuffer>);
  }

  return {
    async write(chunk) {
      held.push(chunk);
      heldBytes += chunk.byteLength;
      if (heldBytes >= BUFFER_LIMIT) await writeOut();
    },
    async commit() {
      await writeOut();
      const done = file as NonNullable<typeof file>;
      await done.writable.close();
      closed = true;
      await replaceWith(done.dir, done.temp, done.tempName, name);
      return opfs.rootUrl() + parts.join('/');
    },
    async discard() {
      held = [];
      heldBytes = 0;
      if (!file) return;
      const { dir, tempName, writable } = file;
      if (!closed && writable) await writable.abort().catch(() => {});
      await dir.removeEntry(tempName).catch(() => {});
    },
  };
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export interface WebDownloadOptions extends TransferOptions {
  /** The queue shared with the API calls; without one, each download starts at once. */
  scheduler?: RequestScheduler;
}

/**
 * Pictures that home shows (a post's main picture, the banners) go before the attachments,
 * which only an article shows.
 */
function priorityOf(parts: string[]): RequestPriority {
  return parts.includes('adjuntas') ? PRIORITY.picture : PRIORITY.homePicture;
}

export function createWebDownloads(opfs: OpfsAccess, options: WebDownloadOptions = {}): DownloadService {
  return {
    download(url, path, handlers) {
      const parts = splitPath(path);
      if (!parts) {
        console.warn('download: refused target path', JSON.stringify(path));
        queueMicrotask(() => deliver('download failure', () => handlers.onFailure('invalid path')));
        return;
      }
      if (!isHttpUrl(url)) {
        console.warn('download: refused a non-http(s) address');
        queueMicrotask(() => deliver('download failure', () => handlers.onFailure('invalid address')));
        return;
      }
      const { scheduler } = options;
      const transfer = (onNetworkDone?: () => void) =>
        runTransfer(url, async () => openOpfsSink(opfs, parts), handlers, { ...options, onNetworkDone });
      // The queue's place is given back once the bytes are in, not after they are written out.
      const run = scheduler
        ? new Promise<void>((resolve, reject) => {
            scheduler
              .run(
                url,
                priorityOf(parts),
                () => new Promise<void>((networkDone) => transfer(networkDone).then(resolve, reject)),
                // Sent without the site's cookies: the browser's other connection pool.
                'anonymous',
              )
              .catch(reject);
          })
        : transfer();
      run.catch((error) => {
        // runTransfer reports its own failures; this only guards against a fault in it.
        console.error('download: transfer failed unexpectedly', errorText(error));
      });
    },
  };
}
