/**
 * Downloads into the Origin Private File System. The bytes go to a hidden temporary file in
 * the target's folder and take the real name only once the transfer is complete, so a failed
 * or cut download never leaves a half file under the real name, and an earlier copy stays
 * whole until the new one replaces it.
 */
import type { DownloadService } from '../types';
import type { OpfsAccess } from './files';
import { splitPath } from './paths';
import { type DownloadSink, runTransfer, type TransferOptions } from './transfer';
import { deliver, errorText } from './util';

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

async function openOpfsSink(opfs: OpfsAccess, parts: string[]): Promise<DownloadSink> {
  const dir = await opfs.parentOf(parts, true);
  const name = parts[parts.length - 1];
  tempCounter += 1;
  // A leading dot keeps the temporary file out of every path the app can name.
  const tempName = `.part-${Date.now().toString(36)}-${tempCounter}-${name}`;
  const temp = await dir.getFileHandle(tempName, { create: true });
  const writable = await temp.createWritable({ keepExistingData: false });
  let closed = false;
  return {
    async write(chunk) {
      await writable.write(chunk as Uint8Array<ArrayBuffer>);
    },
    async commit() {
      await writable.close();
      closed = true;
      await replaceWith(dir, temp, tempName, name);
      return opfs.rootUrl() + parts.join('/');
    },
    async discard() {
      if (!closed) await writable.abort().catch(() => {});
      await dir.removeEntry(tempName).catch(() => {});
    },
  };
}

export function createWebDownloads(opfs: OpfsAccess, options: TransferOptions = {}): DownloadService {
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
      runTransfer(url, () => openOpfsSink(opfs, parts), handlers, options).catch((error) => {
        // runTransfer reports its own failures; this only guards against a fault in it.
        console.error('download: transfer failed unexpectedly', errorText(error));
      });
    },
  };
}
