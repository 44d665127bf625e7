/**
 * Dedicated worker that fetches pictures and writes them into the Origin Private File System, so
 * an update's hundreds of downloads cost the page's main thread one message each way instead of a
 * fetch, a body read and five file-system calls. The page keeps the request queue: it asks for one
 * download at a time as places free, and is told when the network part is over (the place can go
 * to the next request) and when the file is whole under its name, or why not.
 *
 * Files are written as the page would write them (./opfs-write.ts): into a hidden temporary file,
 * which takes the real name only once it is whole.
 */
import { runTransfer } from '../shared/transfer';
import { errorText } from '../shared/util';
import { type FolderAccess, openOpfsSink } from './opfs-write';

export type DownloadRequest = {
  kind: 'download';
  id: number;
  url: string;
  parts: string[];
  /** The page session's mark, which the temporary files carry. */
  session: string;
  idleTimeoutMs?: number;
};
export type DownloadReply =
  | { kind: 'network'; id: number }
  | { kind: 'progress'; id: number; loaded: number; total: number | null }
  | { kind: 'end'; id: number; error: string | null; loaded: number };

declare const self: DedicatedWorkerGlobalScope;

const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

/** The folders walked to so far, by path; a failed walk is not remembered. */
const access: FolderAccess = {
  parentOf(parts) {
    const names = parts.slice(0, -1);
    const key = names.join('/');
    const known = folders.get(key);
    if (known) return known;
    const found = (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
      return dir;
    })();
    folders.set(key, found);
    found.catch(() => {
      if (folders.get(key) === found) folders.delete(key);
    });
    return found;
  },
  forget() {
    folders.clear();
  },
};

function post(reply: DownloadReply): void {
  self.postMessage(reply);
}

self.onmessage = (event: MessageEvent<DownloadRequest>) => {
  const request = event.data;
  if (
    request?.kind !== 'download' ||
    !Array.isArray(request.parts) ||
    request.parts.length === 0 ||
    typeof request.session !== 'string'
  )
    return;
  const { id } = request;
  let loaded = 0;
  runTransfer(
    request.url,
    async () => openOpfsSink(access, request.parts, '', request.session),
    {
      // Every report is passed on, as the page's own downloads make them: each one tells the
      // activity monitor that a transfer is still under way.
      onProgress(bytes, total) {
        loaded = bytes;
        post({ kind: 'progress', id, loaded: bytes, total });
      },
      onSuccess: () => post({ kind: 'end', id, error: null, loaded }),
      onFailure: (error) => post({ kind: 'end', id, error, loaded }),
    },
    { idleTimeoutMs: request.idleTimeoutMs, onNetworkDone: () => post({ kind: 'network', id }) },
  ).catch((error) => {
    // runTransfer reports its own failures; this only guards against a fault in it.
    post({ kind: 'end', id, error: errorText(error), loaded });
  });
};
