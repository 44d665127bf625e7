/**
 * Dedicated worker that fetches pictures and writes them into the Origin Private File System, so
 * an update's hundreds of downloads cost the page's main thread one message each way instead of a
 * fetch, a body read and five file-system calls. The page keeps the request queue: it asks for one
 * download at a time as places free, and is told when the network part is over (the place can go
 * to the next request) and when the file is whole under its name, or why not.
 *
 * Files are written as the page would write them (./opfs-write.ts): the bytes take the real name
 * only once they are all in, all at once.
 */
import { runTransfer } from '../shared/transfer';
import { errorText } from '../shared/util';
import type { DownloadReply, DownloadRequest } from './download-protocol';
import { createOpfsAccess } from './files';
import { openOpfsSink } from './opfs-write';

/**
 * Progress goes to the page at most this often per download: a report only tells the page that
 * the transfer is still under way, and one message per chunk read kept the page busy for nothing.
 * The last count comes with the end.
 */
export const PROGRESS_EVERY_MS = 250;

declare const self: DedicatedWorkerGlobalScope;

/** The folders walked to so far, as the page's own file access keeps them. */
const access = createOpfsAccess();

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
  let total: number | null = null;
  let told = performance.now();
  runTransfer(
    request.url,
    async () => openOpfsSink(access, request.parts, '', request.session),
    {
      onProgress: (bytes, of) => {
        loaded = bytes;
        total = of;
        const now = performance.now();
        if (now - told < PROGRESS_EVERY_MS) return;
        told = now;
        post({ kind: 'progress', id, loaded, total });
      },
      onSuccess: () => post({ kind: 'end', id, error: null, loaded, total }),
      onFailure: (error) => post({ kind: 'end', id, error }),
    },
    { idleTimeoutMs: request.idleTimeoutMs, onNetworkDone: () => post({ kind: 'network', id }) },
  ).catch((error) => {
    // runTransfer reports its own failures; this only guards against a fault in it.
    post({ kind: 'end', id, error: errorText(error) });
  });
};
