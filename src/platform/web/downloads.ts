/**
 * Downloads into the Origin Private File System. The bytes take the real name only once the
 * transfer is complete, all at once (./opfs-write.ts), so a failed or cut download never leaves
 * a half file under the real name, and an earlier copy stays whole until the new one replaces it.
 */

import { splitPath } from '../shared/paths';
import { PRIORITY, type RequestPriority, type RequestScheduler } from '../shared/request-scheduler';
import { DEFAULT_IDLE_TIMEOUT_MS, runTransfer, type TransferOptions } from '../shared/transfer';
import { deliver, errorText } from '../shared/util';
import type { DownloadHandlers, DownloadService } from '../types';
import type { DownloadReply, DownloadRequest } from './download-protocol';
import type { OpfsAccess } from './files';
import { newSession, openOpfsSink, sweepTemporary } from './opfs-write';

function isHttpUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface WebDownloadOptions extends TransferOptions {
  /** The queue shared with the API calls; without one, each download starts at once. */
  scheduler?: RequestScheduler;
  /**
   * Makes the worker that fetches and writes the pictures off the page's main thread. Without
   * one, or once it has failed, the page does the downloads itself.
   */
  worker?: () => Worker;
}

/**
 * Pictures that home shows (a post's main picture, the banners) go before the attachments,
 * which only an article shows.
 */
function priorityOf(parts: string[]): RequestPriority {
  return parts.includes('adjuntas') ? PRIORITY.picture : PRIORITY.homePicture;
}

/** One download as the page sees it: the handlers and the end of its network part. */
export type Transfer = (
  url: string,
  parts: string[],
  handlers: DownloadHandlers,
  onNetworkDone: () => void,
) => Promise<void>;

/**
 * Download workers. Each picture's file is written with several file-system calls whose answers
 * keep a worker's event loop busy; with one worker the next fetch waits behind them, and the
 * pictures come in at about half the rate the network gives. Two share that load (a third
 * measured no better).
 */
export const DOWNLOAD_WORKERS = 2;

/** Silence from the worker about a download this much past its own idle limit means it is gone. */
const WORKER_SILENCE_MARGIN_MS = 15_000;

/**
 * The page's side of the download worker. The worker is made at the first download (a start
 * without downloads never pays for it). Should it fail to load or fall silent, it is stopped and
 * every download it held is run again by the page (`fallback`), as are all later ones; a
 * download it had half done left nothing half written under a real name.
 */
export function workerTransfer(
  make: () => Worker,
  idleTimeoutMs: number,
  fallback: Transfer,
  session = newSession(),
): Transfer {
  interface Held {
    url: string;
    parts: string[];
    handlers: DownloadHandlers;
    onNetworkDone: () => void;
    ended: () => void;
    timer: ReturnType<typeof setTimeout> | undefined;
  }
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const held = new Map<number, Held>();

  const giveUp = (why: string) => {
    if (broken) return;
    broken = true;
    console.error(`download: the download worker stopped (${why}); the page downloads from now on`);
    worker?.terminate();
    worker = null;
    const left = [...held.values()];
    held.clear();
    for (const h of left) {
      clearTimeout(h.timer);
      fallback(h.url, h.parts, h.handlers, h.onNetworkDone).then(h.ended, h.ended);
    }
  };
  const watch = (h: Held) => {
    clearTimeout(h.timer);
    h.timer = setTimeout(() => giveUp('no word on a download'), idleTimeoutMs + WORKER_SILENCE_MARGIN_MS);
  };

  const onReply = (reply: DownloadReply) => {
    const h = held.get(reply.id);
    if (!h) return;
    if (reply.kind === 'network') {
      watch(h);
      h.onNetworkDone();
    } else if (reply.kind === 'progress') {
      watch(h);
      deliver('download progress', () => h.handlers.onProgress(reply.loaded, reply.total));
    } else {
      held.delete(reply.id);
      clearTimeout(h.timer);
      h.onNetworkDone();
      if (reply.error === null) {
        const { loaded, total } = reply;
        if (typeof loaded === 'number' && loaded > 0)
          deliver('download progress', () => h.handlers.onProgress(loaded, total ?? null));
        deliver('download success', () => h.handlers.onSuccess(''));
      } else deliver('download failure', () => h.handlers.onFailure(reply.error ?? 'download failed'));
      h.ended();
    }
  };

  const started = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = make();
    } catch (error) {
      broken = true;
      console.error('download: the download worker cannot start', errorText(error));
      return null;
    }
    worker.onmessage = (event: MessageEvent<DownloadReply>) => onReply(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      giveUp(event.message || 'worker error');
    };
    worker.onmessageerror = () => giveUp('unreadable message');
    return worker;
  };

  return (url, parts, handlers, onNetworkDone) => {
    const w = started();
    if (!w) return fallback(url, parts, handlers, onNetworkDone);
    return new Promise<void>((resolve) => {
      const id = nextId++;
      const h: Held = { url, parts, handlers, onNetworkDone, ended: resolve, timer: undefined };
      held.set(id, h);
      watch(h);
      const request: DownloadRequest = { kind: 'download', id, url, parts, session, idleTimeoutMs };
      w.postMessage(request);
    });
  };
}

/** A download worker (./download-worker.ts), for `WebDownloadOptions.worker`. */
export function startDownloadWorker(): Worker {
  return new Worker(new URL('./download-worker.ts', import.meta.url), {
    type: 'module',
    name: 'torquela-downloads',
  });
}

/** Held by the page that writes the image folder, for as long as it runs. */
export const FILES_LOCK = 'torquela-files';

/**
 * Once this page is the folder's only writer (no other tab of the app holds the lock), the
 * temporary files of downloads cut off by an app that was closed or killed are removed: nothing
 * else would ever remove them. Files of this page's own downloads carry its session and stay.
 */
function sweepWhenOwner(opfs: OpfsAccess, session: string): void {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks?.request) return;
  locks
    .request(FILES_LOCK, { mode: 'exclusive' }, async () => {
      try {
        const root = await opfs.root();
        const removed = root ? await sweepTemporary(root, session) : 0;
        if (removed) console.log(`download: removed ${removed} temporary files of downloads cut off earlier`);
      } catch (error) {
        console.warn('download: the sweep of temporary files failed', errorText(error));
      }
      return new Promise<never>(() => {});
    })
    .catch(() => {});
}

export function createWebDownloads(opfs: OpfsAccess, options: WebDownloadOptions = {}): DownloadService {
  const session = newSession();
  sweepWhenOwner(opfs, session);
  const inPage: Transfer = (url, parts, handlers, onNetworkDone) =>
    runTransfer(url, async () => openOpfsSink(opfs, parts, '', session), handlers, {
      ...options,
      onNetworkDone,
    });
  const make = options.worker;
  const workers = make
    ? Array.from({ length: DOWNLOAD_WORKERS }, () =>
        workerTransfer(make, options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, inPage, session),
      )
    : [];
  let turn = 0;
  // The queue hands out one download per free place, so taking the workers in turn shares the
  // downloads between them evenly.
  const transfer: Transfer = workers.length ? (...args) => workers[turn++ % workers.length](...args) : inPage;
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
      // Both paths report the file's address as the page serves it.
      const address = opfs.rootUrl() + parts.join('/');
      const withAddress: DownloadHandlers = { ...handlers, onSuccess: () => handlers.onSuccess(address) };
      const { scheduler } = options;
      // The queue's place is given back once the bytes are in, not after they are written out.
      const run = scheduler
        ? new Promise<void>((resolve, reject) => {
            scheduler
              .run(
                url,
                priorityOf(parts),
                () =>
                  new Promise<void>((networkDone) =>
                    transfer(url, parts, withAddress, networkDone).then(resolve, reject),
                  ),
                // Sent without the site's cookies: the browser's other connection pool.
                'anonymous',
              )
              .catch(reject);
          })
        : transfer(url, parts, withAddress, () => {});
      run.catch((error) => {
        // runTransfer reports its own failures; this only guards against a fault in it.
        console.error('download: transfer failed unexpectedly', errorText(error));
      });
    },
  };
}
